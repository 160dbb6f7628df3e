/**
 * Called by database webhooks (INSERT on messages, calls and regular-call reminders, a decided
 * identity check) with the webhook secret as bearer. Tells the recipient's devices through FCM
 * HTTP v1, authorised by a service account (OAuth2 JWT grant); a decided identity check is also
 * e-mailed to the member through the mail service's HTTP API (MAIL_API_URL, MAIL_API_KEY), under an
 * idempotency key of the request, so a repeated webhook sends no second e-mail. Message text never
 * goes into a notification.
 */
import { importPKCS8, SignJWT } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  isUuid,
  json,
  requiredEnv,
  serviceClient,
  type Deps,
  type Handler,
  webhookBody,
} from '../_shared/http.ts';

/**
 * Parsed from the FCM_SERVICE_ACCOUNT JSON and cast, not checked field by field. `private_key` has
 * to be PKCS#8 PEM text, because importPKCS8 takes nothing else.
 */
interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/**
 * Every field is optional because the body is only cast to this shape. noticeFor tests schema,
 * type, table and the record's own fields before it uses them.
 */
interface WebhookBody {
  type?: string;
  table?: string;
  schema?: string;
  record?: Record<string, unknown> | null;
}

/**
 * What noticeFor hands to the handler: one recipient, whose devices all get the same title, body
 * and data. `recipient` is a member's id, used both for the devices query and for finding the
 * e-mail address.
 */
interface Notice {
  recipient: string;
  /** Read only once the recipient has a device: most members without push cost one query less. */
  title: () => Promise<string>;
  body: string;
  /**
   * FCM accepts only string values here, so ids and statuses are turned into text before they are
   * put in.
   */
  data: Record<string, string>;
  /** An e-mail to the recipient as well. */
  mail?: { subject: string; text: string; key: string };
}

/** The e-mail that tells a member how their identity check was decided. */
export function verificationMail(
  firstName: string | null,
  approved: boolean,
  reason: string | null,
): { subject: string; text: string } {
  const hello = `Hello${firstName ? ` ${firstName}` : ''},`;
  // The empty first entry puts a blank line between the last paragraph and the signature once the
  // lines are joined.
  const sign = ['', 'The Kendu safety team'];
  if (approved) {
    return {
      subject: 'Your identity is confirmed',
      text: [
        hello,
        '',
        'A member of our safety team has checked your photos and confirmed who you are. You can start talking now: open Kendu and choose what you feel like today.',
        '',
        'Your photos have been deleted.',
        ...sign,
      ].join('\n'),
    };
  }
  return {
    subject: 'We could not confirm your identity',
    text: [
      hello,
      '',
      'A member of our safety team has looked at your photos but could not confirm who you are.',
      ...(reason ? ['', reason] : []),
      '',
      'Please open Kendu and send new photos. Your earlier photos have been deleted.',
      ...sign,
    ].join('\n'),
  };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/**
 * Falls back to 'Someone' when the profile is missing, has no name or could not be read: the
 * query's error is not looked at, so a failed lookup costs the name and not the notification.
 * noticeFor compares against this exact word for the e-mail's greeting, so change both together.
 */
async function firstName(service: SupabaseClient, id: string): Promise<string> {
  const { data } = await service.from('profiles').select('first_name').eq('id', id).maybeSingle();
  return (data?.first_name as string | undefined) ?? 'Someone';
}

/** A webhook record that cannot be ours: answered 400, not looked up. */
class BadRecord extends Error {}

/**
 * Throws unless every listed field is a UUID, which the handler turns into a 400. Each branch
 * calls it before its first query, so malformed ids never reach the database.
 */
const ids = (row: Record<string, unknown>, keys: string[]) => {
  if (!keys.every((k) => isUuid(row[k]))) throw new BadRecord();
};

/** Who to tell about this row, and what; null when the row calls for no notification. */
async function noticeFor(service: SupabaseClient, body: WebhookBody): Promise<Notice | null> {
  const row = body.record;
  if (body.schema !== 'public' || !row || typeof row !== 'object') return null;
  if (body.type === 'UPDATE' && body.table === 'verification_requests') {
    // Any other status, such as pending, tells the member nothing and is answered as a normal 200
    // with nothing sent.
    if (row.status !== 'approved' && row.status !== 'rejected') return null;
    ids(row, ['id', 'user_id']);
    const member = String(row.user_id);
    const approved = row.status === 'approved';
    // A missing or blank reason becomes null, so the e-mail leaves out that paragraph and does not
    // show an empty one.
    const reason =
      typeof row.reject_reason === 'string' && row.reject_reason.trim() ? row.reject_reason.trim() : null;
    // Read at once, unlike the titles, because the e-mail needs it whether or not the member has a
    // device. The fallback 'Someone' is turned back into null below, so the greeting becomes
    // "Hello," and not "Hello Someone,".
    const name = await firstName(service, member);
    return {
      recipient: member,
      title: async () => (approved ? 'Your identity is confirmed' : 'We could not confirm your identity'),
      body: approved
        ? 'You can start talking. Open Kendu to choose a conversation.'
        : 'Open Kendu to see why and try again.',
      data: { kind: 'verification', status: String(row.status) },
      mail: {
        ...verificationMail(name === 'Someone' ? null : name, approved, reason),
        key: `kendu-verification-${String(row.id)}`,
      },
    };
  }
  if (body.type !== 'INSERT') return null;
  if (body.table === 'messages') {
    ids(row, ['connection_id', 'sender_id']);
    const { data: conn, error } = await service
      .from('connections')
      .select('user_a, user_b')
      .eq('id', String(row.connection_id))
      .maybeSingle();
    if (error) throw error;
    // The connection no longer exists, so there is nobody to tell; this is not an error.
    if (!conn) return null;
    const sender = String(row.sender_id);
    // The recipient is whichever side did not send. With user_a = A and user_b = B, a message from
    // B goes to A; a sender who is neither gives null, and no one is notified.
    const recipient = conn.user_a === sender ? conn.user_b : conn.user_b === sender ? conn.user_a : null;
    if (!recipient) return null;
    return {
      recipient: recipient as string,
      title: async () => `New message from ${await firstName(service, sender)}`,
      body: 'Open Kendu to read it.',
      data: { kind: 'message', connection_id: String(row.connection_id) },
    };
  }
  if (body.table === 'calls') {
    // A connection call starts with the caller's side accepted; the other side is the callee.
    if (row.status !== 'proposed' || !row.connection_id || row.a_accepted === row.b_accepted) return null;
    ids(row, ['id', 'user_a', 'user_b', 'connection_id']);
    // Exactly one side has accepted at this point. With a_accepted true and b_accepted false,
    // user_a is the caller and user_b gets the notification; the other way round, the roles swap.
    const caller = String(row.a_accepted ? row.user_a : row.user_b);
    const callee = String(row.a_accepted ? row.user_b : row.user_a);
    return {
      recipient: callee,
      title: async () => `${await firstName(service, caller)} would like to talk`,
      body: 'Open Kendu to answer.',
      data: { kind: 'call', call_id: String(row.id) },
    };
  }
  if (body.table === 'regular_call_reminders') {
    // Read back by id, so only a reminder the database wrote is ever sent, and as it wrote it.
    if (typeof row.id !== 'number' && typeof row.id !== 'string') throw new BadRecord();
    // Checked as text, so 42 and "42" both pass, while -1, 4.2 and an empty string are answered
    // with 400.
    if (!/^[0-9]{1,19}$/.test(String(row.id))) throw new BadRecord();
    const { data: reminder, error } = await service
      .from('regular_call_reminders')
      .select('recipient, kind, title, line, call_id')
      .eq('id', String(row.id))
      .maybeSingle();
    if (error) throw error;
    if (!reminder) return null;
    const r = reminder as {
      recipient: string;
      kind: string;
      title: string;
      line: string;
      call_id: string | null;
    };
    return {
      recipient: r.recipient,
      // Already read with the reminder; the function is there only to fit Notice.
      title: async () => r.title,
      body: r.line,
      data: r.call_id ? { kind: 'call', call_id: r.call_id } : { kind: 'regular_call' },
    };
  }
  return null;
}

export function createHandler(deps: Deps): Handler {
  // Shared by all requests this handler serves, so a warm instance asks for a token only when the
  // last one has run out or was refused.
  let cached: { token: string; until: number } | null = null;

  // Signs a one-hour RS256 assertion with the service account's key and exchanges it at the token
  // endpoint for a bearer token, unless the cached one is still good.
  const accessToken = async (account: ServiceAccount): Promise<string> => {
    if (cached && cached.until > Date.now()) return cached.token;
    // The same address is the assertion's audience and the place it is posted to; the two have to
    // agree for the grant to be accepted.
    const tokenUri = account.token_uri ?? GOOGLE_TOKEN_URI;
    const key = await importPKCS8(account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const res = await deps.fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    // An answer that is not JSON becomes an empty object, so the error below reports the HTTP
    // status and not a parse failure.
    const answer = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || !answer.access_token) throw new Error(`push service token refused (${res.status})`);
    // Kept for two minutes less than its lifetime, so a token does not run out in the middle of a
    // request, but for at least a minute. An expires_in of 3600 is cached for 3480 seconds; one of
    // 100 would give -20 and is raised to 60.
    cached = {
      token: answer.access_token,
      until: Date.now() + Math.max(60, (answer.expires_in ?? 3600) - 120) * 1000,
    };
    return answer.access_token;
  };

  /** 1 when the mail service took the e-mail, 0 when there is no address or it refused. */
  const sendMail = async (
    service: SupabaseClient,
    userId: string,
    mail: NonNullable<Notice['mail']>,
  ): Promise<number> => {
    // The address comes from the member's auth account, not from the webhook's record.
    const { data, error } = await service.auth.admin.getUserById(userId);
    if (error) throw error;
    const to = data.user?.email?.trim();
    if (!to) return 0;
    const res = await deps.fetch(requiredEnv(deps, 'MAIL_API_URL'), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${requiredEnv(deps, 'MAIL_API_KEY')}`,
        'content-type': 'application/json',
        'idempotency-key': mail.key,
      },
      body: JSON.stringify({
        from: deps.env('MAIL_FROM') ?? 'Kendu safety team <safety@kendu.app>',
        to,
        subject: mail.subject,
        text: mail.text,
        kind: 'verification',
      }),
    });
    // The body is not used, but reading it to the end frees the connection.
    await res.arrayBuffer();
    // A refusal is logged and counted as 0, not thrown, so the push notification still goes out. A
    // request that fails outright does throw, and the handler answers 500.
    if (!res.ok) console.error(`send-push: the mail service answered ${res.status}`);
    return res.ok ? 1 : 0;
  };

  return async (req) => {
    const body = await webhookBody<WebhookBody>(deps, req);
    // webhookBody gives back either the parsed body or a finished response, which is passed on as
    // it is.
    if (body instanceof Response) return body;
    try {
      const service = serviceClient(deps);
      const notice = await noticeFor(service, body);
      if (!notice) return json(200, { sent: 0, dropped: 0 });
      // Mailed before the devices are looked up, so a member without push still gets the e-mail.
      // If a later step fails and the webhook is repeated, the same idempotency key goes with the
      // second request.
      const mailed = notice.mail ? await sendMail(service, notice.recipient, notice.mail) : 0;
      const { data: devices, error } = await service
        .from('devices')
        .select('token')
        .eq('user_id', notice.recipient);
      if (error) throw error;
      // Returns before the service account is read, so no token is fetched and no title is built
      // for a member without devices.
      if (!devices || devices.length === 0) return json(200, { sent: 0, dropped: 0, mailed });

      const account = JSON.parse(requiredEnv(deps, 'FCM_SERVICE_ACCOUNT')) as ServiceAccount;
      // A trailing slash is cut off so that the path appended below does not start with two.
      const api = (deps.env('FCM_API_URL') ?? 'https://fcm.googleapis.com').replace(/\/$/, '');
      const authorization = `Bearer ${await accessToken(account)}`;
      const title = await notice.title();
      let sent = 0;
      let dropped = 0;
      let failed = 0;
      for (const { token } of devices as { token: string }[]) {
        const res = await deps.fetch(
          `${api}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
          {
            method: 'POST',
            headers: { authorization, 'content-type': 'application/json' },
            body: JSON.stringify({
              message: {
                token,
                notification: { title, body: notice.body },
                data: notice.data,
                android: { priority: 'high' },
              },
            }),
          },
        );
        // An unreadable error body becomes an empty object. It then matches neither sign of a dead
        // token, so the device is counted as failed and kept.
        const answer = (await res.json().catch(() => ({}))) as {
          error?: { status?: string; details?: { errorCode?: string }[] };
        };
        if (res.ok) {
          sent++;
        } else if (
          res.status === 404 &&
          (answer.error?.status === 'NOT_FOUND' ||
            answer.error?.details?.some((d) => d.errorCode === 'UNREGISTERED'))
        ) {
          // The app was uninstalled or the token replaced: forget the device.
          const del = await service.from('devices').delete().eq('token', token);
          if (del.error) throw del.error;
          dropped++;
        } else {
          // A refused access token is fetched afresh next time.
          if (res.status === 401) cached = null;
          failed++;
          console.error(`send-push: the push service answered ${res.status}`);
        }
      }
      return json(200, { sent, dropped, failed, mailed });
    } catch (e) {
      // Thrown by noticeFor for a malformed record, before any e-mail or push was sent.
      if (e instanceof BadRecord) return json(400, { error: 'invalid_request' });
      console.error('send-push failed:', e instanceof Error ? e.message : e);
      return json(500, { error: 'push_failed' });
    }
  };
}
