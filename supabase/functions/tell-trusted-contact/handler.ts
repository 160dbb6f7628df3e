/**
 * A member who pressed "I need help" in a call or a chat asks that their trusted contact be told.
 * The member is the caller's token (never the body); the body names only the call or the connection
 * it came from and the device's time zone. The notice is written first (claim_help_notice), then the
 * e-mail goes out under an idempotency key of that row, and the row is settled. A second ask within
 * ten minutes finds the first: `{"sent": false, "already_sent_minutes_ago": n}`. The e-mail holds
 * the time and the other member's first name, never anything from the conversation.
 */
import { bearer, isUuid, json, preflight, serviceClient, type Deps, type Handler } from '../_shared/http.ts';
import { sendSafetyMail } from '../_shared/mail.ts';

interface Claim {
  id: number;
  delivery: 'pending' | 'sent';
  fresh: boolean;
  minutes_ago?: number;
  to?: string;
  contact_name?: string | null;
  member_name?: string | null;
  other_name?: string | null;
  in_call?: boolean;
  at?: string;
}

/** The moment in the member's own zone, or in UTC when the zone given is not one. */
export function whenText(at: Date, timeZone: string | null): string {
  const format = (zone: string) =>
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .reduce<Record<string, string>>((parts, p) => ({ ...parts, [p.type]: p.value }), {});
  let zone = 'UTC';
  if (timeZone) {
    try {
      format(timeZone);
      zone = timeZone;
    } catch {
      zone = 'UTC';
    }
  }
  const p = format(zone);
  return `${p.hour}:${p.minute} on ${p.weekday} ${p.day} ${p.month} (${zone === 'UTC' ? 'UTC' : `${zone} time`})`;
}

export function helpMailText(claim: Required<Pick<Claim, 'in_call'>> & Claim, when: string): string {
  const member = claim.member_name ?? 'A Kendu member';
  const other = claim.other_name ? `another member, ${claim.other_name}` : 'another member';
  return [
    `Hello${claim.contact_name ? ` ${claim.contact_name}` : ''},`,
    '',
    `${member} named you as their trusted contact on Kendu, an app for friendly conversations between people over sixty.`,
    '',
    `At ${when}, ${member} pressed "I need help" ${claim.in_call ? 'during a call with' : 'in their chat with'} ${other}, and asked us to let you know.`,
    '',
    'Please get in touch with them to check that they are all right. We do not share what members say to each other.',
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

      let body: { call_id?: unknown; connection_id?: unknown; time_zone?: unknown };
      try {
        body = (await req.json()) as typeof body;
      } catch {
        return json(400, { error: 'invalid_request' });
      }
      const callId = body?.call_id ?? null;
      const connectionId = body?.connection_id ?? null;
      const timeZone = typeof body?.time_zone === 'string' ? body.time_zone.slice(0, 64) : null;
      if (
        (callId === null) === (connectionId === null) ||
        (callId !== null && !isUuid(callId)) ||
        (connectionId !== null && !isUuid(connectionId))
      ) {
        return json(400, { error: 'invalid_request' });
      }

      const { data: claimed, error: claimError } = await service.rpc('claim_help_notice', {
        p_user: who.user.id,
        p_call: callId,
        p_connection: connectionId,
      });
      if (claimError) {
        for (const [code, status] of [
          ['no_trusted_contact', 404],
          ['not_found', 404],
        ] as const) {
          if (claimError.message?.includes(code)) return json(status, { error: code });
        }
        throw claimError;
      }
      const claim = claimed as Claim;
      if (!claim.fresh) return json(200, { sent: false, already_sent_minutes_ago: claim.minutes_ago ?? 0 });

      const member = claim.member_name ?? 'A Kendu member';
      const outcome = await sendSafetyMail(
        deps,
        {
          idempotencyKey: `kendu-help-${claim.id}`,
          to: claim.to,
          subject: `${member} asked for help on Kendu`,
          text: helpMailText(
            { ...claim, in_call: claim.in_call === true },
            whenText(new Date(claim.at ?? Date.now()), timeZone),
          ),
          kind: 'help_request',
        },
        'tell-trusted-contact',
      );
      // No answer: the mail may have gone out; the pending row keeps a second press from sending again.
      // A refusal sent nothing, so the member may ask again at once.
      if (outcome === 'refused')
        await service.rpc('settle_help_notice', { p_notice: claim.id, p_sent: false });
      if (outcome !== 'sent') return json(502, { error: 'mail_failed' });
      const settled = await service.rpc('settle_help_notice', { p_notice: claim.id, p_sent: true });
      if (settled.error) console.error('tell-trusted-contact: sent, but not settled:', settled.error.message);
      return json(200, { sent: true });
    } catch (e) {
      console.error('tell-trusted-contact failed:', e instanceof Error ? e.message : e);
      return json(500, { error: 'notify_failed' });
    }
  };
}
