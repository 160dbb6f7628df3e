/*
 * Checks that raw database rows become typed, frozen records and that the catalogues answer
 * lookups predictably. The base rows hold valid values, and tests spread changes over them, so a
 * case shows only the column it is about. Rows go through `fromMap`, which either fills in
 * defaults or throws an error naming the column. Getters and lookups are then tested on the
 * resulting records, with expected values that also pin order, letter case and fallbacks.
 */
import {
  Call,
  Message,
  Mood,
  Profile,
  VerificationRequest,
  availabilitySlotEntries,
  languageName,
  moods,
  reportReasonLabel,
  toCss,
} from './models';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/**
 * Only the four columns `Profile.fromMap` has no default for; a column added here would no longer
 * be covered by the defaults test.
 */
const profileRow = { id: 'u1', first_name: 'Ada', language: 'en', age_range: '65-69' };
/**
 * The two acceptance flags differ on purpose, so reading the wrong side changes the result.
 * Nullable columns are left out and added by the tests that need them.
 */
const callRow = {
  id: 'c1',
  user_a: 'a',
  user_b: 'b',
  mood: 'laugh',
  status: 'active',
  a_accepted: true,
  b_accepted: false,
  max_minutes: 15,
};
/**
 * The kind "member" makes `regularNoteFromMap` return null, and only then does `Message.fromMap`
 * require `sender_id`.
 */
const messageRow = {
  id: 7,
  kind: 'member',
  sender_id: 'a',
  body: 'Hello',
  created_at: '2026-03-01T10:00:00Z',
};

describe('fromMap', () => {
  test('profile defaults for absent and null columns', () => {
    // An absent column and a null one must give the same defaults, so both shapes run through the
    // same expectations. The extra column shows that unknown keys are ignored.
    for (const extra of [{}, { interests: null, availability: null, audio_first: null }]) {
      const p = Profile.fromMap({ ...profileRow, ...extra, unknown_column: 1 });
      expect(p).toMatchObject({
        id: 'u1',
        firstName: 'Ada',
        language: 'en',
        ageRange: '65-69',
        interests: [],
        availability: [],
        audioFirst: true,
        ageConfirmed: false,
        identityVerified: false,
      });
    }
  });

  test('profile keeps given values and is immutable', () => {
    const p = Profile.fromMap({
      ...profileRow,
      interests: ['Music', 'Books'],
      availability: ['evening'],
      audio_first: false,
      age_confirmed: true,
      identity_verified: true,
    });
    expect(p).toMatchObject({
      interests: ['Music', 'Books'],
      audioFirst: false,
      ageConfirmed: true,
      identityVerified: true,
    });
    // The cast only gets past the readonly type. The push fails at runtime because the constructor
    // freezes its own copy of the list; freezing the profile alone would leave the array open to
    // changes.
    expect(() => (p.interests as string[]).push('Cars')).toThrow();
    expect(Object.isFrozen(p)).toBe(true);
  });

  test('call, message and verification rows with optional columns', () => {
    const call = Call.fromMap({ ...callRow, prompt: 'Best joke?', started_at: '2026-03-01T10:00:00Z' });
    expect(call.prompt).toBe('Best joke?');
    // 15 minutes are 15 * 60,000 = 900,000 ms, added to the 10:00 start.
    expect(call.endsAt?.toISOString()).toBe('2026-03-01T10:15:00.000Z');
    // Without a start there is no end either: `endsAt` stays null instead of counting from a zero
    // date.
    const bare = Call.fromMap({ ...callRow, started_at: null, prompt: null });
    expect(bare).toMatchObject({ prompt: null, startedAt: null, endsAt: null });

    const text = Message.fromMap(messageRow);
    expect(text).toMatchObject({
      id: 7,
      senderId: 'a',
      body: 'Hello',
      audioPath: null,
      audioSeconds: null,
      isVoice: false,
    });
    // `Date.UTC` counts months from zero, so 2 is March.
    expect(text.createdAt.getTime()).toBe(Date.UTC(2026, 2, 1, 10));
    // A voice message still needs its `body` column, here empty; `isVoice` looks at the audio path
    // alone.
    const voice = Message.fromMap({ ...messageRow, body: '', audio_path: 'conn/1.m4a', audio_seconds: 12 });
    expect(voice).toMatchObject({ isVoice: true, audioSeconds: 12 });
    // A regular call's note, as the backend writes it: no sender, its facts in `note`.
    const note = Message.fromMap({
      ...messageRow,
      kind: 'regular_missed',
      sender_id: null,
      body: '',
      note: { due_at: '2026-03-06T17:00:00+00:00', absent: ['b'], next_at: null },
    });
    // The row's kind picks the outcome, and the sender is null because a note's `sender_id` is
    // never read. "+00:00" and "Z" name the same instant, so the dates compare equal.
    expect(note).toMatchObject({
      senderId: null,
      note: { outcome: 'missed', dueAt: new Date('2026-03-06T17:00:00Z'), absent: ['b'], nextAt: null },
    });

    expect(VerificationRequest.fromMap({ status: 'pending' })).toMatchObject({
      status: 'pending',
      rejectReason: null,
    });
    expect(VerificationRequest.fromMap({ status: 'rejected', reject_reason: 'Blurry' }).rejectReason).toBe(
      'Blurry',
    );
  });

  // Deletes from a copy, because the base rows are shared by the whole file. Removing the key also
  // covers a truly absent column, which the null cases don't.
  const without = (row: Record<string, unknown>, column: string) => {
    const copy = { ...row };
    delete copy[column];
    return copy;
  };

  // Each case wraps its read in a function, so the error is thrown inside `expect` and not while
  // the table is being built.
  test.each([
    ['profile without first_name', () => Profile.fromMap(without(profileRow, 'first_name')), 'first_name'],
    ['profile with null id', () => Profile.fromMap({ ...profileRow, id: null }), 'id'],
    ['profile with numeric language', () => Profile.fromMap({ ...profileRow, language: 1 }), 'language'],
    [
      'profile with text interests',
      () => Profile.fromMap({ ...profileRow, interests: 'Music' }),
      'interests',
    ],
    [
      'profile with non-text interest',
      () => Profile.fromMap({ ...profileRow, interests: ['Music', 3] }),
      'interests',
    ],
    [
      'profile with text audio_first',
      () => Profile.fromMap({ ...profileRow, audio_first: 'true' }),
      'audio_first',
    ],
    ['call without max_minutes', () => Call.fromMap(without(callRow, 'max_minutes')), 'max_minutes'],
    ['call with fractional max_minutes', () => Call.fromMap({ ...callRow, max_minutes: 1.5 }), 'max_minutes'],
    ['call with null a_accepted', () => Call.fromMap({ ...callRow, a_accepted: null }), 'a_accepted'],
    ['call with unreadable started_at', () => Call.fromMap({ ...callRow, started_at: 'soon' }), 'started_at'],
    ['message with text id', () => Message.fromMap({ ...messageRow, id: '7' }), 'id'],
    ['message without body', () => Message.fromMap(without(messageRow, 'body')), 'body'],
    ['message of an unknown kind', () => Message.fromMap({ ...messageRow, kind: 'system' }), 'kind'],
    [
      'note without its due time',
      () => Message.fromMap({ ...messageRow, kind: 'regular_missed', note: { absent: [] } }),
      'due_at',
    ],
    ['message with bad created_at', () => Message.fromMap({ ...messageRow, created_at: 'x' }), 'created_at'],
    [
      'message with fractional audio_seconds',
      () => Message.fromMap({ ...messageRow, audio_seconds: 2.5 }),
      'audio_seconds',
    ],
    ['verification without status', () => VerificationRequest.fromMap({}), 'status'],
  ])('%s fails naming the column', (_name, read, column) => {
    expect(read).toThrow(TypeError);
    // The dot and colon pin the whole column name: ".id:" does not match an error about
    // "sender_id:". Only the end of the path is checked, so a field nested in the note fits as
    // well.
    expect(read).toThrow(new RegExp(`\\.${column}:`));
  });
});

describe('Profile', () => {
  const make = (availability: string[], interests: string[] = []) =>
    Profile.fromMap({ ...profileRow, availability, interests });

  // The text follows the catalogue's order, not the row's, and repeats collapse because the filter
  // runs over the slots. Unknown or differently cased keys drop out. With three slots, the first
  // two are joined by a comma and the last by "and".
  test.each([
    [['evening', 'morning'], 'mornings and evenings'],
    [['afternoon'], 'afternoons'],
    [['evening', 'afternoon', 'morning', 'morning'], 'mornings, afternoons and evenings'],
    [[], ''],
    [['night', 'Morning'], ''],
    [['night', 'evening'], 'evenings'],
  ])('availabilityText of %j is %j', (availability, expected) => {
    expect(make(availability).availabilityText).toBe(expected);
  });

  // The result is a filter over the receiver's own list, so "Music" appears twice from one side
  // and once from the other.
  test('sharedInterests keeps this side order and duplicates', () => {
    const me = make([], ['Books', 'Music', 'Cars', 'Music']);
    const other = make([], ['Music', 'Books', 'Art']);
    expect(me.sharedInterests(other)).toEqual(['Books', 'Music', 'Music']);
    expect(other.sharedInterests(me)).toEqual(['Music', 'Books']);
    expect(me.sharedInterests(make([], ['music']))).toEqual([]);
  });
});

test('Call sides: anyone who is not userA counts as userB', () => {
  const call = Call.fromMap(callRow);
  // A stranger falls through to the userB branch: the other side is "a", and the acceptance read
  // is `b_accepted`, which is false.
  expect([call.otherId('a'), call.otherId('b'), call.otherId('stranger')]).toEqual(['b', 'a', 'a']);
  expect([call.acceptedBy('a'), call.acceptedBy('b'), call.acceptedBy('stranger')]).toEqual([
    true,
    false,
    false,
  ]);
});

describe('catalogues', () => {
  test('Mood.byId finds by exact id and falls back to coffee', () => {
    expect(Mood.byId('quiz').title).toBe('Quiz me');
    expect(Mood.byId('unknown').id).toBe('coffee');
    expect(Mood.byId('Laugh').id).toBe('coffee');
    // Order matters here: `Mood.byId` falls back to the last entry, so a mood appended after
    // "coffee" would become the new fallback.
    expect(moods.map((m) => m.id)).toEqual([
      'laugh',
      'story',
      'music',
      'sport',
      'travel',
      'quiz',
      'advice',
      'coffee',
    ]);
  });

  test('every mood icon exists in the icon set', () => {
    // The icon type is checked only at compile time; this looks each name up in the glyph map that
    // is actually loaded.
    for (const mood of moods) expect(Object.keys(MaterialCommunityIcons.glyphMap)).toContain(mood.icon);
  });

  // On an ordinary object, "constructor" and "toString" would find inherited functions instead of
  // falling back to the key.
  test('lookups fall back to the key and ignore inherited names', () => {
    expect(languageName('fr')).toBe('Français');
    expect(languageName('pt')).toBe('pt');
    expect(languageName('constructor')).toBe('constructor');
    expect(reportReasonLabel('pretending')).toBe('Is not who they say they are');
    expect(reportReasonLabel('toString')).toBe('toString');
    expect(availabilitySlotEntries.map(([key]) => key)).toEqual(['morning', 'afternoon', 'evening']);
  });

  // Input is 0xAARRGGBB, while CSS puts alpha last: 0x80000000 becomes "#00000080", and a full
  // alpha of ff is left out.
  test.each([
    [0xff0f5257, '#0F5257'],
    [0xffffffff, '#FFFFFF'],
    [0x80000000, '#00000080'],
  ])('toCss(%s) is %s', (argb, css) => {
    expect(toCss(argb)).toBe(css);
  });
});
