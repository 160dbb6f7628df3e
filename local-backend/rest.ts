/**
 * REST (/rest/v1): the PostgREST subset supabase-js and our functions use. Tables, columns and
 * functions are looked up in the catalogue (schema public only) and quoted; every value travels as
 * a parameter cast through the column's own type, so no request text ever becomes SQL. Each request
 * runs in one transaction as the caller's role with request.jwt.claims set, and Postgres builds the
 * JSON so types come out as PostgREST gives them.
 */
import type { StandIn } from './context';
import type { Tx } from './db';
import { gatewayKeyError, type ApiRequest, type ApiResponse } from './http';
import { resolveCaller, type Caller } from './keys';
import { findRelation, type Relation } from './rest-catalogue';
import { errorBody, isPgError, PgrstError, statusForSqlState } from './rest-errors';
import {
  column,
  orderClause,
  pageClause,
  Params,
  quote,
  returningList,
  selectList,
  splitTop,
  whereClause,
  type Scope,
} from './rest-query';
import { callRpc, resolveRpc } from './rest-rpc';
import {
  contentType,
  parseJsonBody,
  parsePrefer,
  range,
  shape,
  wantsSingle,
  type Prefer,
} from './rest-shape';
import { unquote } from './lists';

// ---------------------------------------------------------------- tables

// A write is its request's one statement: its commit goes with it.
const LAST = { last: true };

/**
 * The filter and the page clause feed one Params, so the placeholders in their SQL line up with
 * params.values. The filter is built again for the count, which is a second statement in the same
 * transaction.
 */
async function readRows(
  req: ApiRequest,
  tx: Tx,
  rel: Relation,
  prefer: Prefer,
  maxRows: number | null,
): Promise<ApiResponse> {
  const scope: Scope = { alias: '_t', relName: rel.name, columns: rel.columns };
  const params = new Params();
  const select = selectList(scope, req.url.searchParams);
  const where = whereClause(scope, params, req.url.searchParams);
  const order = orderClause(scope, req.url.searchParams);
  const page = pageClause(params, req.url.searchParams, maxRows);
  // json_agg over no rows gives null, so the coalesce turns an empty page into '[]' with n = 0.
  // The cast to text hands the JSON on as Postgres wrote it, with no parse and re-serialise in
  // between.
  const r = await tx.query<{ body: string; n: number }>(
    `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n
     from (select ${select.sql} from public.${quote(rel.name)} _t${where}${order}${page.sql}) _r`,
    params.values,
    // Without a count it is the request's one statement, and its commit goes with it.
    { last: !prefer.count },
  );
  let total: number | null = null;
  if (prefer.count) {
    // A fresh Params restarts the placeholder numbering for this statement. Reusing the first one
    // would bind the paging values too, which the count SQL never mentions.
    const countParams = new Params();
    const countWhere = whereClause(scope, countParams, req.url.searchParams);
    const c = await tx.query<{ n: number }>(
      `select count(*)::int as n from public.${quote(rel.name)} _t${countWhere}`,
      countParams.values,
    );
    // This total ignores paging, while n counts only the rows on this page: with 25 matches and a
    // limit of 10, n is 10 and total is 25. Without a count request it stays null.
    total = c.rows[0].n;
  }
  const { body, n } = r.rows[0];
  // HEAD runs the same queries as GET and gets the same headers; only the body is dropped.
  return {
    status: 200,
    headers: { 'content-type': contentType(req), 'content-range': range(n, total, page.offset) },
    body: req.method === 'HEAD' ? undefined : shape(req, body, n),
  };
}

/**
 * A non-empty columns parameter decides the list. Otherwise it is the union of keys over all rows,
 * in order of first appearance: [{a:1},{b:2,a:3}] gives a, b. An empty object or an empty array
 * gives an empty list, which both callers handle separately.
 */
function bodyColumns(rel: Relation, rows: Record<string, unknown>[], query: URLSearchParams): string[] {
  const listed = query.get('columns');
  const names = listed ? splitTop(listed).map(unquote) : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  // Every name that passes is a real column, so the callers may quote these names straight into
  // their statements.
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

/**
 * With allowArray false an array is wrapped as a single row and then refused by the loop, so an
 * update takes exactly one object. With allowArray true an empty array passes as zero rows.
 */
function asRows(body: unknown, allowArray: boolean): Record<string, unknown>[] {
  const rows = Array.isArray(body) && allowArray ? body : [body];
  for (const r of rows) {
    if (!r || typeof r !== 'object' || Array.isArray(r))
      throw new PgrstError(400, 'PGRST102', 'Empty or invalid json');
  }
  return rows as Record<string, unknown>[];
}

/**
 * Runs a finished insert, update or delete and builds the answer. The statement must carry a
 * RETURNING list whenever the first branch below is taken, because Postgres refuses to select from
 * a data-modifying CTE that returns nothing. Callers therefore test the same condition when they
 * build it.
 */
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
    // The CTE is aliased _t, the same alias the select list was built for, so that list works here
    // on the returned rows as it does on the table in readRows.
    const r = await tx.query<{ body: string; n: number }>(
      `with _w as (${statement}) select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n
       from (select ${select.sql} from _w _t) _r`,
      params.values,
      LAST,
    );
    const { body, n } = r.rows[0];
    const shaped = shape(req, body, n);
    // A single-object request without return=representation still goes through shape, but its
    // result is not sent. A successStatus of 201 marks an insert and is kept; other writes answer
    // 204 without a body and 200 with one.
    if (prefer.return !== 'representation') return { status: successStatus === 201 ? 201 : 204, headers };
    return {
      status: successStatus === 201 ? 201 : 200,
      headers: { ...headers, 'content-type': contentType(req), 'content-range': range(n, null) },
      body: shaped,
    };
  }
  // No RETURNING at all: a member may write rows they may not read back (reports, for one).
  const r = await tx.query(statement, params.values, LAST);
  const n = r.affectedRows ?? 0;
  return {
    status: successStatus === 201 ? 201 : 204,
    headers: { ...headers, 'content-range': range(n, null) },
  };
}

/**
 * Turns one object or an array into a single INSERT, with an ON CONFLICT clause when the Prefer
 * header names a resolution. The checks run first, so a bad column or body is refused before any
 * SQL is sent.
 */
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
    // Without on_conflict the primary key is the conflict target. If on_conflict is given but no
    // resolution, the names are still looked up but no clause is added, so a duplicate raises the
    // usual unique violation.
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
      // DO UPDATE needs at least one assignment, so a body without columns sets the target columns
      // to themselves. With cols id, name and target id, the clause sets both id and name from
      // excluded.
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
    // DEFAULT VALUES inserts exactly one row, so {} is accepted here while [{}, {}] is refused.
    if (rows.length !== 1) throw new PgrstError(400, 'PGRST102', 'All object keys must match');
    statement = `insert into ${table} as _t default values${conflict}${returning}`;
  } else {
    const list = cols.map(quote).join(', ');
    // All rows travel as one JSON parameter, and the table's row type converts each field. The
    // same column list is used twice so that positions match. A key that one row lacks but another
    // has is inserted as null, not as the column's default.
    statement = `insert into ${table} as _t (${list}) select ${list} from json_populate_recordset(null::${table}, ${params.add(JSON.stringify(rows))}::json)${conflict}${returning}`;
  }
  return writeResult(req, tx, statement, params, prefer, select, 201, applied);
}

async function updateRows(req: ApiRequest, tx: Tx, rel: Relation, prefer: Prefer): Promise<ApiResponse> {
  const [row] = asRows(parseJsonBody(req), false);
  // The empty query means a columns parameter is not consulted: the keys of the body alone decide
  // what is set.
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
  // _r is a single record typed as the table, with null for keys the body lacks. Only the body's
  // own keys are assigned, so {"name": null} clears name and leaves other columns alone. Since _r
  // has the same column names as the table, the RETURNING list is qualified with _t.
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
  // RETURNING on a delete gives the rows as they were before removal, so a caller can still
  // receive what it deleted.
  const statement =
    `delete from public.${quote(rel.name)} as _t${where}` +
    (representation ? ` returning ${returningList(select, '_t')}` : '');
  const applied = prefer.return !== 'minimal' ? [`return=${prefer.return}`] : [];
  return writeResult(req, tx, statement, params, prefer, select, 200, applied);
}

// ---------------------------------------------------------------- entry

/** Request headers for request.headers, without the credentials. */
function guardedHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    // The comparison is exact, so it relies on lower-case names, which headersOf in server.ts
    // produces.
    if (k !== 'authorization' && k !== 'apikey' && k !== 'cookie') out[k] = v;
  }
  return out;
}

/**
 * Settles the caller, schema and path, looks up the table or function, then runs the handler
 * inside asRole. Errors thrown from the schema check onwards end in the catch, which turns known
 * ones into PostgREST-style bodies.
 */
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
    // Exactly one segment is allowed, or two when the first is rpc: /rpc/foo calls a function,
    // /foo is a table and /foo/bar gives 404. Decoding comes after matching, so an encoded slash
    // stays part of the name.
    const rpc = /^\/rpc\/([^/]+)$/.exec(req.path);
    const table = rpc ? null : /^\/([^/]+)$/.exec(req.path);
    if (!rpc && !table) throw new PgrstError(404, 'PGRST125', `Invalid path specified in request URL`);
    const name = decodeURIComponent((rpc ?? table)![1]);
    const prefer = parsePrefer(req.headers['prefer']);
    // Reads and set-returning functions only: PostgREST never caps what a write returns.
    const maxRows = ctx.settings.maxRows ?? null;
    // The catalogue is read before the transaction: PGlite has one connection.
    const rel = table ? await findRelation(ctx, name) : null;
    const fn = rpc ? await resolveRpc(ctx, req, name) : null;
    return await ctx.db.asRole(
      caller.role,
      caller.claims,
      async (tx) => {
        // Functions are handled before the method switch, so the 405 below concerns tables only.
        if (fn) return callRpc(req, tx, fn, maxRows);
        switch (req.method) {
          case 'GET':
          case 'HEAD':
            return readRows(req, tx, rel!, prefer, maxRows);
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
      // The status depends on the role as well as the SQLSTATE, so one database error can be
      // answered differently for anon.
      const status = statusForSqlState(e.code!, caller.role === 'anon');
      return errorBody(status, {
        code: e.code!,
        message: e.message,
        details: e.detail ?? null,
        hint: e.hint ?? null,
      });
    }
    // Anything else goes up to the listener in server.ts, which answers 503 when the database is
    // unavailable and 500 otherwise.
    throw e;
  }
}
