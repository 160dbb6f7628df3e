/** What REST may name: the tables, columns and functions of schema public, read from the catalogue. */
import type { StandIn } from './context';
import { PgrstError } from './rest-errors';

/**
 * `type` holds what format_type prints, such as `integer` or `timestamp with time zone`.
 * rest-query.ts pastes it straight after `::`, so it must stay a type name that Postgres can read
 * back.
 */
export interface Column {
  name: string;
  type: string;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

/**
 * `mode` is Postgres's own letter: i for in, o for out, b for both, v for variadic, t for a TABLE
 * column. An unnamed argument has the empty string as its name, which chooseFunction tests for.
 */
export interface Arg {
  name: string;
  type: string;
  mode: string;
}

export interface Fn {
  name: string;
  args: Arg[];
  /**
   * Counts the trailing input arguments that have a default. Postgres allows defaults only at the
   * end of the list, so this one number tells which arguments a caller may leave out.
   */
  ndefaults: number;
  retset: boolean;
  void: boolean;
  /** Columns when the result is a row type (composite, TABLE or OUT parameters); null for scalars. */
  columns: Column[] | null;
}

export interface Catalogue {
  relations: Map<string, Relation>;
  /**
   * A list for each name, because Postgres lets functions share a name and differ in their
   * arguments.
   */
  functions: Map<string, Fn[]>;
}

/**
 * Keeps the promise instead of the result, so requests that arrive during the first load wait for
 * that load and start none of their own. The weak key lets a catalogue go together with its
 * context.
 */
const catalogues = new WeakMap<StandIn, Promise<Catalogue>>();

async function loadCatalogue(ctx: StandIn): Promise<Catalogue> {
  const cols = await ctx.db.query<{ rel: string; col: string; type: string }>(
    `select c.relname::text as rel, a.attname::text as col, format_type(a.atttypid, a.atttypmod) as type
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
     order by c.relname, a.attnum`,
  );
  // Key columns come in the order of the constraint, not of the table: for `primary key (b, a)`
  // the list is b, a even when a is the earlier column.
  const pks = await ctx.db.query<{ rel: string; cols: string }>(
    `select c.relname::text as rel,
            json_agg(a.attname::text order by array_position(k.conkey, a.attnum))::text as cols
     from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum = any (k.conkey)
     where n.nspname = 'public' and k.contype = 'p' group by c.relname`,
  );
  // proallargtypes is null when a function has input arguments only, hence the fallback to
  // proargtypes, and a missing mode then reads as 'i'. prokind 'f' leaves out procedures,
  // aggregates and window functions.
  const fns = await ctx.db.query<{
    name: string;
    ndefaults: number;
    retset: boolean;
    void: boolean;
    args: string;
    typtype: string;
    relcols: string | null;
  }>(
    `select p.proname::text as name, p.pronargdefaults::int as ndefaults, p.proretset as retset,
            p.prorettype = 'void'::regtype as void, t.typtype::text as typtype,
            coalesce((select json_agg(json_build_object('name', coalesce(x.n, ''), 'type', format_type(x.ty, null),
                                                        'mode', coalesce(x.m::text, 'i')) order by x.ord)
                      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]), p.proargnames, p.proargmodes)
                           with ordinality as x (ty, n, m, ord)), '[]')::text as args,
            (select json_agg(json_build_object('name', a.attname::text, 'type', format_type(a.atttypid, a.atttypmod))
                             order by a.attnum)
             from pg_attribute a where t.typrelid <> 0 and a.attrelid = t.typrelid and a.attnum > 0
               and not a.attisdropped)::text as relcols
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
     where n.nspname = 'public' and p.prokind = 'f'`,
  );
  const relations = new Map<string, Relation>();
  for (const r of cols.rows) {
    let rel = relations.get(r.rel);
    if (!rel) relations.set(r.rel, (rel = { name: r.rel, columns: new Map(), primaryKey: [] }));
    rel.columns.set(r.col, { name: r.col, type: r.type });
  }
  for (const r of pks.rows) {
    const rel = relations.get(r.rel);
    if (rel) rel.primaryKey = JSON.parse(r.cols) as string[];
  }
  const functions = new Map<string, Fn[]>();
  for (const r of fns.rows) {
    const args = JSON.parse(r.args) as Arg[];
    const outs = args.filter((a) => a.mode === 'o' || a.mode === 't' || a.mode === 'b');
    // A composite result has its columns in relcols. TABLE or several OUT parameters give the
    // pseudo-type record, so the columns come from the arguments. A single OUT parameter makes the
    // result that plain type, so this stays null and the function is answered as a scalar.
    let columns: Column[] | null = null;
    if (r.relcols) columns = JSON.parse(r.relcols) as Column[];
    else if (r.typtype === 'p' && outs.length > 0)
      columns = outs.map((a) => ({ name: a.name, type: a.type }));
    const fn: Fn = { name: r.name, args, ndefaults: r.ndefaults, retset: r.retset, void: r.void, columns };
    functions.set(r.name, [...(functions.get(r.name) ?? []), fn]);
  }
  return { relations, functions };
}

export async function catalogue(ctx: StandIn, reload = false): Promise<Catalogue> {
  let c = catalogues.get(ctx);
  if (!c || reload) {
    c = loadCatalogue(ctx);
    catalogues.set(ctx, c);
    // A failed load is dropped so that the next request tries again instead of meeting the same
    // rejection. The caller still gets the error, through the promise returned below.
    c.catch(() => catalogues.delete(ctx));
  }
  return c;
}

export async function findRelation(ctx: StandIn, name: string): Promise<Relation> {
  let rel = (await catalogue(ctx)).relations.get(name);
  // A miss may only mean that the table was created after the catalogue was read, so it is read
  // afresh once before the 404. A name that does not exist therefore costs a reload each time.
  if (!rel) rel = (await catalogue(ctx, true)).relations.get(name);
  if (!rel) {
    throw new PgrstError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return rel;
}
