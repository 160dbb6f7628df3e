/*
 * Rebuilds the database types in memory and requires the file's text to match exactly.
 */
import { readFileSync } from 'node:fs';
import { generateTypes, TYPES_FILE } from './gen_types';

test('src/data/database.types.ts matches the migrations (else run `npx tsx scripts/gen_types.ts`)', async () => {
  expect(readFileSync(TYPES_FILE, 'utf8')).toBe(await generateTypes());
});
