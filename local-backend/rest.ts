/**
 * REST (/rest/v1): the PostgREST subset supabase-js and our functions use. Tables, columns and
 * functions are looked up in the catalogue (schema public only) and quoted; every value travels as
 * a parameter cast through the column's own type, so no request text ever becomes SQL. Each request
 * runs in one transaction as the caller's role with request.jwt.claims set, and Postgres builds the
 * JSON so types come out as PostgREST gives them.
 */
import type { StandIn } from './context';
import type { Tx } from './db';
import { resolveCaller, type Caller } from './keys';
import { gatewayKeyError, jsonResponse, type ApiRequest, type ApiResponse } from './http';

// ---------------------------------------------------------------- errors

export class PgrstError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(e: unknown): e is PgError {
  return (
    !!e &&
    typeof e === 'object' &&
    typeof (e as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgError).code!)
  );
}

/** PostgREST's mapping of SQLSTATE to HTTP status. */
export function statusForSqlState(code: string, anon: boolean): number {
  if (code === '42501') return anon ? 401 : 403;
  if (code === 'P0001') return 400;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  if (exact[code]) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

function errorBody(
  status: number,
  body: { code: string; message: string; details: string | null; hint: string | null },
) {
  return jsonResponse(status, body, status === 401 ? { 'www-authenticate': 'Bearer' } : {});
}

// ---------------------------------------------------------------- catalogue

interface Column {
  name: string;
  type: string;
}

interface Relation {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

interface Arg {
  name: string;
  type: string;
  mode: string;
}

interface Fn {
  name: string;
  args: Arg[];
  ndefaults: number;
  retset: boolean;
  void: boolean;
  /** Columns when the result is a row type (composite, TABLE or OUT parameters); null for scalars. */
  columns: Column[] | null;
}

interface Catalogue {
  relations: Map<string, Relation>;
  functions: Map<string, Fn[]>;
}

const catalogues = new WeakMap<StandIn, Promise<Catalogue>>();

async function loadCatalogue(ctx: StandIn): Promise<Catalogue> {
  const cols = await ctx.db.query<{ rel: string; col: string; type: string }>(
    `select c.relname::text as rel, a.attname::text as col, format_type(a.atttypid, a.atttypmod) as type
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
     order by c.relname, a.attnum`,
  );
  const pks = await ctx.db.query<{ rel: string; cols: string }>(
    `select c.relname::text as rel,
            json_agg(a.attname::text order by array_position(k.conkey, a.attnum))::text as cols
     from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum = any (k.conkey)
     where n.nspname = 'public' and k.contype = 'p' group by c.relname`,
  );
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
    let columns: Column[] | null = null;
    if (r.relcols) columns = JSON.parse(r.relcols) as Column[];
    else if (r.typtype === 'p' && outs.length > 0)
      columns = outs.map((a) => ({ name: a.name, type: a.type }));
    const fn: Fn = { name: r.name, args, ndefaults: r.ndefaults, retset: r.retset, void: r.void, columns };
    functions.set(r.name, [...(functions.get(r.name) ?? []), fn]);
  }
  return { relations, functions };
}

async function catalogue(ctx: StandIn, reload = false): Promise<Catalogue> {
  let c = catalogues.get(ctx);
  if (!c || reload) {
    c = loadCatalogue(ctx);
    catalogues.set(ctx, c);
    c.catch(() => catalogues.delete(ctx));
  }
  return c;
}

/** Forget the cached catalogue (after a schema change in tests). */
export function forgetCatalogue(ctx: StandIn) {
  catalogues.delete(ctx);
}

// ---------------------------------------------------------------- SQL building

const quote = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** Splits at top-level commas, keeping parentheses and double-quoted parts together. */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < text.length) cur += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0) throw parseError('unbalanced quotes or parentheses', text);
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

function parseError(what: string, text: string) {
  return new PgrstError(400, 'PGRST100', `"failed to parse ${what}" (${text})`, null, null);
}

type Scope = { alias: string; relName: string; columns: Map<string, Column> };

function column(scope: Scope, name: string): Column {
  const c = scope.columns.get(name);
  if (!c) throw new PgrstError(400, '42703', `column ${scope.relName}.${name} does not exist`);
  return c;
}

const SCALAR_OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

function condition(scope: Scope, params: Params, colName: string, expr: string): string {
  let negate = false;
  let rest = expr;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError('filter', `${colName}=${expr}`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  const col = column(scope, colName.trim());
  const ident = `${scope.alias}.${quote(col.name)}`;
  let sql: string;
  if (SCALAR_OPS[op]) {
    sql = `${ident} ${SCALAR_OPS[op]} ${params.add(value)}::${col.type}`;
  } else if (op === 'like' || op === 'ilike') {
    sql = `${ident}::text ${op} ${params.add(value.replace(/\*/g, '%'))}`;
  } else if (op === 'is') {
    const v = value.toLowerCase();
    const known: Record<string, string> = {
      null: 'null',
      true: 'true',
      false: 'false',
      unknown: 'unknown',
      not_null: 'not null',
    };
    if (!known[v]) throw parseError('filter', `${colName}=${expr}`);
    sql = `${ident} is ${known[v]}`;
  } else if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('filter', `${colName}=${expr}`);
    const inner = value.slice(1, -1);
    const items = inner.trim() === '' ? [] : splitTop(inner).map(unquote);
    if (col.type.endsWith('[]')) throw parseError('filter', `${colName}=${expr}`);
    sql = `${ident} = any (array(select jsonb_array_elements_text(${params.add(JSON.stringify(items))}::jsonb))::${col.type}[])`;
  } else if (op === 'cs' || op === 'cd' || op === 'ov') {
    const literal = op === 'ov' && value.startsWith('(') ? `{${value.slice(1, -1)}}` : value;
    sql = `${ident} ${op === 'cs' ? '@>' : op === 'cd' ? '<@' : '&&'} ${params.add(literal)}::${col.type}`;
  } else {
    throw parseError('filter', `${colName}=${expr}`);
  }
  return negate ? `not (${sql})` : sql;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and friends. */
function logicTree(scope: Scope, params: Params, op: 'and' | 'or', negate: boolean, body: string): string {
  const t = body.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw parseError('logic tree', `${op}=${body}`);
  const parts = splitTop(t.slice(1, -1)).map((part) => {
    const p = part.trim();
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (nested) return logicTree(scope, params, nested[2] as 'and' | 'or', !!nested[1], nested[3]);
    const dot = p.indexOf('.');
    if (dot <= 0) throw parseError('logic tree', p);
    const rawValue = p.slice(dot + 1);
    return condition(
      scope,
      params,
      p.slice(0, dot),
      rawValue.replace(/^((?:not\.)?[a-z]+\.)"(.*)"$/s, '$1$2'),
    );
  });
  if (parts.length === 0) throw parseError('logic tree', `${op}=${body}`);
  const joined = `(${parts.join(` ${op} `)})`;
  return negate ? `not ${joined}` : joined;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function whereClause(scope: Scope, params: Params, query: URLSearchParams): string {
  const conds: string[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) conds.push(logicTree(scope, params, logic[2] as 'and' | 'or', !!logic[1], value));
    else conds.push(condition(scope, params, key, value));
  }
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}

function orderClause(scope: Scope, query: URLSearchParams): string {
  const raw = query.get('order');
  if (!raw) return '';
  const terms = raw.split(',').map((term) => {
    const parts = term.trim().split('.');
    const col = column(scope, parts[0]);
    let sql = `${scope.alias}.${quote(col.name)}`;
    for (const mod of parts.slice(1)) {
      if (mod === 'asc' || mod === 'desc') sql += ` ${mod}`;
      else if (mod === 'nullsfirst') sql += ' nulls first';
      else if (mod === 'nullslast') sql += ' nulls last';
      else throw parseError('order', raw);
    }
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}

function intParam(query: URLSearchParams, name: string): number | null {
  const raw = query.get(name);
  if (raw === null) return null;
  if (!/^\d{1,15}$/.test(raw)) throw parseError(name, raw);
  return Number(raw);
}

function pageClause(params: Params, query: URLSearchParams): string {
  const limit = intParam(query, 'limit');
  const offset = intParam(query, 'offset');
  return (
    (limit !== null ? ` limit ${params.add(limit)}::bigint` : '') +
    (offset !== null ? ` offset ${params.add(offset)}::bigint` : '')
  );
}

const CASTS = new Set([
  'text',
  'int',
  'int4',
  'integer',
  'bigint',
  'int8',
  'numeric',
  'float8',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'uuid',
  'date',
  'timestamptz',
]);

/** The select list, as SQL over `scope.alias`, plus the columns it reads. */
function selectList(scope: Scope, query: URLSearchParams): { sql: string; columns: string[] | '*' } {
  const raw = query.get('select') ?? '*';
  const items = splitTop(raw)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (items.length === 0 || items.includes('*')) {
    if (items.some((i) => i !== '*')) {
      // `*,extra` only repeats columns; the embedded resources it is used for are not offered.
      for (const i of items) if (i !== '*') checkItem(i);
    }
    return { sql: `${scope.alias}.*`, columns: '*' };
  }
  const used: string[] = [];
  const sql = items
    .map((item) => {
      const { alias, name, cast } = checkItem(item);
      const col = column(scope, name);
      used.push(col.name);
      const expr = `${scope.alias}.${quote(col.name)}${cast ? `::${cast}` : ''}`;
      return `${expr} as ${quote(alias ?? col.name)}`;
    })
    .join(', ');
  return { sql, columns: used };

  function checkItem(item: string) {
    if (item.includes('(')) {
      throw new PgrstError(
        400,
        'PGRST200',
        `Could not find a relationship for '${item.slice(0, item.indexOf('('))}' in the schema cache`,
        'Embedded resources are not offered by the local backend.',
      );
    }
    const m = /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)(?:::([a-z0-9]+))?$/.exec(item);
    if (!m || (m[3] && !CASTS.has(m[3]))) throw parseError('select', raw);
    return { alias: m[1] as string | undefined, name: m[2], cast: m[3] as string | undefined };
  }
}

function returningList(select: { columns: string[] | '*' }, alias: string): string {
  if (select.columns === '*') return `${alias}.*`;
  return [...new Set(select.columns)].map((c) => `${alias}.${quote(c)}`).join(', ');
}

// ---------------------------------------------------------------- request handling

interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  count: boolean;
}

function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = { return: 'minimal', resolution: null, count: false };
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      prefer.return = v;
    if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefer.resolution = v;
    if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefer.count = true;
  }
  return prefer;
}

function parseJsonBody(req: ApiRequest): unknown {
  const text = req.body.toString('utf8');
  try {
    if (text.trim() === '') throw new Error('empty');
    return JSON.parse(text);
  } catch {
    throw new PgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
}

const SINGLE = 'application/vnd.pgrst.object+json';

function wantsSingle(req: ApiRequest) {
  return (req.headers['accept'] ?? '').split(',').some((a) => a.trim().split(';')[0] === SINGLE);
}

/** Applies the single-object Accept header; throwing rolls the transaction back, as PostgREST does. */
function shape(req: ApiRequest, rowsJson: string, count: number): string {
  if (!wantsSingle(req)) return rowsJson;
  if (count !== 1) {
    throw new PgrstError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${count} rows`,
    );
  }
  const rows = JSON.parse(rowsJson) as unknown[];
  return JSON.stringify(rows[0]);
}

function contentType(req: ApiRequest) {
  return wantsSingle(req) ? `${SINGLE}; charset=utf-8` : 'application/json; charset=utf-8';
}

function range(count: number, total: number | null) {
  const size = total === null ? '*' : String(total);
  return count === 0 ? `*/${size}` : `0-${count - 1}/${size}`;
}

async function findRelation(ctx: StandIn, name: string): Promise<Relation> {
  let rel = (await catalogue(ctx)).relations.get(name);
  if (!rel) rel = (await catalogue(ctx, true)).relations.get(name);
  if (!rel) {
    throw new PgrstError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return rel;
}

async function readRows(req: ApiRequest, tx: Tx, rel: Relation, prefer: Prefer): Promise<ApiResponse> {
  const scope: Scope = { alias: '_t', relName: rel.name, columns: rel.columns };
  const params = new Params();
  const select = selectList(scope, req.url.searchParams);
  const where = whereClause(scope, params, req.url.searchParams);
  const order = orderClause(scope, req.url.searchParams);
  const page = pageClause(params, req.url.searchParams);
  const r = await tx.query<{ body: string; n: number }>(
    `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n
     from (select ${select.sql} from public.${quote(rel.name)} _t${where}${order}${page}) _r`,
    params.values,
  );
  let total: number | null = null;
  if (prefer.count) {
    const countParams = new Params();
    const countWhere = whereClause(scope, countParams, req.url.searchParams);
    const c = await tx.query<{ n: number }>(
      `select count(*)::int as n from public.${quote(rel.name)} _t${countWhere}`,
      countParams.values,
    );
    total = c.rows[0].n;
  }
  const { body, n } = r.rows[0];
  return {
    status: 200,
    headers: { 'content-type': contentType(req), 'content-range': range(n, total) },
    body: req.method === 'HEAD' ? undefined : shape(req, body, n),
  };
}

function bodyColumns(rel: Relation, rows: Record<string, unknown>[], query: URLSearchParams): string[] {
  const listed = query.get('columns');
  const names = listed ? splitTop(listed).map(unquote) : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const n of names) {
    if (!rel.columns.has(n)) {
      throw new PgrstError(
        400,
        'PGRST204',
        `Could not find the '${n}' column of '${rel.name}' in the schema cache`,
      );
    }
  }
  return names;
}

function asRows(body: unknown, allowArray: boolean): Record<string, unknown>[] {
  const rows = Array.isArray(body) && allowArray ? body : [body];
  for (const r of rows) {
    if (!r || typeof r !== 'object' || Array.isArray(r))
      throw new PgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
  return rows as Record<string, unknown>[];
}

async function writeResult(
  req: ApiRequest,
  tx: Tx,
  statement: string,
  params: Params,
  prefer: Prefer,
  select: { sql: string },
  successStatus: number,
  applied: string[],
): Promise<ApiResponse> {
  const headers: Record<string, string> = {};
  if (applied.length) headers['preference-applied'] = applied.join(', ');
  if (prefer.return === 'representation' || wantsSingle(req)) {
    const r = await tx.query<{ body: string; n: number }>(
      `with _w as (${statement}) select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n
       from (select ${select.sql} from _w _t) _r`,
      params.values,
    );
    const { body, n } = r.rows[0];
    const shaped = shape(req, body, n);
    if (prefer.return !== 'representation') return { status: successStatus === 201 ? 201 : 204, headers };
    return {
      status: successStatus === 201 ? 201 : 200,
      headers: { ...headers, 'content-type': contentType(req), 'content-range': range(n, null) },
      body: shaped,
    };
  }
  // No RETURNING at all: a member may write rows they may not read back (reports, for one).
  const r = await tx.query(statement, params.values);
  const n = r.affectedRows ?? 0;
  return {
    status: successStatus === 201 ? 201 : 204,
    headers: { ...headers, 'content-range': range(n, null) },
  };
}

async function insertRows(req: ApiRequest, tx: Tx, rel: Relation, prefer: Prefer): Promise<ApiResponse> {
  const rows = asRows(parseJsonBody(req), true);
  const cols = bodyColumns(rel, rows, req.url.searchParams);
  const scope: Scope = { alias: '_t', relName: rel.name, columns: rel.columns };
  const select = selectList(scope, req.url.searchParams);
  const representation = prefer.return === 'representation' || wantsSingle(req);
  const returning = representation ? ` returning ${returningList(select, '_t')}` : '';
  const params = new Params();
  const applied: string[] = [];
  if (prefer.return !== 'minimal') applied.push(`return=${prefer.return}`);
  let conflict = '';
  const onConflict = req.url.searchParams.get('on_conflict');
  if (prefer.resolution || onConflict) {
    const target = onConflict
      ? splitTop(onConflict).map((c) => column(scope, unquote(c)).name)
      : rel.primaryKey;
    if (prefer.resolution && target.length === 0) {
      throw new PgrstError(
        400,
        'PGRST102',
        'A primary key or on_conflict columns are required for an upsert',
      );
    }
    if (prefer.resolution === 'merge-duplicates') {
      const sets = cols.length ? cols : target;
      conflict = ` on conflict (${target.map(quote).join(', ')}) do update set ${sets.map((c) => `${quote(c)} = excluded.${quote(c)}`).join(', ')}`;
      applied.push('resolution=merge-duplicates');
    } else if (prefer.resolution === 'ignore-duplicates') {
      conflict = ` on conflict (${target.map(quote).join(', ')}) do nothing`;
      applied.push('resolution=ignore-duplicates');
    }
  }
  const table = `public.${quote(rel.name)}`;
  let statement: string;
  if (cols.length === 0) {
    if (rows.length !== 1) throw new PgrstError(400, 'PGRST102', 'All object keys must match');
    statement = `insert into ${table} as _t default values${conflict}${returning}`;
  } else {
    const list = cols.map(quote).join(', ');
    statement = `insert into ${table} as _t (${list}) select ${list} from json_populate_recordset(null::${table}, ${params.add(JSON.stringify(rows))}::json)${conflict}${returning}`;
  }
  return writeResult(req, tx, statement, params, prefer, select, 201, applied);
}

async function updateRows(req: ApiRequest, tx: Tx, rel: Relation, prefer: Prefer): Promise<ApiResponse> {
  const [row] = asRows(parseJsonBody(req), false);
  const cols = bodyColumns(rel, [row], new URLSearchParams());
  const scope: Scope = { alias: '_t', relName: rel.name, columns: rel.columns };
  const select = selectList(scope, req.url.searchParams);
  const params = new Params();
  const table = `public.${quote(rel.name)}`;
  const applied = prefer.return !== 'minimal' ? [`return=${prefer.return}`] : [];
  if (cols.length === 0) {
    // Nothing to change: answer as for an update that matched nothing.
    return prefer.return === 'representation'
      ? {
          status: 200,
          headers: { 'content-type': contentType(req), 'content-range': '*/*' },
          body: shape(req, '[]', 0),
        }
      : { status: 204 };
  }
  const payload = params.add(JSON.stringify(row));
  const where = whereClause(scope, params, req.url.searchParams);
  const representation = prefer.return === 'representation' || wantsSingle(req);
  const statement =
    `update ${table} as _t set ${cols.map((c) => `${quote(c)} = _r.${quote(c)}`).join(', ')}` +
    ` from json_populate_record(null::${table}, ${payload}::json) _r${where}` +
    (representation ? ` returning ${returningList(select, '_t')}` : '');
  return writeResult(req, tx, statement, params, prefer, select, 200, applied);
}

async function deleteRows(req: ApiRequest, tx: Tx, rel: Relation, prefer: Prefer): Promise<ApiResponse> {
  const scope: Scope = { alias: '_t', relName: rel.name, columns: rel.columns };
  const select = selectList(scope, req.url.searchParams);
  const params = new Params();
  const where = whereClause(scope, params, req.url.searchParams);
  const representation = prefer.return === 'representation' || wantsSingle(req);
  const statement =
    `delete from public.${quote(rel.name)} as _t${where}` +
    (representation ? ` returning ${returningList(select, '_t')}` : '');
  const applied = prefer.return !== 'minimal' ? [`return=${prefer.return}`] : [];
  return writeResult(req, tx, statement, params, prefer, select, 200, applied);
}

// ---------------------------------------------------------------- rpc

function functionNotFound(name: string, keys: string[], candidates: Fn[]): PgrstError {
  const sorted = [...keys].sort();
  const message = sorted.length
    ? `Could not find the function public.${name}(${sorted.join(', ')}) in the schema cache`
    : `Could not find the function public.${name} without parameters in the schema cache`;
  const details = sorted.length
    ? `Searched for the function public.${name} with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
    : `Searched for the function public.${name} without parameters, but no matches were found in the schema cache.`;
  const hint = candidates.length
    ? `Perhaps you meant to call the function public.${name}(${candidates[0].args
        .filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v')
        .map((a) => a.name)
        .join(', ')})`
    : null;
  return new PgrstError(404, 'PGRST202', message, details, hint);
}

function inArgs(fn: Fn) {
  return fn.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
}

function chooseFunction(fns: Fn[], keys: string[]): { fn: Fn; wholeBody: boolean } | null {
  for (const fn of fns) {
    const args = inArgs(fn);
    const required = args.slice(0, args.length - fn.ndefaults);
    const names = new Set(args.map((a) => a.name));
    if (keys.every((k) => names.has(k)) && required.every((a) => keys.includes(a.name)))
      return { fn, wholeBody: false };
  }
  for (const fn of fns) {
    const args = inArgs(fn);
    if (args.length === 1 && args[0].name === '' && (args[0].type === 'json' || args[0].type === 'jsonb')) {
      return { fn, wholeBody: true };
    }
  }
  return null;
}

/** Picks the function before the transaction opens (the catalogue is read outside it). */
async function resolveRpc(ctx: StandIn, req: ApiRequest, name: string) {
  if (req.method !== 'POST')
    throw new PgrstError(405, 'PGRST101', 'Only POST is offered for functions by the local backend');
  let body: unknown = {};
  if (req.body.toString('utf8').trim() !== '') body = parseJsonBody(req);
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new PgrstError(400, 'PGRST102', 'Empty or invalid json');
  const args = body as Record<string, unknown>;
  const keys = Object.keys(args);
  let fns = (await catalogue(ctx)).functions.get(name) ?? [];
  let chosen = chooseFunction(fns, keys);
  if (!chosen) {
    fns = (await catalogue(ctx, true)).functions.get(name) ?? [];
    chosen = chooseFunction(fns, keys);
  }
  if (!chosen) throw functionNotFound(name, keys, fns);
  return { ...chosen, args, keys };
}

async function callRpc(
  req: ApiRequest,
  tx: Tx,
  chosen: { fn: Fn; wholeBody: boolean; args: Record<string, unknown>; keys: string[] },
): Promise<ApiResponse> {
  const { args, keys } = chosen;
  const { fn, wholeBody } = chosen;
  const params = new Params();
  const payload = params.add(JSON.stringify(args));
  let from = '';
  let call: string;
  if (wholeBody) {
    call = `public.${quote(fn.name)}(${payload}::${inArgs(fn)[0].type})`;
  } else if (keys.length === 0) {
    call = `public.${quote(fn.name)}()`;
    params.values.pop();
  } else {
    const used = inArgs(fn).filter((a) => keys.includes(a.name));
    from = ` from json_to_record(${payload}::json) as _a (${used.map((a) => `${quote(a.name)} ${a.type}`).join(', ')})`;
    call = `public.${quote(fn.name)}(${used.map((a) => `${quote(a.name)} => _a.${quote(a.name)}`).join(', ')})`;
  }

  if (fn.void) {
    await tx.query(`select ${call}${from}`, params.values);
    return { status: 204 };
  }
  const scope: Scope = {
    alias: '_t',
    relName: fn.name,
    columns: new Map((fn.columns ?? []).map((c) => [c.name, c])),
  };
  const query = req.url.searchParams;
  if (!fn.retset && !fn.columns) {
    const r = await tx.query<{ v: string | null }>(
      `select to_json(${call})::text as v${from}`,
      params.values,
    );
    return {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: r.rows[0]?.v ?? 'null',
    };
  }
  const source = from ? `${from.slice(' from '.length)} cross join lateral ${call} _t` : `${call} _t`;
  if (!fn.columns) {
    // setof a scalar: an array of bare values.
    const page = pageClause(params, query);
    const r = await tx.query<{ body: string; n: number }>(
      `select coalesce(json_agg(_r.v), '[]')::text as body, count(*)::int as n from (select _t as v from ${source}${page}) _r`,
      params.values,
    );
    return {
      status: 200,
      headers: { 'content-type': contentType(req) },
      body: shape(req, r.rows[0].body, r.rows[0].n),
    };
  }
  const select = selectList(scope, query);
  const where = whereClause(scope, params, query);
  const order = orderClause(scope, query);
  const page = pageClause(params, query);
  const r = await tx.query<{ body: string; n: number }>(
    `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n
     from (select ${select.sql} from ${source}${where}${order}${page}) _r`,
    params.values,
  );
  const { body: rows, n } = r.rows[0];
  if (!fn.retset) {
    // A single row type comes back as one object.
    const list = JSON.parse(rows) as unknown[];
    return {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(list[0] ?? null),
    };
  }
  return {
    status: 200,
    headers: { 'content-type': contentType(req), 'content-range': range(n, null) },
    body: shape(req, rows, n),
  };
}

// ---------------------------------------------------------------- entry

/** Request headers for request.headers, without the credentials. */
function guardedHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (k !== 'authorization' && k !== 'apikey' && k !== 'cookie') out[k] = v;
  }
  return out;
}

export async function handleRest(ctx: StandIn, req: ApiRequest): Promise<ApiResponse> {
  const resolved = await resolveCaller(ctx.keys, req.headers);
  if (!resolved.ok) {
    if (resolved.kind !== 'bad_jwt') return gatewayKeyError(resolved.kind);
    const expired = resolved.message === 'JWT expired';
    return errorBody(401, {
      code: expired ? 'PGRST303' : 'PGRST301',
      message: expired ? 'JWT expired' : 'JWT could not be decoded',
      details: null,
      hint: null,
    });
  }
  const caller: Caller = resolved.caller;
  try {
    const profile =
      req.method === 'GET' || req.method === 'HEAD'
        ? req.headers['accept-profile']
        : req.headers['content-profile'];
    if (profile && profile !== 'public') {
      throw new PgrstError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    const rpc = /^\/rpc\/([^/]+)$/.exec(req.path);
    const table = rpc ? null : /^\/([^/]+)$/.exec(req.path);
    if (!rpc && !table) throw new PgrstError(404, 'PGRST125', `Invalid path specified in request URL`);
    const name = decodeURIComponent((rpc ?? table)![1]);
    const prefer = parsePrefer(req.headers['prefer']);
    // The catalogue is read before the transaction: PGlite has one connection.
    const rel = table ? await findRelation(ctx, name) : null;
    const fn = rpc ? await resolveRpc(ctx, req, name) : null;
    return await ctx.db.asRole(
      caller.role,
      caller.claims,
      async (tx) => {
        if (fn) return callRpc(req, tx, fn);
        switch (req.method) {
          case 'GET':
          case 'HEAD':
            return readRows(req, tx, rel!, prefer);
          case 'POST':
            return insertRows(req, tx, rel!, prefer);
          case 'PATCH':
            return updateRows(req, tx, rel!, prefer);
          case 'DELETE':
            return deleteRows(req, tx, rel!, prefer);
          default:
            throw new PgrstError(405, 'PGRST101', `Unsupported HTTP method: ${req.method}`);
        }
      },
      guardedHeaders(req.headers),
    );
  } catch (e) {
    if (e instanceof PgrstError)
      return errorBody(e.status, { code: e.code, message: e.message, details: e.details, hint: e.hint });
    if (isPgError(e)) {
      const status = statusForSqlState(e.code!, caller.role === 'anon');
      return errorBody(status, {
        code: e.code!,
        message: e.message,
        details: e.detail ?? null,
        hint: e.hint ?? null,
      });
    }
    throw e;
  }
}
