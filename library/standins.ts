// The search-feedback upload scheduler, not built yet: nothing is ever uploaded, so it is never busy.

export function startFeedbackAutoSync(): void {}
export function stopFeedbackAutoSync(): void {}
export function isFeedbackSyncRunning(): boolean {
  return false;
}
export async function stopFeedbackSyncForQuit(_timeoutMs: number): Promise<void> {}
