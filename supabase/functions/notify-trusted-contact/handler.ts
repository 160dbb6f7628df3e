/**
 * A moderator asks that a member's trusted contact be told something. The action is written to
 * moderation_log first (pending), then the e-mail goes out through the mail service's HTTP API
 * (MAIL_API_URL, MAIL_API_KEY) under an idempotency key of that log row, and the row is settled.
 * A retry of the same action finds the row: a sent one is not sent again (the answer says so,
 * `{"sent": false, "already_sent_minutes_ago": n}`), a pending one (whose answer was lost) goes out
 * under the same key, which the mail service answers without a second e-mail. Once the mail
 * service has accepted the e-mail, the answer is `{"sent": true}` whatever follows.
 */
import {
  bearer,
  callerClient,
  isUuid,
  json,
  preflight,
  serviceClient,
  type Deps,
  type Handler,
} from '../_shared/http.ts';
import { sendSafetyMail } from '../_shared/mail.ts';

const MAX_NOTE = 2000;
/** What a client may send as Idempotency-Key: printable ASCII, as the common mail APIs take it. */
const REQUEST_KEY = /^[\x21-\x7e]{1,200}$/;

export function mailText(contactName: string | null, memberName: string, note: string): string {
  return [
    `Hello${contactName ? ` ${contactName}` : ''},`,
    '',
    `${memberName} named you as their trusted contact on Kendu, an app for friendly conversations between people over sixty.`,
    ...(note
      ? ['Our safety team would like you to know:', '', note]
      : [`Our safety team would like you to know that they have been in touch about ${memberName}.`]),
    '',
    'If you are worried, please get in touch with them directly.',
    '',
    'The Kendu safety team',
  ].join('\n');
}

interface Claim {
  id: number;
  delivery: 'pending' | 'sent';
  /** How long ago a found attempt was logged, in whole minutes. */
  minutes_ago?: number;
}

export function createHandler(deps: Deps): Handler {
  return async (req) => {
    if (req.method === 'OPTIONS') return preflight();
    if (req.method !== 'POST') return json(405, { error: 'method_not_allowed' });
    const token = bearer(req);
    if (!token) return json(401, { error: 'not_authenticated' });
    try {
      const service = serviceClient(deps);
      const { data: who, error: whoError } = await service.auth.getUser(token);
      if (whoError || !who.user) return json(401, { error: 'not_authenticated' });
      // Asked as the caller, so the database's own rule decides who is on the safety team.
      const { data: isModerator, error: modError } = await callerClient(deps, token).rpc('is_moderator');
      if (modError) throw modError;
      if (isModerator !== true) return json(403, { error: 'forbidden' });

      let body: { user_id?: unknown; note?: unknown };
      try {
        body = (await req.json()) as typeof body;
      } catch {
        return json(400, { error: 'invalid_request' });
      }
      const userId = body?.user_id;
      // An empty note is a note: the e-mail goes out without one.
      const note = typeof body?.note === 'string' ? body.note.trim() : null;
      const requestKey = req.headers.get('idempotency-key');
      if (
        !isUuid(userId) ||
        note === null ||
        note.length > MAX_NOTE ||
        (requestKey !== null && !REQUEST_KEY.test(requestKey))
      ) {
        return json(400, { error: 'invalid_request' });
      }

      const { data: contact, error: contactError } = await service
        .from('profile_private')
        .select('trusted_contact_name, trusted_contact_email')
        .eq('user_id', userId)
        .maybeSingle();
      if (contactError) throw contactError;
      const to = (contact?.trusted_contact_email as string | null | undefined)?.trim();
      if (!to) return json(404, { error: 'no_trusted_contact' });
      const { data: profile } = await service
        .from('profiles')
        .select('first_name')
        .eq('id', userId)
        .maybeSingle();
      const memberName = (profile?.first_name as string | undefined) ?? 'A Kendu member';

      const { data: claimed, error: claimError } = await service.rpc('claim_trusted_contact_notice', {
        p_moderator: who.user.id,
        p_user: userId,
        p_note: note,
        p_key: requestKey,
      });
      if (claimError) throw claimError;
      const claim = claimed as Claim;
      if (claim.delivery === 'sent') {
        return json(200, { sent: false, already_sent_minutes_ago: claim.minutes_ago ?? 0 });
      }

      const outcome = await sendSafetyMail(
        deps,
        {
          idempotencyKey: `kendu-notice-${claim.id}`,
          to,
          subject: `A message from Kendu about ${memberName}`,
          text: mailText((contact?.trusted_contact_name as string | null) ?? null, memberName, note),
          kind: 'trusted_contact',
        },
        'notify-trusted-contact',
      );
      // No answer: the mail may have gone out, so the row stays pending for a retry under the same key.
      // A refusal (4xx) sent nothing, so the next attempt is a new one; after a server error the row
      // stays pending and the next attempt reuses the key.
      if (outcome === 'refused') {
        await service.rpc('settle_trusted_contact_notice', { p_log: claim.id, p_sent: false });
      }
      if (outcome !== 'sent') return json(502, { error: 'mail_failed' });
      const settled = await service.rpc('settle_trusted_contact_notice', { p_log: claim.id, p_sent: true });
      // The e-mail went out: that is the answer, even when the log could not be updated.
      if (settled.error)
        console.error('notify-trusted-contact: sent, but not settled:', settled.error.message);
      return json(200, { sent: true });
    } catch (e) {
      console.error('notify-trusted-contact failed:', e instanceof Error ? e.message : e);
      return json(500, { error: 'notify_failed' });
    }
  };
}
