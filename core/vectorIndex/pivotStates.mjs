// The states of one question to the comparing thread, in the first place of its answer buffer.

/** Sent; the core may still withdraw it. */
export const POSTED = 0;
/** The thread is comparing. */
export const TAKEN = 1;
/** The rows follow: their count, then the rows. */
export const ANSWERED = 2;
/** The core compares itself; the thread leaves it. */
export const WITHDRAWN = 3;
/** The thread could not compare. */
export const FAILED = 4;
