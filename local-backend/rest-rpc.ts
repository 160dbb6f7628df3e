/** REST's /rpc/<name>: choosing the function by its argument names, calling it, shaping the result. */
import type { StandIn } from './context';
import type { Tx } from './db';
import type { ApiRequest, ApiResponse } from './http';
import { catalogue, type Fn } from './rest-catalogue';
import { PgrstError } from './rest-errors';
import { orderClause, pageClause, Params, quote, selectList, whereClause, type Scope } from './rest-query';
import { contentType, parseJsonBody, range, shape } from './rest-shape';

function functionNotFound(name: string, keys: string[], candidates: Fn[]): PgrstError {
  const sorted = [...keys].sort();
  const message = sorted.length
    ? `Could not find the function public.${name}(${sorted.join(', ')}) in the schema cache`
    : `Could not find the function public.${name} without parameters in the schema cache`;
  const details = sorted.length
    ? `Searched for the function public.${name} with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
    : `Searched for the function public.${name} without parameters, but no matches were found in the schema cache.`;
  // The hint shows the input arguments of the first function with that name, and is null when the
  // name itself is unknown.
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

/**
 * Picks the first function whose inputs cover the keys sent and whose required inputs were sent.
 * With inputs p_from and p_to, the second defaulted, `required` is p_from alone: a body with
 * p_from fits, one with only p_to does not. If none fits by name, a function with a single unnamed
 * json or jsonb argument takes the whole body.
 */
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
export async function resolveRpc(ctx: StandIn, req: ApiRequest, name: string) {
  if (req.method !== 'POST')
    throw new PgrstError(405, 'PGRST101', 'Only POST is offered for functions by the local backend');
  // A call without arguments may come with no body at all and counts as an empty object. An array
  // is refused below because it has no argument names to match.
  let body: unknown = {};
  if (req.body.toString('utf8').trim() !== '') body = parseJsonBody(req);
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new PgrstError(400, 'PGRST102', 'Empty or invalid json');
  const args = body as Record<string, unknown>;
  const keys = Object.keys(args);
  let fns = (await catalogue(ctx)).functions.get(name) ?? [];
  let chosen = chooseFunction(fns, keys);
  if (!chosen) {
    // The function may be newer than the catalogue, so one reload comes before the 404. `fns` is
    // replaced too, which keeps the hint in step with what was searched.
    fns = (await catalogue(ctx, true)).functions.get(name) ?? [];
    chosen = chooseFunction(fns, keys);
  }
  if (!chosen) throw functionNotFound(name, keys, fns);
  return { ...chosen, args, keys };
}

// A call is its request's one statement: its commit goes with it.
const LAST = { last: true };

/**
 * Builds one SELECT around the function and shapes the answer by its result: void gives 204, a
 * scalar its bare JSON, a set of scalars an array, a single row type one object, and a set of rows
 * an array with a content range. Select, filters and order apply only where the result has
 * columns.
 */
export async function callRpc(
  req: ApiRequest,
  tx: Tx,
  chosen: { fn: Fn; wholeBody: boolean; args: Record<string, unknown>; keys: string[] },
  maxRows: number | null,
): Promise<ApiResponse> {
  const { args, keys } = chosen;
  const { fn, wholeBody } = chosen;
  const params = new Params();
  // The arguments travel as a single JSON parameter, added first, so it is `$1` and filter values
  // follow from `$2`.
  const payload = params.add(JSON.stringify(args));
  let from = '';
  let call: string;
  if (wholeBody) {
    call = `public.${quote(fn.name)}(${payload}::${inArgs(fn)[0].type})`;
  } else if (keys.length === 0) {
    call = `public.${quote(fn.name)}()`;
    // With no arguments the statement never mentions `$1`. A value without a placeholder would
    // make Postgres refuse the query, and the filters must start again at `$1`.
    params.values.pop();
  } else {
    // Only the arguments sent are named, so the others take their defaults. For p_from = 1 the
    // record is `_a ("p_from" integer)`, which turns the JSON into the declared type, and the call
    // reads `"p_from" => _a."p_from"`.
    const used = inArgs(fn).filter((a) => keys.includes(a.name));
    from = ` from json_to_record(${payload}::json) as _a (${used.map((a) => `${quote(a.name)} ${a.type}`).join(', ')})`;
    call = `public.${quote(fn.name)}(${used.map((a) => `${quote(a.name)} => _a.${quote(a.name)}`).join(', ')})`;
  }

  if (fn.void) {
    await tx.query(`select ${call}${from}`, params.values, LAST);
    return { status: 204 };
  }
  const scope: Scope = {
    alias: '_t',
    relName: fn.name,
    columns: new Map((fn.columns ?? []).map((c) => [c.name, c])),
  };
  const query = req.url.searchParams;
  // to_json of a null result is SQL null, not the JSON word, hence the 'null' text below. This
  // branch reads no query parameters.
  if (!fn.retset && !fn.columns) {
    const r = await tx.query<{ v: string | null }>(
      `select to_json(${call})::text as v${from}`,
      params.values,
      LAST,
    );
    return {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: r.rows[0]?.v ?? 'null',
    };
  }
  // `source` stands after a `from` of its own, so the leading one is cut off. `lateral` lets the
  // call read the argument record `_a` to its left.
  const source = from ? `${from.slice(' from '.length)} cross join lateral ${call} _t` : `${call} _t`;
  if (!fn.columns) {
    // setof a scalar: an array of bare values.
    const page = pageClause(params, query, maxRows);
    const r = await tx.query<{ body: string; n: number }>(
      `select coalesce(json_agg(_r.v), '[]')::text as body, count(*)::int as n from (select _t as v from ${source}${page.sql}) _r`,
      params.values,
      LAST,
    );
    return {
      status: 200,
      headers: { 'content-type': contentType(req) },
      body: shape(req, r.rows[0].body, r.rows[0].n),
    };
  }
  // The clauses share `params`, so each must be built before the query runs with `params.values`.
  // Names are checked on the way, and an unknown column fails before the function is called.
  const select = selectList(scope, query);
  const where = whereClause(scope, params, query);
  const order = orderClause(scope, query);
  const page = pageClause(params, query, maxRows);
  const r = await tx.query<{ body: string; n: number }>(
    `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n
     from (select ${select.sql} from ${source}${where}${order}${page.sql}) _r`,
    params.values,
    LAST,
  );
  // `n` counts the rows after paging, not the whole result, which is why the range below has no
  // total.
  const { body: rows, n } = r.rows[0];
  if (!fn.retset) {
    // A single row type comes back as one object.
    const list = JSON.parse(rows) as unknown[];
    // A filter can remove the one row, and the answer is then null.
    return {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(list[0] ?? null),
    };
  }
  return {
    status: 200,
    headers: { 'content-type': contentType(req), 'content-range': range(n, null, page.offset) },
    body: shape(req, rows, n),
  };
}
