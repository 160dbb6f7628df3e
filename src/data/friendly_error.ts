/**
 * Turning any failure into one polite sentence. Members never see codes; the markers below are
 * looked for in the error's whole printable text (message, code, details, ...), case-sensitively,
 * and the first row that matches wins.
 */

const codeSentence = 'That code is not right, or it is too old. Please check it or ask for a new one.';
const emailLimitSentence = 'We have sent too many emails just now. Please wait a few minutes and try again.';
export const offlineSentence = 'We could not reach Kendu. Please check your internet connection.';

export const fallbackSentence = 'Something went wrong. Please try again.';

/** Also what the sign-in and reset forms say before sending such a password. */
export const passwordTooLongSentence = 'Your password is too long. Please use no more than 72 characters.';

const rows: ReadonlyArray<readonly [marker: string, sentence: string]> = [
  ['Invalid login credentials', 'That email and password do not match. Please try again.'],
  ['already registered', 'There is already an account with that email. Try signing in instead.'],
  ['otp_expired', codeSentence],
  ['Token has expired', codeSentence],
  ['invalid_otp', codeSentence],
  ['over_email_send_rate_limit', emailLimitSentence],
  ['rate limit', emailLimitSentence],
  ['same_password', 'That is your current password. Please choose a different one.'],
  ['delete_failed', 'We could not delete your account just now. Please try again.'],
  ['busy', 'They are on another call at the moment. Please try again later.'],
  ['verification_required', 'Please confirm your identity first. It keeps everyone on Kendu safe.'],
  ['no_trusted_contact', 'This member has not named a trusted contact.'],
  ['account_suspended', 'Your account is paused while our team reviews a safety concern.'],
  ['SocketException', offlineSentence],
  ['Failed to fetch', offlineSentence],
  ['ClientException', offlineSentence],
  // How a failed connection prints on this app's own platforms: React Native's fetch, Node's
  // fetch (tests and the stand-in's functions), the edge-function client, and the realtime client
  // when its socket drops or cannot connect (a live list's failure).
  ['Network request failed', offlineSentence],
  ['fetch failed', offlineSentence],
  ['Failed to send a request to the Edge Function', offlineSentence],
  ['socket closed: ', offlineSentence],
  ['channel error: transport failure', offlineSentence],
  ['channel error: connection lost', offlineSentence],
  // Refusals the later screens can meet, after every row above so that none of those changes.
  [
    'email_not_confirmed',
    'Please confirm your email address first. Open the link in the email we sent you, then sign in.',
  ],
  ['Password cannot be longer than', passwordTooLongSentence],
  ['call_over', 'This call has already ended.'],
  ['already_reviewed', 'Someone on the safety team has already dealt with this.'],
  ['cannot_suspend_moderator', 'Members of the safety team cannot be suspended.'],
  ['invalid_mood', 'We do not know that kind of conversation. Please choose another one.'],
  ['photo_missing', 'One of your photos did not arrive. Please take both photos again and send them.'],
  ['media_not_configured', 'Calls cannot be made just now. Please try again later.'],
  ['not_found', 'We could not find that. It may have been removed.'],
  ['duplicate key value', 'That has already been saved.'],
  ['violates check constraint', 'Something you entered cannot be saved. Please check it and try again.'],
];

/**
 * The wait the backend names when an address was sent an e-mail moments ago ("you can only request
 * this after 42 seconds"); null for any other failure, the project-wide e-mail limit included.
 */
export function emailWaitSeconds(error: unknown): number | null {
  const text = errorText(error);
  if (!text.includes('over_email_send_rate_limit')) return null;
  const found = /request this after (\d+) seconds?/.exec(text);
  return found ? Math.max(1, Number(found[1])) : null;
}

export function friendlyError(error: unknown): string {
  const text = errorText(error);
  for (const [marker, sentence] of rows) {
    if (text.includes(marker)) return sentence;
  }
  return fallbackSentence;
}

const fields = [
  'name',
  'message',
  'code',
  'details',
  'hint',
  'status',
  'statusCode',
  'error',
  'msg',
] as const;

function attempt(read: () => unknown): string | null {
  try {
    const value = read();
    if (value === undefined || value === null || value === '') return null;
    return typeof value === 'string' ? value : String(value);
  } catch {
    return null;
  }
}

/**
 * The printable text of any thrown value: its string form, its usual error fields and, for
 * objects, a JSON form, so that a plain `{code, message, details, hint}` object from the REST
 * client prints as much as an Error. Never throws (cyclic objects, null-prototype objects,
 * throwing getters), and follows `cause` a few levels for wrapped errors.
 */
export function errorText(error: unknown, depth = 0): string {
  const parts: string[] = [];
  const add = (part: string | null) => {
    if (part !== null && !parts.includes(part)) parts.push(part);
  };
  // A plain object prints as "[object Object]", which says nothing; its fields follow below.
  const printed = attempt(() => String(error));
  if (printed !== '[object Object]') add(printed);
  if ((typeof error === 'object' || typeof error === 'function') && error !== null) {
    const record = error as Record<string, unknown>;
    for (const field of fields) add(attempt(() => record[field]));
    add(attempt(() => JSON.stringify(error)));
    if (depth < 3) {
      const cause = attempt(() => {
        const inner = record.cause;
        return inner === undefined || inner === null ? null : errorText(inner, depth + 1);
      });
      add(cause);
    }
  }
  return parts.join(' | ');
}
