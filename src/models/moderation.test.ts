/*
 * Checks how moderation queue entries are read from the objects the backend builds. Each sample is
 * a complete entry, and the tests change or remove one key at a time. Missing people are accepted
 * on a report, whereas a missing name, flag or photo must throw an error that tells which queue
 * and key broke.
 */
import { FlaggedMessage, OpenReport, PendingVerification } from './moderation';

/**
 * Has no `system_note` key, so the same sample also shows that an absent note reads as null.
 */
const report = {
  id: 'r1',
  reporter_id: 'ben',
  reporter_name: 'Ben',
  reporter_has_trusted_contact: true,
  reported_id: 'ivor',
  reported_name: 'Ivor',
  reported_suspended: false,
  reported_total: 2,
  reason: 'money_request',
  details: null,
  created_at: '2025-03-05T14:07:00.123+00:00',
};
const check = {
  id: 'v1',
  user_id: 'u1',
  first_name: 'Gwen',
  age_range: '65-69',
  id_path: 'a',
  selfie_path: 'b',
};
const message = {
  id: 42,
  sender_id: 'ivor',
  sender_name: 'Ivor',
  sender_suspended: true,
  recipient_name: 'Ben',
  body: 'Send money',
  created_at: '2025-03-05T14:07:00+00:00',
};

/**
 * Builds a new object without the key, leaving the shared sample whole for the other cases.
 */
const without = (row: Record<string, unknown>, column: string) =>
  Object.fromEntries(Object.entries(row).filter(([key]) => key !== column));

test('a report without its people (a deleted account, a system report) keeps the names and the note', () => {
  // Only the ids may be null; the names are still required, so the card can show who was involved.
  const read = OpenReport.fromMap({
    ...report,
    reporter_id: null,
    reported_id: null,
    system_note: 'This address belonged to a member who was suspended',
  });
  expect(read).toMatchObject({
    reporterId: null,
    reportedId: null,
    reporterName: 'Ben',
    systemNote: 'This address belonged to a member who was suspended',
    details: null,
  });
  // The milliseconds survive the conversion to a Date.
  expect(read.createdAt.toISOString()).toBe('2025-03-05T14:07:00.123Z');
  expect(OpenReport.fromMap(report).systemNote).toBeNull();
});

test.each([
  [
    'a renamed name',
    () => OpenReport.fromMap({ ...without(report, 'reported_name'), reported: 'Ivor' }),
    'reported_name',
  ],
  ['a count as text', () => OpenReport.fromMap({ ...report, reported_total: '2' }), 'reported_total'],
  [
    'a missing flag',
    () => OpenReport.fromMap(without(report, 'reporter_has_trusted_contact')),
    'reporter_has_trusted_contact',
  ],
  ['a check without a name', () => PendingVerification.fromMap(without(check, 'first_name')), 'first_name'],
  [
    'a check without a photo',
    () => PendingVerification.fromMap({ ...check, selfie_path: null }),
    'selfie_path',
  ],
  ['a message id as text', () => FlaggedMessage.fromMap({ ...message, id: '42' }), 'id'],
  [
    'a message without its sender',
    () => FlaggedMessage.fromMap(without(message, 'sender_name')),
    'sender_name',
  ],
])('%s fails naming the queue and the key', (_name, read, column) => {
  expect(read).toThrow(TypeError);
  // Anchored at the start, so the message must open with the queue's table name, directly followed
  // by the key, as in "mod_reports.reported_total:".
  expect(read).toThrow(new RegExp(`^mod_\\w+\\.${column}:`));
});
