/**
 * TanStack Query, once its script is in. Only query_client.ts imports the library itself, so the
 * pages that read queries share no part of it with one another: it stays in one script, loaded with
 * the client's data parts, rather than in a common one that the welcome page would fetch.
 */
import type * as Query from '@tanstack/react-query';

let lib: typeof Query | null = null;

export function provideQueryLib(loaded: typeof Query): void {
  lib = loaded;
}

export function queryLib(): typeof Query {
  if (!lib) throw new Error('A query was used before the query client was loaded');
  return lib;
}
