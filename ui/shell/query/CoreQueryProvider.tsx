// Holds the page's query cache and connects the core's events to it for as long as the page is
// up. Tests mount it around a screen with a cache of their own.

import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { createWindowQueryClient } from './client';
import { installCoreEvents } from './coreEvents';

export function CoreQueryProvider({
  client,
  children,
}: {
  client?: QueryClient;
  children: ReactNode;
}) {
  const [cache] = useState(() => client ?? createWindowQueryClient());
  useEffect(() => installCoreEvents(cache, window.coreAPI), [cache]);
  return <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
}
