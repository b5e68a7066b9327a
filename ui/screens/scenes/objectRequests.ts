// The object boxes are asked for by the cards as they are drawn, and a page of sections draws a
// few hundred of them: sent all at once they would queue in front of everything else the screen
// asks the core for. So only a few are in flight at a time, the rest wait in the order they were
// wanted (the open scene's first), and a card that leaves the page before its turn is never asked
// for. A keyframe that has been sent keeps its one answer until the screen is gone, so a card
// drawn again, or a query started afresh, never asks the core twice.

import type { ObjectBox } from '../../../shared/channels/scenesAndTags';

/**
 * Requests in flight at once: enough that a page's boxes do not wait on a round trip per card,
 * few enough that the screen's own requests wait behind only a handful of short ones.
 */
export const OBJECT_REQUESTS_IN_FLIGHT = 8;

interface Waiting {
  keyframeId: number;
  start: () => void;
}

export interface ObjectRequests {
  /**
   * The boxes of `keyframeId`, asked for once its turn comes; `signal` drops it from the queue
   * while it waits. `first` puts it before the others waiting.
   */
  ask: (keyframeId: number, signal?: AbortSignal, first?: boolean) => Promise<ObjectBox[]>;
  /** Forgets every answer and every waiting request, as the screen goes. */
  clear: () => void;
}

export function createObjectRequests(
  send: (keyframeId: number) => Promise<ObjectBox[]>,
  limit = OBJECT_REQUESTS_IN_FLIGHT,
): ObjectRequests {
  let sent = new Map<number, Promise<ObjectBox[]>>();
  let waiting: Waiting[] = [];
  let inFlight = 0;

  const next = () => {
    while (inFlight < limit && waiting.length > 0) waiting.shift()!.start();
  };

  return {
    ask(keyframeId, signal, first = false) {
      const known = sent.get(keyframeId);
      if (known) return known;
      return new Promise<ObjectBox[]>((resolve, reject) => {
        const entry: Waiting = {
          keyframeId,
          start: () => {
            signal?.removeEventListener('abort', drop);
            const answer = sent.get(keyframeId) ?? send(keyframeId);
            if (!sent.has(keyframeId)) {
              sent.set(keyframeId, answer);
              inFlight += 1;
              const done = sent;
              void answer
                .catch(() => undefined)
                .finally(() => {
                  // Answers of a screen since gone free no place of the one shown now.
                  if (done !== sent) return;
                  inFlight -= 1;
                  next();
                });
            }
            answer.then(resolve, reject);
          },
        };
        const drop = () => {
          waiting = waiting.filter((other) => other !== entry);
          reject(signal?.reason ?? new Error('Aborted'));
        };
        if (signal?.aborted) {
          reject(signal.reason ?? new Error('Aborted'));
          return;
        }
        signal?.addEventListener('abort', drop, { once: true });
        if (first) waiting.unshift(entry);
        else waiting.push(entry);
        next();
      });
    },
    clear() {
      sent = new Map();
      waiting = [];
      inFlight = 0;
    },
  };
}
