// A query cache for component tests: the page's entries answered (empty) up front and never
// fetched again on their own, so a test renders screens without reaching any service.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';

const PAGE_KEYS = [['me'], ['userAnalytics'], ['groups'], ['groupsStats'], ['businessDetails']];

export function createTestQueryClient(seed: Record<string, unknown> = {}): QueryClient {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity, gcTime: Infinity } } });
  for (const key of PAGE_KEYS) client.setQueryData(key, seed[key[0]] ?? null);
  return client;
}

export function TestQueryProvider({ children, client }: { children: ReactNode; client?: QueryClient }) {
  const [own] = useState(() => client ?? createTestQueryClient());
  return <QueryClientProvider client={own}>{children}</QueryClientProvider>;
}
