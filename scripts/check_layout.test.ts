/*
 * Checks separately the steps the layout rules are built on: resolving specifiers, parsing imports
 * and finding circles. Resolution runs against files in a temporary folder, which can be empty
 * because only their existence matters. The other two tests work on a source string and a
 * hand-made graph.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { circles, resolve, staticImports } from './check_layout';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'layout-'));
  // An interface with a file per platform, as src/platform/ has them.
  for (const name of ['room.tsx', 'room.native.tsx', 'room.web.tsx', 'plain.ts'])
    writeFileSync(path.join(dir, name), '');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('code resolves per platform, types to the plain file, as the bundler and TypeScript do', () => {
  const from = path.join(dir, 'room.native.tsx');
  const names = (typeOnly: boolean, specifier = './room') =>
    resolve(from, { specifier, typeOnly }).map((f) => path.basename(f));
  // With no room.android.tsx, Android falls to .native; the web takes .web, and neither reaches
  // room.tsx.
  expect(names(false)).toEqual(['room.native.tsx', 'room.web.tsx']);
  expect(names(true)).toEqual(['room.tsx']);
  expect(names(false, './plain')).toEqual(['plain.ts']);
  expect(names(false, 'react')).toEqual([]);
});

test('which imports are type-only, and what they name', () => {
  const found = staticImports(
    'a.ts',
    `import type { A } from './a';
     import { type B, c } from './b';
     import { type D } from './d';
     import e from './e';
     export { f } from './f';
     export type { G } from './g';
     const lazy = () => import('./lazy');`,
  );
  // './b' stays code because c is a value; './lazy' is absent, being no top-level import
  // statement.
  expect(found.map((i) => [i.specifier, i.typeOnly, i.names])).toEqual([
    ['./a', true, ['A']],
    ['./b', false, ['B', 'c']],
    ['./d', true, ['D']],
    ['./e', false, ['default']],
    ['./f', false, ['*']],
    ['./g', true, ['*']],
  ]);
});

test('circles: each strongly connected part once, a self-import too, a chain none', () => {
  const graph = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a', 'd']],
    ['d', ['e']],
    ['e', []],
    ['s', ['s']],
  ]);
  // d and e are reachable from the circle but have no way back.
  expect(circles(graph)).toEqual([['a', 'b', 'c'], ['s']]);
});
