/**
 * Writes src/data/database.types.ts: the `Database` type supabase-js takes, read from the catalogue
 * of a database built from supabase/migrations (in-memory PGlite, as the stand-in builds it).
 *
 *   npx tsx scripts/gen_types.ts          rewrite the file after adding or changing a migration
 *
 * scripts/gen_types.test.ts fails while the file is older than the migrations.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as prettier from 'prettier';
import { openDb, ROOT, type Db } from '../local-backend/db';

export const TYPES_FILE = path.join(ROOT, 'src', 'data', 'database.types.ts');

interface PgType {
  oid: number;
  name: string;
  schema: string;
  typtype: string;
  elem: number;
  base: number;
}

const SCALARS: Record<string, string> = {
  bool: 'boolean',
  int2: 'number',
  int4: 'number',
  int8: 'number',
  float4: 'number',
  float8: 'number',
  numeric: 'number',
  oid: 'number',
  json: 'Json',
  jsonb: 'Json',
  void: 'undefined',
  record: 'Record<string, unknown>',
};
const TEXTUAL = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'uuid',
  'citext',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'bytea',
  'inet',
  'cidr',
  'macaddr',
  'tsvector',
]);

const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));
const sorted = <T>(items: Iterable<T>, by: (item: T) => string) =>
  [...items].sort((a, b) => (by(a) < by(b) ? -1 : by(a) > by(b) ? 1 : 0));
const block = (entries: string[]) =>
  entries.length === 0 ? '{ [_ in never]: never }' : `{\n${entries.join('\n')}\n}`;

async function readCatalogue(db: Db) {
  const types = new Map(
    (
      await db.query<PgType>(
        `select t.oid::int as oid, t.typname::text as name, n.nspname::text as schema, t.typtype::text as typtype,
                t.typelem::int as elem, t.typbasetype::int as base
         from pg_type t join pg_namespace n on n.oid = t.typnamespace`,
      )
    ).rows.map((t) => [t.oid, t]),
  );
  const enums = (
    await db.query<{ name: string; labels: string[] }>(
      `select t.typname::text as name, array_agg(e.enumlabel::text order by e.enumsortorder) as labels
       from pg_type t join pg_namespace n on n.oid = t.typnamespace join pg_enum e on e.enumtypid = t.oid
       where n.nspname = 'public' group by t.typname`,
    )
  ).rows;
  const columns = (
    await db.query<{
      rel: string;
      kind: string;
      col: string;
      type: number;
      notnull: boolean;
      hasdefault: boolean;
      identity: string;
      generated: string;
    }>(
      `select c.relname::text as rel, c.relkind::text as kind, a.attname::text as col, a.atttypid::int as type,
              a.attnotnull as notnull, a.atthasdef as hasdefault, a.attidentity::text as identity,
              a.attgenerated::text as generated
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
       order by c.relname, a.attnum`,
    )
  ).rows;
  const foreignKeys = (
    await db.query<{
      name: string;
      rel: string;
      cols: string[];
      target: string;
      targetCols: string[];
      unique: boolean;
    }>(
      `select k.conname::text as name, c.relname::text as rel, t.relname::text as target,
              array(select a.attname::text from unnest(k.conkey) with ordinality u(n, i)
                    join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as cols,
              array(select a.attname::text from unnest(k.confkey) with ordinality u(n, i)
                    join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i) as "targetCols",
              exists (select 1 from pg_constraint u where u.conrelid = k.conrelid and u.contype in ('p', 'u')
                      and u.conkey @> k.conkey and k.conkey @> u.conkey) as unique
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
       join pg_class t on t.oid = k.confrelid join pg_namespace tn on tn.oid = t.relnamespace
       where k.contype = 'f' and n.nspname = 'public' and tn.nspname = 'public'`,
    )
  ).rows;
  const functions = (
    await db.query<{
      name: string;
      signature: string;
      argtypes: number[] | null;
      argnames: string[] | null;
      argmodes: string[] | null;
      ndefaults: number;
      strict: boolean;
      retset: boolean;
      rettype: number;
      relcols: { name: string; type: number }[] | null;
    }>(
      `select p.proname::text as name, pg_get_function_identity_arguments(p.oid) as signature,
              coalesce(p.proallargtypes, p.proargtypes::oid[])::int[] as argtypes,
              p.proargnames::text[] as argnames, p.proargmodes::text[] as argmodes,
              p.pronargdefaults::int as ndefaults, p.proisstrict as strict, p.proretset as retset,
              p.prorettype::int as rettype,
              (select json_agg(json_build_object('name', a.attname::text, 'type', a.atttypid::int) order by a.attnum)
               from pg_type t join pg_attribute a on a.attrelid = t.typrelid
               where t.oid = p.prorettype and t.typrelid <> 0 and a.attnum > 0 and not a.attisdropped) as relcols
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prokind = 'f'
         and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`,
    )
  ).rows;
  return { types, enums, columns, foreignKeys, functions };
}

type Catalogue = Awaited<ReturnType<typeof readCatalogue>>;

function tsType(cat: Catalogue, oid: number): string {
  const t = cat.types.get(oid);
  if (!t) return 'unknown';
  if (t.typtype === 'd') return tsType(cat, t.base);
  if (t.typtype === 'e')
    return t.schema === 'public' ? `Database['public']['Enums'][${JSON.stringify(t.name)}]` : 'string';
  if (t.elem !== 0 && t.name.startsWith('_')) return `${tsType(cat, t.elem)}[]`;
  if (t.name in SCALARS) return SCALARS[t.name];
  if (TEXTUAL.has(t.name)) return 'string';
  return 'unknown';
}

function tables(cat: Catalogue, views: boolean): string[] {
  const byRel = new Map<string, Catalogue['columns']>();
  for (const c of cat.columns) {
    if (['v', 'm'].includes(c.kind) !== views) continue;
    byRel.set(c.rel, [...(byRel.get(c.rel) ?? []), c]);
  }
  return sorted(byRel.entries(), ([rel]) => rel).map(([rel, cols]) => {
    const row = cols.map((c) => `${key(c.col)}: ${tsType(cat, c.type)}${c.notnull ? '' : ' | null'}`);
    const relationships = sorted(
      cat.foreignKeys.filter((k) => k.rel === rel),
      (k) => k.name,
    ).map(
      (k) =>
        `{ foreignKeyName: ${JSON.stringify(k.name)}; columns: ${JSON.stringify(k.cols)}; isOneToOne: ${k.unique};` +
        ` referencedRelation: ${JSON.stringify(k.target)}; referencedColumns: ${JSON.stringify(k.targetCols)} }`,
    );
    const parts = [`Row: ${block(row)}`];
    if (!views) {
      const write = (optional: (c: Catalogue['columns'][number]) => boolean) =>
        block(
          cols.map((c) =>
            c.identity === 'a' || c.generated === 's'
              ? `${key(c.col)}?: never`
              : `${key(c.col)}${optional(c) ? '?' : ''}: ${tsType(cat, c.type)}${c.notnull ? '' : ' | null'}`,
          ),
        );
      parts.push(`Insert: ${write((c) => c.hasdefault || !c.notnull || c.identity !== '')}`);
      parts.push(`Update: ${write(() => true)}`);
    }
    parts.push(`Relationships: [${relationships.join(', ')}]`);
    return `${key(rel)}: {\n${parts.join('\n')}\n}`;
  });
}

function functions(cat: Catalogue): string[] {
  const byName = new Map<string, Catalogue['functions']>();
  for (const f of sorted(cat.functions, (f) => `${f.name}(${f.signature})`)) {
    byName.set(f.name, [...(byName.get(f.name) ?? []), f]);
  }
  return sorted(byName.entries(), ([name]) => name).map(([name, overloads]) => {
    const shapes = overloads.map((f) => {
      const types = f.argtypes ?? [];
      const modes = f.argmodes ?? types.map(() => 'i');
      const ins = types
        .map((type, i) => ({ type, name: f.argnames?.[i] ?? '', mode: modes[i] }))
        .filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
      const outs = types
        .map((type, i) => ({ type, name: f.argnames?.[i] ?? '', mode: modes[i] }))
        .filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
      // A function that is not strict runs on null arguments as well.
      const nullable = f.strict ? '' : ' | null';
      const args = ins.map(
        (a, i) =>
          `${key(a.name)}${i >= ins.length - f.ndefaults ? '?' : ''}: ${tsType(cat, a.type)}${nullable}`,
      );
      let returns: string;
      const fields = f.relcols ?? (outs.length > 0 ? outs : null);
      if (fields) {
        const row = block(fields.map((c) => `${key(c.name)}: ${tsType(cat, c.type)} | null`));
        returns = f.retset ? `${row}[]` : row;
      } else {
        const scalar = tsType(cat, f.rettype);
        returns = f.retset
          ? `${scalar}[]`
          : ['undefined', 'Json'].includes(scalar)
            ? scalar
            : `${scalar} | null`;
      }
      return `{ Args: ${args.length === 0 ? 'never' : block(args)}; Returns: ${returns} }`;
    });
    return `${key(name)}: ${shapes.join(' | ')}`;
  });
}

/** The file's text for the migrations as they are now. */
export async function generateTypes(): Promise<string> {
  const db = await openDb();
  let cat: Catalogue;
  try {
    cat = await readCatalogue(db);
  } finally {
    await db.close();
  }
  const enums = sorted(cat.enums, (e) => e.name).map(
    (e) => `${key(e.name)}: ${e.labels.map((l) => JSON.stringify(l)).join(' | ')}`,
  );
  const text = `/**
 * Generated by scripts/gen_types.ts from supabase/migrations: do not edit. After changing a migration
 * run \`npx tsx scripts/gen_types.ts\`.
 */
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: ${block(tables(cat, false))}
    Views: ${block(tables(cat, true))}
    Functions: ${block(functions(cat))}
    Enums: ${block(enums)}
    CompositeTypes: { [_ in never]: never }
  };
};
`;
  const options = (await prettier.resolveConfig(TYPES_FILE)) ?? {};
  return prettier.format(text, { ...options, parser: 'typescript' });
}

if (require.main === module) {
  generateTypes()
    .then((text) => {
      let old = '';
      try {
        old = readFileSync(TYPES_FILE, 'utf8');
      } catch {
        // first run
      }
      writeFileSync(TYPES_FILE, text);
      console.log(`${path.relative(ROOT, TYPES_FILE)} ${old === text ? 'unchanged' : 'written'}`);
    })
    .catch((e) => {
      console.error(e);
      process.exit(1);
    });
}
