/** The safety team's e-mails, through the mail service, each under an idempotency key of its log row. */
import { requiredEnv, type Deps } from './http.ts';

export interface SafetyMail {
  /** One key per log row, so a retry of the same row is never a second e-mail. */
  idempotencyKey: string;
  to: string | undefined;
  subject: string;
  text: string;
  kind: string;
}

/**
 * `sent`; `no_answer` when the service did not answer (the mail may have gone out); `refused` when it
 * turned the mail down (4xx: nothing went out); `failed` on its server error.
 */
export type MailOutcome = 'sent' | 'no_answer' | 'refused' | 'failed';

export async function sendSafetyMail(deps: Deps, mail: SafetyMail, caller: string): Promise<MailOutcome> {
  let sent: Response;
  try {
    sent = await deps.fetch(requiredEnv(deps, 'MAIL_API_URL'), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${requiredEnv(deps, 'MAIL_API_KEY')}`,
        'content-type': 'application/json',
        'idempotency-key': mail.idempotencyKey,
      },
      body: JSON.stringify({
        from: deps.env('MAIL_FROM') ?? 'Kendu safety team <safety@kendu.app>',
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        kind: mail.kind,
      }),
    });
    await sent.arrayBuffer();
  } catch (e) {
    console.error(`${caller}: no answer from the mail service:`, e instanceof Error ? e.message : e);
    return 'no_answer';
  }
  if (sent.ok) return 'sent';
  return sent.status < 500 ? 'refused' : 'failed';
}
