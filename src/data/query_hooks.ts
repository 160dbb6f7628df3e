/**
 * TanStack's hooks over the app's query client (the one in the backend context): pages import these
 * in place of the library, which comes with the client's data parts (query_runtime.ts).
 */
import type * as Query from '@tanstack/react-query';

import { useLoadedQueryClient } from './providers';
import { queryLib } from './query_runtime';

export const useQueryClient = (() => useLoadedQueryClient()) as () => Query.QueryClient;

export const useQuery = ((options: Query.UseQueryOptions) =>
  queryLib().useQuery(options, useLoadedQueryClient())) as unknown as typeof Query.useQuery;

export const useMutation = ((options: Query.UseMutationOptions) =>
  queryLib().useMutation(options, useLoadedQueryClient())) as unknown as typeof Query.useMutation;

export const useInfiniteQuery = ((options: Query.UseInfiniteQueryOptions) =>
  queryLib().useInfiniteQuery(options, useLoadedQueryClient())) as unknown as typeof Query.useInfiniteQuery;
