/*
 * Drives the request queue against a fake core that records each keyframe id it is sent and
 * answers only on command, so a test can look at the queue between any two steps. Small limits of
 * 1 or 2 make waiting begin after a request or two. The usual order is to ask, settle an answer,
 * await the caller's promise, flush, and then check what was sent.
 */
import { describe, expect, it } from 'vitest';
import type { ObjectBox } from '../../../shared/channels/scenesAndTags';
import { createObjectRequests } from './objectRequests';

/** A core whose answers come when the test says, noting what it was asked. */
function heldCore() {
  const asked: number[] = [];
  const answers = new Map<number, { resolve: (boxes: ObjectBox[]) => void; reject: () => void }>();
  const send = (keyframeId: number) =>
    new Promise<ObjectBox[]>((resolve, reject) => {
      asked.push(keyframeId);
      // Keyed by keyframe, so sending the same id again replaces its earlier handles.
      answers.set(keyframeId, { resolve, reject: () => reject(new Error('Failed')) });
    });
  // The queue frees a place a few promise steps after the caller's own promise settles. A zero
  // timeout runs after all those steps, so the next request has gone out by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { asked, answers, send, flush };
}

const box = (label: string): ObjectBox => ({ label, bbox: [0, 0, 1, 1], confidence: 1 });

describe('object box requests', () => {
  it('keeps a few in flight, in the order wanted, the open scene first', async () => {
    const core = heldCore();
    const requests = createObjectRequests(core.send, 2);
    const cards = [1, 2, 3, 4].map((id) => requests.ask(id));
    const open = requests.ask(9, undefined, true);
    // With a limit of 2, keyframes 1 and 2 go out at once. The queue then holds 9, 3, 4, because 9
    // was asked for with `first`.
    expect(core.asked).toEqual([1, 2]);
    core.answers.get(1)!.resolve([box('boat')]);
    await expect(cards[0]).resolves.toEqual([box('boat')]);
    await core.flush();
    expect(core.asked).toEqual([1, 2, 9]);
    // A failure frees its place too.
    core.answers.get(2)!.reject();
    await expect(cards[1]).rejects.toThrow('Failed');
    await core.flush();
    expect(core.asked).toEqual([1, 2, 9, 3]);
    core.answers.get(9)!.resolve([]);
    await expect(open).resolves.toEqual([]);
  });

  it('never asks for a card that left before its turn, and asks each keyframe once', async () => {
    const core = heldCore();
    const requests = createObjectRequests(core.send, 1);
    const first = requests.ask(1);
    const gone = new AbortController();
    const left = requests.ask(2, gone.signal);
    const later = requests.ask(3);
    gone.abort();
    // The abort itself rejects the waiting promise; the core has not answered anything yet.
    await expect(left).rejects.toBeDefined();
    core.answers.get(1)!.resolve([box('person')]);
    await first;
    await core.flush();
    expect(core.asked).toEqual([1, 3]);
    // Asked again, as a card drawn again or a query started afresh would: the same answer.
    await expect(requests.ask(1)).resolves.toEqual([box('person')]);
    core.answers.get(3)!.reject();
    await expect(later).rejects.toThrow('Failed');
    // A failure is kept like any other answer: 3 rejects again without being sent a second time.
    await expect(requests.ask(3)).rejects.toThrow('Failed');
    expect(core.asked).toEqual([1, 3]);
  });

  it('starts afresh once cleared, the old answers taking no place', async () => {
    const core = heldCore();
    const requests = createObjectRequests(core.send, 1);
    void requests.ask(1);
    void requests.ask(2).catch(() => undefined);
    requests.clear();
    const shown = requests.ask(1);
    // Clearing resets the count in flight, so 1 is sent again at once although its first request
    // is still pending.
    expect(core.asked).toEqual([1, 1]);
    core.answers.get(1)!.resolve([]);
    await shown;
    await core.flush();
    void requests.ask(5);
    // 5 goes out straight away only because the answer to the second request for 1 gave back the
    // single place.
    expect(core.asked).toEqual([1, 1, 5]);
  });
});
