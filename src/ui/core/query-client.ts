import {
  type Query,
  QueryClient,
  type UseMutationOptions,
  type UseQueryOptions,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import type { RequestInput, RequestName, RequestOutput } from '../../shared/requests';
import { type VireoErrorRecord, invokeRequest } from './request-client';

// The window's one cache of request answers. Nothing in it goes stale by time, focus or network:
// an answer changes only when a change event or a write marks it stale, or its tab closes.

export const QUERY_KEEP_MS = 300_000;

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      staleTime: Infinity,
      gcTime: QUERY_KEEP_MS,
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    },
    mutations: { retry: false },
  },
});

export type RequestQueryKey<N extends RequestName = RequestName> = readonly [N, RequestInput<N>];

/** The cache key of a request: its name and input, compared by content in any field order. */
export function requestQueryKey<N extends RequestName>(name: N, input: RequestInput<N>): RequestQueryKey<N> {
  return [name, input] as const;
}

/** The `repoId` a cached query's input ties it to, or null. */
export function queryRepoId(key: readonly unknown[]): string | null {
  const input = key[1];
  if (input === null || typeof input !== 'object') return null;
  const repoId = (input as { repoId?: unknown }).repoId;
  return typeof repoId === 'string' ? repoId : null;
}

type RequestQueryOptions<N extends RequestName, T> = Omit<
  UseQueryOptions<RequestOutput<N>, VireoErrorRecord, T, RequestQueryKey<N>>,
  'queryKey' | 'queryFn'
>;

/**
 * What a cached read of a request runs: the request, whose first look at its answer (should the
 * engine send one) is the cached answer until the answer itself comes, when nothing is cached.
 */
export function requestQueryFn<N extends RequestName>(client: QueryClient, name: N, input: RequestInput<N>): () => Promise<RequestOutput<N>> {
  const key = requestQueryKey(name, input);
  return () => invokeRequest(name, input, { onEarly: (early) => void client.setQueryData<RequestOutput<N>>(key, (cached) => cached ?? early) });
}

/** A cached read of a request for a view; the options go to the cache as they are. */
export function useRequestQuery<N extends RequestName, T = RequestOutput<N>>(name: N, input: RequestInput<N>, options?: RequestQueryOptions<N, T>) {
  const client = useQueryClient();
  return useQuery<RequestOutput<N>, VireoErrorRecord, T, RequestQueryKey<N>>({
    ...options,
    queryKey: requestQueryKey(name, input),
    queryFn: requestQueryFn(client, name, input),
  });
}

type RequestMutationOptions<N extends RequestName, C> = Omit<
  UseMutationOptions<RequestOutput<N>, VireoErrorRecord, RequestInput<N>, C>,
  'mutationFn'
>;

/** A write of a request for a view; the options go to the cache as they are. */
export function useRequestMutation<N extends RequestName, C = unknown>(name: N, options?: RequestMutationOptions<N, C>) {
  return useMutation<RequestOutput<N>, VireoErrorRecord, RequestInput<N>, C>({
    ...options,
    mutationFn: (variables) => invokeRequest(name, variables),
  });
}

const ofRequest = (name: string, repoId?: string) => (query: Query) =>
  query.queryKey[0] === name && (!repoId || queryRepoId(query.queryKey) === repoId);

/**
 * Marks every cached answer of a request stale (of one repository when `repoId` is given);
 * those on screen refetch at once. Settles when those refetches have.
 */
export function invalidateRequest(name: RequestName, repoId?: string): Promise<void> {
  return queryClient.invalidateQueries({ predicate: ofRequest(name, repoId) });
}

/** What every write of a repository leaves stale. */
export const STATUS_REFRESH_REQUESTS = ['repo.status', 'diff.file', 'undo.state'] as const satisfies readonly RequestName[];

export async function invalidateStatusQueries(repoId: string): Promise<void> {
  await Promise.all(STATUS_REFRESH_REQUESTS.map((name) => invalidateRequest(name, repoId)));
}

/** Forgets every cached answer of a repository (its tab closed or now shows another one). */
export function dropRepoQueries(repoId: string): void {
  queryClient.removeQueries({ predicate: (query) => queryRepoId(query.queryKey) === repoId });
}
