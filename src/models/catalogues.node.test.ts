/**
 * The catalogues are stored by key, and the schema checks every stored key: the two lists must
 * agree, or a renamed entry passes every screen test and then fails every save. Read from the
 * migrated database itself, not from the migration files.
 */
import { type Db, openDb } from '../../local-backend/db';
import {
  ageRanges,
  availabilitySlotEntries,
  interestOptions,
  languageEntries,
  moods,
  storedReportReasonEntries,
} from './models';

let db: Db;

beforeAll(async () => {
  db = await openDb();
});

afterAll(async () => {
  await db?.close();
});

/** The quoted literals of a check constraint, as the database prints it back. */
async function checkLiterals(table: string, constraint: string): Promise<string[]> {
  const { rows } = await db.query<{ def: string }>(
    `select pg_get_constraintdef(c.oid) as def
     from pg_constraint c
     where c.conrelid = $1::regclass and c.conname = $2 and c.contype = 'c'`,
    [`public.${table}`, constraint],
  );
  expect(rows).toHaveLength(1);
  return [...rows[0].def.matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1].replace(/''/g, "'"));
}

const sorted = (values: readonly string[]) => [...values].sort();

describe('the catalogues and the schema agree', () => {
  it.each([
    ['languages', 'profiles', 'profiles_language_known', languageEntries.map(([key]) => key)],
    ['age ranges', 'profiles', 'profiles_age_range_known', ageRanges],
    ['interests', 'profiles', 'profiles_interests_known', interestOptions],
    [
      'availability slots',
      'profiles',
      'profiles_availability_known',
      availabilitySlotEntries.map(([key]) => key),
    ],
    ['report reasons', 'reports', 'reports_reason_known', storedReportReasonEntries.map(([key]) => key)],
  ])('%s (%s.%s)', async (_name, table, constraint, catalogue) => {
    expect(sorted(await checkLiterals(table, constraint))).toEqual(sorted(catalogue));
  });

  it('moods, which the calls, the queue and the prompts all check', async () => {
    const { rows } = await db.query<{ moods: string[] }>('select private.moods() as moods');
    expect(rows[0].moods).toEqual(moods.map((mood) => mood.id));
    for (const [table, constraint] of [
      ['calls', 'calls_mood_known'],
      ['match_queue', 'match_queue_mood_known'],
      ['prompts', 'prompts_mood_known'],
    ]) {
      const { rows: defs } = await db.query<{ def: string }>(
        `select pg_get_constraintdef(oid) as def from pg_constraint where conrelid = $1::regclass and conname = $2`,
        [`public.${table}`, constraint],
      );
      expect(defs[0]?.def).toContain('private.moods()');
    }
  });
});
