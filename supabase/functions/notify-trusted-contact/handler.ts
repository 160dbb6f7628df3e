/**
 * A moderator asks that a member's trusted contact be told something. The e-mail goes out through
 * the mail service's HTTP API (MAIL_API_URL, MAIL_API_KEY); the action is written to moderation_log.
 */
import {
  bearer,
  callerClient,
  json,
  preflight,
  requiredEnv,
  serviceClient,
  type Deps,
  type Handler,
} from '../_shared/http.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_NOTE = 2000;

export function mailText(contactName: string | null, memberName: string, note: string): string {
  return [
    `Hello${contactName ? ` ${contactName}` : ''},`,
    '',
    `${memberName} named you as their trusted contact on Kendu, an app for friendly conversations between people over sixty.`,
    'Our safety team would like you to know:',
    '',
    note,
    '',
    'If you are worried, please get in touch with them directly.',
    '',
    'The Kendu safety team',
  ].join('\n');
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
      const note = typeof body?.note === 'string' ? body.note.trim() : '';
      if (typeof userId !== 'string' || !UUID.test(userId) || note === '' || note.length > MAX_NOTE) {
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

      const sent = await deps.fetch(requiredEnv(deps, 'MAIL_API_URL'), {
        method: 'POST',
        headers: {
          authorization: `Bearer ${requiredEnv(deps, 'MAIL_API_KEY')}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          from: deps.env('MAIL_FROM') ?? 'Kendu safety team <safety@kendu.app>',
          to,
          subject: `A message from Kendu about ${memberName}`,
          text: mailText((contact?.trusted_contact_name as string | null) ?? null, memberName, note),
          kind: 'trusted_contact',
        }),
      });
      await sent.arrayBuffer();
      if (!sent.ok) return json(502, { error: 'mail_failed' });

      const { error: logError } = await service.from('moderation_log').insert({
        moderator_id: who.user.id,
        action: 'notify_trusted_contact',
        target_user: userId,
        note,
      });
      if (logError) throw logError;
      return json(200, { sent: true });
    } catch (e) {
      console.error('notify-trusted-contact failed:', e instanceof Error ? e.message : e);
      return json(500, { error: 'notify_failed' });
    }
  };
}
