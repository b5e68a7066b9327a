// `vi.waitFor` gives up after one second by default, which a loaded machine can exceed while the
// condition is on its way; the conditions waited for are events, not deadlines, so the suite waits
// as long as a test may run instead of failing on scheduling luck.
import { vi } from 'vitest';

const WAIT_FOR_TIMEOUT_MS = 20_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((
  callback: Parameters<typeof waitFor>[0],
  options?: Parameters<typeof waitFor>[1],
) => {
  const opts = typeof options === 'number' ? { timeout: options } : { ...options };
  return waitFor(callback, { ...opts, timeout: Math.max(opts.timeout ?? 0, WAIT_FOR_TIMEOUT_MS) });
}) as typeof vi.waitFor;
