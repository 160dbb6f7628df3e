/**
 * SQL from REST parameters: filters, logic trees, order, paging and select lists. Names are looked
 * up in the catalogue and quoted; values become parameters cast through the column's own type.
 */
import { splitTop as splitList, UnbalancedList, unquote } from './lists';
import type { Column } from './rest-catalogue';
import { parseError, PgrstError } from './rest-errors';

/** Splits at top-level commas; an unbalanced text is the client's parse error. */
export function splitTop(text: string): string[] {
  try {
    return splitList(text);
  } catch (e) {
    // Only the splitter's own complaint becomes a 400. Another exception passes through unchanged,
    // so a programming mistake is not reported as bad input.
    if (e instanceof UnbalancedList) throw parseError('unbalanced quotes or parentheses', text);
    throw e;
  }
}

/**
 * Doubling an inner quote keeps the name one identifier: `a"b` becomes `"a""b"`.
 */
export const quote = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/**
 * Collects the values of one statement. The placeholder is the position after the push, so the
 * third value added is `$3`; removing or reordering values after a placeholder has been used would
 * bind it to the wrong one.
 */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * `alias` goes into the SQL unquoted and must be a plain identifier. `relName` serves the error
 * messages.
 */
export type Scope = { alias: string; relName: string; columns: Map<string, Column> };

export function column(scope: Scope, name: string): Column {
  const c = scope.columns.get(name);
  if (!c) throw new PgrstError(400, '42703', `column ${scope.relName}.${name} does not exist`);
  return c;
}

const SCALAR_OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/**
 * Turns one filter into SQL. For an integer column n under alias _t, `not.gte.5` loses its prefix,
 * splits at the first dot into `gte` and `5`, and becomes `not (_t."n" >= $1::integer)`. Later
 * dots belong to the value, so `eq.1.5` compares with 1.5. A null in the column makes both the
 * test and its negation null, so such a row matches neither.
 */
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
    // The star stands for `%`, which would need escaping in a URL: `*-3` becomes `%-3`. The column
    // is read as text, so the pattern also works on other types.
    sql = `${ident}::text ${op} ${params.add(value.replace(/\*/g, '%'))}`;
  } else if (op === 'is') {
    // SQL takes no parameter after IS, so the word is written into the statement, and it comes
    // from this fixed list instead of from the request.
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
    // `in.()` is an empty list and matches no row. The items travel as one JSON array in one
    // parameter, so the list's length does not change the number of placeholders.
    const items = inner.trim() === '' ? [] : splitTop(inner).map(unquote);
    // Postgres has no separate type for an array of arrays: `text[][]` is the same as `text[]`.
    // The cast below could not compare whole arrays, so such a column is refused.
    if (col.type.endsWith('[]')) throw parseError('filter', `${colName}=${expr}`);
    sql = `${ident} = any (array(select jsonb_array_elements_text(${params.add(JSON.stringify(items))}::jsonb))::${col.type}[])`;
  } else if (op === 'cs' || op === 'cd' || op === 'ov') {
    // `ov.(a,b)` is accepted as a list and rewritten to the array literal `{a,b}`. The other two
    // operators take their literal as it is.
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
    // A nested group is tried before a plain condition, and calls this method again with the same
    // `params`, so numbering runs on through the tree. `not.and(a.eq.1,b.eq.2)` ends as `not (…
    // and …)`.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (nested) return logicTree(scope, params, nested[2] as 'and' | 'or', !!nested[1], nested[3]);
    const dot = p.indexOf('.');
    if (dot <= 0) throw parseError('logic tree', p);
    // The value may be quoted to carry commas or parentheses past the split. The replace below
    // removes the outer quotes and keeps the operator: `eq."a,b"` becomes `eq.a,b`.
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

/**
 * Query keys that steer the request. Any other key is taken for a filter, so a new steering
 * parameter must be added here or it would be looked up as a column.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

export function whereClause(scope: Scope, params: Params, query: URLSearchParams): string {
  const conds: string[] = [];
  // Iterating keeps repeated keys, so `n=gte.2&n=lte.4` gives two conditions joined by `and`.
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) conds.push(logicTree(scope, params, logic[2] as 'and' | 'or', !!logic[1], value));
    else conds.push(condition(scope, params, key, value));
  }
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}

export function orderClause(scope: Scope, query: URLSearchParams): string {
  const raw = query.get('order');
  if (!raw) return '';
  // `reviewed_at.desc.nullslast` becomes the quoted column followed by ` desc nulls last`.
  // Modifiers are appended in the order given, and the first part must be a known column.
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
  // Fifteen digits stay below 2^53, so Number is exact. A sign or a fraction is refused; an absent
  // parameter has already returned null, which differs from 0.
  if (!/^\d{1,15}$/.test(raw)) throw parseError(name, raw);
  return Number(raw);
}

/**
 * LIMIT and OFFSET from the request, within the row cap (`max_rows`): as PostgREST restricts the
 * range, the cap counts from the offset, so a client pages on past it with ranges.
 */
export function pageClause(
  params: Params,
  query: URLSearchParams,
  maxRows: number | null = null,
): { sql: string; offset: number } {
  const asked = intParam(query, 'limit');
  // With a cap of 1000, no limit gives 1000, 3 gives 3 and 2000 gives 1000. A null cap leaves the
  // request's own limit, or none.
  const limit = maxRows === null ? asked : Math.min(asked ?? maxRows, maxRows);
  const offset = intParam(query, 'offset');
  return {
    sql:
      (limit !== null ? ` limit ${params.add(limit)}::bigint` : '') +
      (offset !== null ? ` offset ${params.add(offset)}::bigint` : ''),
    offset: offset ?? 0,
  };
}

/**
 * The cast's name is written into the SQL, so it has to be one of these.
 */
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
export function selectList(scope: Scope, query: URLSearchParams): { sql: string; columns: string[] | '*' } {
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
  // Holds the real column names, not the aliases: `name:first_name` adds first_name here and
  // yields `"first_name" as "name"`.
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
    // The groups are alias, column and cast: `n:age::text` gives n, age and text. Only the first
    // and last may be absent.
    const m = /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)(?:::([a-z0-9]+))?$/.exec(item);
    if (!m || (m[3] && !CASTS.has(m[3]))) throw parseError('select', raw);
    return { alias: m[1] as string | undefined, name: m[2], cast: m[3] as string | undefined };
  }
}

export function returningList(select: { columns: string[] | '*' }, alias: string): string {
  if (select.columns === '*') return `${alias}.*`;
  // Two aliases of one column read it twice, but it need be returned once, so repeats are removed.
  return [...new Set(select.columns)].map((c) => `${alias}.${quote(c)}`).join(', ');
}
