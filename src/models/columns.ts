/**
 * Reading columns. A required column that is missing, null or of the wrong type fails loudly with
 * the column's name, so a schema drift shows up where the row is read rather than as "undefined"
 * somewhere on a screen.
 */

/** A decoded JSON row as the backend returns it. */
export type Row = Record<string, unknown>;

/**
 * Returns the error instead of throwing it, so that the `throw` at the call site lets TypeScript
 * narrow the value afterwards. A list or an object is reported as "object".
 */
function bad(table: string, column: string, expected: string, value: unknown): TypeError {
  const got = value === undefined ? 'nothing' : value === null ? 'null' : typeof value;
  return new TypeError(`${table}.${column}: expected ${expected}, got ${got}`);
}

/**
 * Empty text, 0 and false count as present.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

export function text(row: Row, table: string, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw bad(table, column, 'text', value);
  return value;
}

/**
 * Only an absent value becomes null; a wrong type still throws, and empty text comes back
 * unchanged.
 */
export function optionalText(row: Row, table: string, column: string): string | null {
  const value = row[column];
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw bad(table, column, 'text', value);
  return value;
}

/**
 * The fallback replaces an absent value only: the text "true" throws even when one is given.
 */
export function bool(row: Row, table: string, column: string, fallback?: boolean): boolean {
  const value = row[column];
  if (isAbsent(value) && fallback !== undefined) return fallback;
  if (typeof value !== 'boolean') throw bad(table, column, 'a boolean', value);
  return value;
}

export function integer(row: Row, table: string, column: string): number {
  const value = row[column];
  // Number.isInteger also turns away NaN, the infinities and fractions such as 1.5; the text "5"
  // fails the type check.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw bad(table, column, 'an integer', value);
  return value;
}

export function optionalInteger(row: Row, table: string, column: string): number | null {
  const value = row[column];
  if (isAbsent(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw bad(table, column, 'an integer', value);
  return value;
}

export function textList(row: Row, table: string, column: string): readonly string[] {
  const value = row[column];
  // Absent and empty look the same to callers: both give a frozen empty list.
  if (isAbsent(value)) return Object.freeze([]);
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw bad(table, column, 'a list of text', value);
  }
  // Freezing a copy leaves the row's own array changeable.
  return Object.freeze([...(value as string[])]);
}

function parseInstant(table: string, column: string, value: string): Date {
  const date = new Date(value);
  // An unreadable time gives an invalid Date rather than an exception, so it has to be tested for.
  if (Number.isNaN(date.getTime())) throw new TypeError(`${table}.${column}: not a valid time: ${value}`);
  return date;
}

export function instant(row: Row, table: string, column: string): Date {
  return parseInstant(table, column, text(row, table, column));
}

export function optionalInstant(row: Row, table: string, column: string): Date | null {
  const value = optionalText(row, table, column);
  // Empty text is not null, so it is parsed and throws.
  return value === null ? null : parseInstant(table, column, value);
}
