/*
 * Checks that whatever is thrown, from an Error to a bare null, ends as the one sentence a member
 * should read. Two tables feed `friendlyError`: the first varies the message text to pin the
 * markers and their order, the second varies the shape of the value to pin where a marker may sit.
 * The last tests go to `errorText`, which builds the text those markers are searched in, and hold
 * it to printing the usual fields and never throwing.
 */
import { errorText, friendlyError } from './friendly_error';

/**
 * These sentences are typed out again here, not imported, so a changed wording in the table fails
 * the cases until both places agree.
 */
const code = 'That code is not right, or it is too old. Please check it or ask for a new one.';
const emails = 'We have sent too many emails just now. Please wait a few minutes and try again.';
const offline = 'We could not reach Kendu. Please check your internet connection.';
const fallback = 'Something went wrong. Please try again.';
const confirmFirst =
  'Please confirm your email address first. Open the link in the email we sent you, then sign in.';
const notFound = 'We could not find that. It may have been removed.';

// Each row is a message and its sentence. A marker matches anywhere in the text, even inside a
// word: "abusy" contains "busy". Near misses must fall through: "call_not_over" does not contain
// "call_over", and "invalid login credentials" differs from its marker by one capital. When two
// markers are present, the earlier row in the table decides, not the earlier position in the text.
test.each([
  ['Invalid login credentials', 'That email and password do not match. Please try again.'],
  ['User already registered', 'There is already an account with that email. Try signing in instead.'],
  ['otp_expired', code],
  ['Token has expired or is invalid', code],
  ['invalid_otp', code],
  ['over_email_send_rate_limit', emails],
  ['email rate limit exceeded', emails],
  ['same_password', 'That is your current password. Please choose a different one.'],
  ['delete_failed', 'We could not delete your account just now. Please try again.'],
  ['busy', 'They are on another call at the moment. Please try again later.'],
  ['verification_required', 'Please confirm your identity first. It keeps everyone on Kendu safe.'],
  ['no_trusted_contact', 'This member has not named a trusted contact.'],
  ['account_suspended', 'Your account is paused while our team reviews a safety concern.'],
  ['SocketException: host lookup', offline],
  ['TypeError: Failed to fetch', offline],
  ['ClientException', offline],
  ['TypeError: Network request failed', offline],
  ['TypeError: fetch failed', offline],
  ['Failed to send a request to the Edge Function', offline],
  // The realtime client's channel errors when its socket drops or never connects
  ['socket closed: 1006', offline],
  ['channel error: transport failure', offline],
  ['channel error: connection lost', offline],
  ['mismatch between server and client bindings for postgres changes', fallback],
  // Refusals the later screens meet
  ['Email not confirmed | email_not_confirmed', confirmFirst],
  [
    'Password cannot be longer than 72 characters',
    'Your password is too long. Please use no more than 72 characters.',
  ],
  ['call_over', 'This call has already ended.'],
  ['already_reviewed', 'Someone on the safety team has already dealt with this.'],
  ['cannot_suspend_moderator', 'Members of the safety team cannot be suspended.'],
  ['invalid_mood', 'We do not know that kind of conversation. Please choose another one.'],
  ['photo_missing', 'One of your photos did not arrive. Please take both photos again and send them.'],
  ['media_not_configured', 'Calls cannot be made just now. Please try again later.'],
  ['not_found', notFound],
  ['call_not_over', fallback],
  ['duplicate key value violates unique constraint "devices_pkey"', 'That has already been saved.'],
  [
    'new row for relation "reports" violates check constraint "reports_details_length"',
    'Something you entered cannot be saved. Please check it and try again.',
  ],
  // The new rows come after the old ones: an old marker still wins.
  ['busy | not_found', 'They are on another call at the moment. Please try again later.'],
  ['rate limit | email_not_confirmed', emails],
  ['Failed to fetch | call_over', offline],
  // Order and case rules
  ['invalid login credentials', fallback],
  ['over_email_send_rate_limit while busy', emails],
  ['the line is abusy one', 'They are on another call at the moment. Please try again later.'],
  ['Invalid login credentials; busy', 'That email and password do not match. Please try again.'],
  ['timeout after 30000 ms', fallback],
  ['', fallback],
])('an Error reading %j', (message, sentence) => {
  // The search runs over more than the message. For the empty message the text is "Error | {}": an
  // Error's message is not enumerable, so its JSON form is bare, and no marker matches.
  expect(friendlyError(new Error(message))).toBe(sentence);
});

// Here the marker sits in different places: details, code, error, or a cause one level down. The
// human wording beside it often matches nothing: "Object not found" and "delete failed" have
// spaces where the markers have underscores, so those cases pass only if the other fields and the
// cause are read.
test.each([
  [
    'a REST error object carrying the code in details',
    { code: 'P0001', message: 'x', details: 'busy', hint: null },
    'They are on another call at the moment. Please try again later.',
  ],
  [
    'a REST error with only the code',
    { code: 'verification_required', message: 'denied' },
    'Please confirm your identity first. It keeps everyone on Kendu safe.',
  ],
  [
    'an auth error whose message is generic but code is known',
    Object.assign(new Error('Email link is invalid'), {
      name: 'AuthApiError',
      code: 'otp_expired',
      status: 403,
    }),
    code,
  ],
  [
    'an auth network failure',
    Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError', status: 0 }),
    offline,
  ],
  [
    'a wrapped failure whose cause names the code',
    new Error('delete failed', { cause: { error: 'delete_failed' } }),
    'We could not delete your account just now. Please try again.',
  ],
  [
    'a sign-in before the address is confirmed',
    Object.assign(new Error('Email not confirmed'), {
      name: 'AuthApiError',
      code: 'email_not_confirmed',
      status: 400,
    }),
    confirmFirst,
  ],
  [
    'a function refusal from REST',
    { code: 'P0001', message: 'not_found', details: null, hint: null },
    notFound,
  ],
  [
    'a storage object that is gone',
    { statusCode: '404', error: 'not_found', message: 'Object not found' },
    notFound,
  ],
  ['a plain string', 'account_suspended', 'Your account is paused while our team reviews a safety concern.'],
  ['null', null, fallback],
  ['undefined', undefined, fallback],
  ['a number', 42, fallback],
])('%s', (_name, error, sentence) => {
  // Null, undefined and 42 print as "null", "undefined" and "42"; they have no fields to read and
  // match no marker, so they end at the fallback.
  expect(friendlyError(error)).toBe(sentence);
});

// The text here is the message, then the code, then the JSON form, joined by " | ". The null
// details and hint add no parts of their own.
test('a plain REST error object prints its fields, not "[object Object]"', () => {
  const text = errorText({ code: 'P0001', message: 'busy', details: null, hint: null });
  expect(text).not.toContain('[object Object]');
  // The message comes first because the fields are read in a fixed order and this object has no
  // name, the one field read before it.
  expect(text.startsWith('busy')).toBe(true);
  expect(text).toContain('P0001');
});

test('errorText never fails and prints every usual field', () => {
  // JSON.stringify throws on a cycle. That loses only the JSON part; the fields were read one by
  // one and stay in the text.
  const cyclic: Record<string, unknown> = { message: 'loop', code: 'busy' };
  cyclic.self = cyclic;
  // Without a prototype there is no toString, so String() throws, and the message can come only
  // from the field read or the JSON form.
  const nullProto = Object.assign(Object.create(null), { message: 'no prototype' });
  // Three of the four ways to read this object throw: its string form, its message, and its JSON
  // form, which runs the same getter. Only the code is left, and it must still find its row.
  const hostile = {
    get message(): string {
      throw new Error('getter');
    },
    toString() {
      throw new Error('toString');
    },
    code: 'same_password',
  };
  // The last value throws inside JSON.stringify, because its toJSON returns a BigInt, which JSON
  // cannot write. The symbol and the BigInt are not objects, so they are only printed with
  // String().
  for (const value of [cyclic, nullProto, hostile, Symbol('s'), BigInt(1), { toJSON: () => 1n }]) {
    expect(() => errorText(value)).not.toThrow();
  }
  expect(errorText(cyclic)).toContain('busy');
  expect(errorText(nullProto)).toContain('no prototype');
  expect(friendlyError(hostile)).toBe('That is your current password. Please choose a different one.');
  // The status is a number here and must come out as text like the other fields.
  const text = errorText({ code: 'P0001', message: 'm', details: 'd', hint: 'h', status: 409 });
  for (const part of ['P0001', 'm', 'd', 'h', '409']) expect(text).toContain(part);
});
