/*
 * Checks over real HTTP that a download held by the feed is answered from the state at the moment
 * of release, not at the moment of the request. The control object works on module-wide state, so
 * it is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from './server';
import { updateFeedControl } from './updates';

let cloud: DevCloud;

beforeAll(async () => {
  cloud = await startDevCloud();
});
afterEach(() => updateFeedControl.reset());
afterAll(() => cloud.close());

describe('the release feed', () => {
  it('holds a stalled update file until the stall is lifted, then sends it as it is then', async () => {
    updateFeedControl.publish('1.2.0', { sizeBytes: 40_000 });
    const feed = (await (await fetch(`${cloud.url}/updates/latest.json`)).json()) as {
      url: string;
      size: number;
    };
    const fileUrl = `${cloud.url}/updates/${feed.url}`;
    const clean = Buffer.from(await (await fetch(fileUrl)).arrayBuffer());
    updateFeedControl.stallFile();
    let answered = false;
    const file = fetch(fileUrl).then(async (res) => {
      answered = true;
      return Buffer.from(await res.arrayBuffer());
    });
    // Two names are the clean download and the held one: the second shows that the handler has the
    // request, so no answer means held, not in transit.
    await expect
      .poll(() => updateFeedControl.fileRequests)
      .toEqual(['vistrel-1.2.0.tar.gz', 'vistrel-1.2.0.tar.gz']);
    expect(answered).toBe(false);
    // Set before the stall is lifted, because lifting it runs the held senders at once and they
    // read the flag then.
    updateFeedControl.corruptFile();
    updateFeedControl.stallFile(false);
    const bytes = await file;
    expect(bytes.length).toBe(feed.size);
    expect(bytes.equals(clean)).toBe(false);
  });
});
