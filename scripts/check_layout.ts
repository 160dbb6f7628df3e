/**
 * The layout's rules, checked in `npm run lint`:
 * - no import circle in src/ or local-backend/, type imports included (a lazy `import()` waits, so it
 *   closes none);
 * - screens reach the backend through hooks, widgets and actions, never through its client
 *   (supabase-js, the repository, the generated contract, `useRepo`);
 * - no file in src/ over 400 lines, tests and the generated contract aside.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');

/**
 * Offenders tolerated while the work that removes them is under way, paths from the repository
 * root; none today. An entry that no longer offends is reported, so the lists only shrink.
 */
const TOLERATED = {
  circles: [] as string[][],
  screensUsingTheClient: [] as string[],
  longFiles: [] as string[],
};

export const MAX_LINES = 400;
const EXTENSIONS = ['.ts', '.tsx', '.js'];

export interface Import {
  specifier: string;
  /** The names taken, for a named import ("default" for a default one, "*" for all). */
  names: string[];
  /** Erased when compiled: TypeScript resolves it, not the bundler. */
  typeOnly: boolean;
}

/** A file's static imports and re-exports (not a lazy `import()`), type-only ones included. */
export function staticImports(fileName: string, text: string): Import[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: Import[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      const names: string[] = [];
      let typeOnly = clause?.isTypeOnly ?? false;
      if (clause?.name) names.push('default');
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings)) {
        names.push(...bindings.elements.map((e) => (e.propertyName ?? e.name).text));
        if (!clause?.name && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly)) {
          typeOnly = true;
        }
      } else if (bindings) {
        names.push('*');
      }
      found.push({ specifier: statement.moduleSpecifier.text, names, typeOnly });
    } else if (
      ts.isExportDeclaration(statement) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      const clause = statement.exportClause;
      const typeOnly =
        statement.isTypeOnly ||
        (clause !== undefined && ts.isNamedExports(clause) && clause.elements.every((e) => e.isTypeOnly));
      found.push({ specifier: statement.moduleSpecifier.text, names: ['*'], typeOnly });
    }
  }
  return found;
}

function firstExisting(candidates: string[]): string | null {
  return candidates.find((f) => existsSync(f)) ?? null;
}

/**
 * The files a relative specifier loads. Types resolve as TypeScript does (the plain file); code
 * as the bundler does on each platform: Android takes .android, then .native, then the plain
 * file; the web takes .web, then the plain file.
 */
export function resolve(fromFile: string, imp: Pick<Import, 'specifier' | 'typeOnly'>): string[] {
  if (!imp.specifier.startsWith('.')) return [];
  const base = path.resolve(path.dirname(fromFile), imp.specifier);
  if (EXTENSIONS.some((e) => base.endsWith(e)) && existsSync(base)) return [base];
  const orders = imp.typeOnly
    ? [['']]
    : [
        ['.android', '.native', ''],
        ['.web', ''],
      ];
  const hits = new Set<string>();
  for (const order of orders) {
    for (const stem of [base, path.join(base, 'index')]) {
      const hit = firstExisting(order.flatMap((p) => EXTENSIONS.map((e) => `${stem}${p}${e}`)));
      if (hit) {
        hits.add(hit);
        break;
      }
    }
  }
  return [...hits];
}

/** Every circle, as the files of one strongly connected part (Tarjan), each sorted. */
export function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found.sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(full);
    return EXTENSIONS.some((e) => name.endsWith(e)) ? [full] : [];
  });
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.includes(`${path.sep}testing${path.sep}`);
const rel = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');

/** Why a screen's import reaches the backend client, or null. */
function clientUse(file: string, imp: Import): string | null {
  if (imp.specifier.startsWith('@supabase/')) return imp.specifier;
  const targets = resolve(file, imp).map(rel);
  if (targets.some((t) => t.startsWith('src/data/repository/') || t === 'src/data/database.types.ts')) {
    return imp.specifier;
  }
  if (targets.includes('src/data/providers.tsx') && imp.names.includes('useRepo')) return 'useRepo';
  return null;
}

export function checkLayout(): { problems: string[]; stale: string[] } {
  const problems: string[] = [];
  const stale: string[] = [];
  const graph = new Map<string, string[]>();
  const screenUses = new Map<string, string[]>();
  const long: string[] = [];
  for (const area of ['src', 'local-backend']) {
    for (const file of sourceFiles(path.join(ROOT, area))) {
      const text = readFileSync(file, 'utf8');
      const name = rel(file);
      // Tests import what they test in any direction; they are never imported, so close no circle.
      if (isTest(file)) continue;
      const imports = staticImports(file, text);
      graph.set(name, imports.flatMap((i) => resolve(file, i)).map(rel));
      if (name.startsWith('src/screens/')) {
        const uses = [
          ...new Set(imports.map((i) => clientUse(file, i)).filter((u): u is string => u !== null)),
        ];
        if (uses.length > 0) screenUses.set(name, uses);
      }
      if (area === 'src' && name !== 'src/data/database.types.ts') {
        const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
        if (lines > MAX_LINES) long.push(`${name} (${lines} lines)`);
      }
    }
  }

  const tolerated = new Set(TOLERATED.circles.map((c) => [...c].sort().join(' ')));
  const found = circles(graph);
  for (const circle of found) {
    if (!tolerated.has(circle.join(' '))) problems.push(`import circle: ${circle.join(' ↔ ')}`);
  }
  for (const [screen, uses] of screenUses) {
    if (!TOLERATED.screensUsingTheClient.includes(screen)) {
      problems.push(`${screen} reaches the backend client (${uses.join(', ')}): use a hook or an action`);
    }
  }
  for (const entry of long) {
    if (!TOLERATED.longFiles.includes(entry.replace(/ \(.*$/, ''))) {
      problems.push(`${entry}: over ${MAX_LINES}; split it along its seams`);
    }
  }
  // A tolerated entry that no longer offends should come off the list (said, not failed: the
  // engineer who fixed it may not be the one who lands next).
  const foundCircles = new Set(found.map((c) => c.join(' ')));
  for (const c of TOLERATED.circles) {
    if (!foundCircles.has([...c].sort().join(' ')))
      stale.push(`no longer a circle: ${c.join(' ↔ ')} (take it off the list)`);
  }
  for (const s of TOLERATED.screensUsingTheClient) {
    if (!screenUses.has(s)) stale.push(`${s} no longer reaches the client (take it off the list)`);
  }
  const longNames = new Set(long.map((l) => l.replace(/ \(.*$/, '')));
  for (const f of TOLERATED.longFiles) {
    if (!longNames.has(f)) stale.push(`${f} is no longer over ${MAX_LINES} lines (take it off the list)`);
  }
  return { problems, stale };
}

if (require.main === module) {
  const { problems, stale } = checkLayout();
  for (const s of stale) console.log(`check_layout: ${s}`);
  for (const p of problems) console.error(p);
  if (problems.length > 0) process.exit(1);
}
