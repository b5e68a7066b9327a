/**
 * Settles when `work` settles, either way, or after `ms`, whichever comes first. For quits that wait
 * for a running task but must not be held by it; the timer is unreferenced so the wait itself never
 * keeps the process alive.
 */
export async function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      work.then(
        () => undefined,
        () => undefined,
      ),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
        timer.unref();
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
