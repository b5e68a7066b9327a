// The update requests the window sends, as mutations: the forced-update overlay, the update toast
// and About each send their own, and the core's events, not the cache, carry what follows.

import { useMutation } from '@tanstack/react-query';

export function useUpdateRequests() {
  const { mutateAsync: check } = useMutation({
    mutationFn: () => window.coreAPI.update.check(),
  });
  const { mutateAsync: download } = useMutation({
    mutationFn: () => window.coreAPI.update.download(),
  });
  const { mutateAsync: install } = useMutation({
    mutationFn: () => window.coreAPI.update.install(),
  });
  return { check, download, install };
}
