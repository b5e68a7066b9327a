// Long work on the core's thread gives way between its steps, so that requests, timers and I/O
// callbacks queued meanwhile run before the next step.

/** Resolves after the event loop has had a turn (after the I/O callbacks queued by now). */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
