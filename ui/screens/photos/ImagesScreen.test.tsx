// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { render } from '../../shell/testing/render';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PhotoItem, PhotoPage } from '../../../shared/channels/mediaLibrary';
import { buildLocalVideoUrl } from '../../shell/common';
import { driveRow } from '../../shell/dashboard/testing/records';
import { createWindowI18n } from '../../shell/i18n';
import { deferred, installFakeCore, type FakeCore } from '../../shell/testing/fakeCore';
import { ImagesScreen } from './ImagesScreen';

/**
 * Reassigned before each test, so scripted answers and recorded calls start fresh and no test
 * depends on the order of the others.
 */
let core: FakeCore;

/**
 * Values follow from the id, so a test can name a photo by number alone: photo(7) has keyframe 70
 * and the title IMG_7.jpg. The overrides are spread last and therefore win, also when they set a
 * field to null.
 */
function photo(id: number, over: Partial<PhotoItem> = {}): PhotoItem {
  return {
    videoId: id,
    keyframeId: id * 10,
    filename: `IMG_${id}.jpg`,
    path: `/media/drive-1/IMG_${id}.jpg`,
    driveId: 1,
    driveName: 'Drive 1',
    width: 4000,
    height: 3000,
    codec: 'mjpeg',
    caption: `caption ${id}`,
    thumbnailPath: `/home/u/.vistrel/thumbnails/${id}.jpg`,
    ...over,
  };
}
/**
 * With only a list this is a complete library: the total equals its length and nothing follows.
 * Paging tests pass the total and hasMore themselves; page([photo(3)], 2, true) stands for one
 * loaded photo out of two.
 */
const page = (images: PhotoItem[], total = images.length, hasMore = false): PhotoPage => ({
  images,
  total,
  hasMore,
});

beforeAll(() => {
  createWindowI18n();
});
// The default library is one complete page in the order 3, 2, 1. A test that needs something else
// replaces the answer before calling show, since the first page is requested on mount.
beforeEach(() => {
  core = installFakeCore({
    'drives:list': () => [driveRow(1), driveRow(2)],
    'images:list': () => page([photo(3), photo(2), photo(1)]),
  });
});
// The helpers below search the whole document, so a screen left mounted by one test would add its
// cards to the next one's results.
afterEach(cleanup);

/**
 * An empty async act lets promises that are already resolved run their callbacks and React apply
 * the updates. Without it the assertions would still see the loading placeholders.
 */
const settle = () => act(async () => {});
async function show() {
  render(<ImagesScreen />);
  await settle();
}
/**
 * Titles come back in document order, so comparing the array checks the order of the cards as well
 * as their presence.
 */
const titles = () =>
  [...document.querySelectorAll('article.vt-media-card .vt-media-card__open')].map(
    (b) => b.textContent,
  );
/**
 * Undefined when no viewer is in the document, which is how the tests tell that it is closed.
 */
const caption = () => document.querySelector('.vt-lightbox__caption')?.textContent;

describe('the photos screen', () => {
  it('asks for the first page of all sources at once and counts every photo in scope', async () => {
    // The total is far larger than the two photos sent, so the subtitle can only read 75 if it
    // uses the reported total and not the number loaded.
    core.answer('images:list', () => page([photo(3), photo(2)], 75, true));
    await show();
    expect(core.sent('images:list')).toEqual([[0, 60]]);
    expect(screen.getByText('75 photos')).toBeTruthy();
    expect(titles()).toEqual(['IMG_3.jpg', 'IMG_2.jpg']);
    // Replaced before the click, because the click is what sends the next request.
    core.answer('images:list', () => page([photo(1)], 75, false));
    fireEvent.click(screen.getByRole('button', { name: 'Load More' }));
    await settle();
    // The second offset is 2, the number of photos received so far, and not 60: offsets count
    // photos and not full pages.
    expect(core.sent('images:list')[1]).toEqual([2, 60]);
    expect(titles()).toEqual(['IMG_3.jpg', 'IMG_2.jpg', 'IMG_1.jpg']);
    expect(screen.queryByRole('button', { name: 'Load More' })).toBeNull();
  });

  it('shows the photo file itself for a photo without keyframe, and no caption', async () => {
    // The null thumbnailPath is what makes the card fall back to the photo's own path.
    core.answer('images:list', () =>
      page([photo(7, { thumbnailPath: null, keyframeId: null, caption: null })]),
    );
    await show();
    const img = document.querySelector<HTMLImageElement>('.vt-media-card__thumb')!;
    expect(img.getAttribute('src')).toBe(buildLocalVideoUrl('/media/drive-1/IMG_7.jpg'));
    expect(document.querySelector('.vt-media-card__source')?.textContent).toBe('Drive 1');
  });

  it('steps through the loaded photos in the viewer, wrapping around both ways', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'IMG_1.jpg' }));
    // The grid shows 3, 2, 1, so IMG_1 sits at index 2 and reads 3 / 3. Next gives (2 + 1 + 3) % 3
    // = 0, the first photo; Previous from there gives (0 - 1 + 3) % 3 = 2, the last one again.
    expect(caption()).toBe('IMG_1.jpg · 4000×3000 · 3 / 3');
    fireEvent.click(screen.getByRole('button', { name: 'Next photo' }));
    expect(caption()).toBe('IMG_3.jpg · 4000×3000 · 1 / 3');
    fireEvent.click(screen.getByRole('button', { name: 'Previous photo' }));
    expect(caption()).toBe('IMG_1.jpg · 4000×3000 · 3 / 3');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(caption()).toBeUndefined();
  });

  it('offers no stepping for a single photo, and no size when a side is 0', async () => {
    // One answer covers two cases: a list of one leaves out both step buttons, and a height of 0
    // drops the size from the caption although the width is known.
    core.answer('images:list', () => page([photo(1, { height: 0 })]));
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'IMG_1.jpg' }));
    expect(caption()).toBe('IMG_1.jpg · 1 / 1');
    expect(screen.queryByRole('button', { name: 'Next photo' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Previous photo' })).toBeNull();
  });

  it('on a drive change closes the viewer, drops the older answer and reloads from 0', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'IMG_2.jpg' }));
    // This promise stays open until the test resolves it, which holds the request for Drive 2 in
    // flight while the user moves on.
    const slow = deferred<PhotoPage>();
    core.answer('images:list', () => slow.promise);
    fireEvent.click(screen.getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'Drive 2' }));
    // Checked without settling first: the viewer closes with the choice itself and does not wait
    // for the new drive's photos.
    expect(caption()).toBeUndefined();
    core.answer('images:list', () => page([]));
    fireEvent.click(screen.getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'Drive 1' }));
    await settle();
    // The answer for Drive 2 arrives last, when Drive 1 is already on show with an empty list.
    // Photo 9 must not appear.
    await act(async () => slow.resolve(page([photo(9)])));
    // The slice leaves out the initial load of all sources. Both remaining calls start at 0 and
    // carry their drive id as third argument.
    expect(core.sent('images:list').slice(1)).toEqual([
      [0, 60, 2],
      [0, 60, 1],
    ]);
    expect(screen.getByText('No photos on this drive yet.')).toBeTruthy();
    expect(titles()).toEqual([]);
  });

  it('drops a further page that answers after a drive change', async () => {
    core.answer('images:list', () => page([photo(3)], 2, true));
    await show();
    const slow = deferred<PhotoPage>();
    core.answer('images:list', () => slow.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Load More' }));
    // Set only after Load More was clicked, so the further page stays tied to the slow promise
    // while the first page of Drive 2 gets this answer.
    core.answer('images:list', () => page([photo(5, { driveId: 2 })]));
    fireEvent.click(screen.getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'Drive 2' }));
    await settle();
    await act(async () => slow.resolve(page([photo(1)], 2, false)));
    expect(core.sent('images:list')).toEqual([
      [0, 60],
      [1, 60],
      [0, 60, 2],
    ]);
    // Photo 1 came in for all sources after Drive 2 was chosen, so neither it nor photo 3 may
    // stand beside photo 5.
    expect(titles()).toEqual(['IMG_5.jpg']);
    expect(screen.queryByRole('button', { name: 'Load More' })).toBeNull();
  });

  // The two ways a request can fail: an answer that arrives but carries a code and a message,
  // whose message is shown, and a rejected promise, for which the screen's general text is shown.
  it.each([
    [
      'a refused first page',
      () => ({ code: 'DB_ERROR', message: 'Failed to fetch photos' }),
      'Failed to fetch photos',
    ],
    ['a failed request', () => Promise.reject(new Error('socket closed')), 'Failed to load photos'],
  ])('shows %s as an error whose retry starts again at offset 0', async (_, answer, text) => {
    core.answer('images:list', answer);
    await show();
    expect(screen.getByText(text)).toBeTruthy();
    expect(titles()).toEqual([]);
    // The working answer has to be in place before Retry is pressed, as the button sends the
    // request.
    core.answer('images:list', () => page([photo(1)]));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(titles()).toEqual(['IMG_1.jpg']);
  });

  it('keeps the loaded photos under the error of a failed further page', async () => {
    core.answer('images:list', () => page([photo(2)], 2, true));
    await show();
    // Only the second request fails. The error and the grid are then on screen together, unlike
    // after a failed first page.
    core.answer('images:list', () => ({ code: 'DB_ERROR', message: 'Failed to fetch photos' }));
    fireEvent.click(screen.getByRole('button', { name: 'Load More' }));
    await settle();
    expect(screen.getByText('Failed to fetch photos')).toBeTruthy();
    expect(titles()).toEqual(['IMG_2.jpg']);
  });

  it('says there are no photos yet, with the hint, for an empty library', async () => {
    core.answer('images:list', () => page([]));
    await show();
    expect(screen.getByText('No photos yet')).toBeTruthy();
    expect(screen.getByText('Index a drive containing photos to browse them here.')).toBeTruthy();
    // A total of 0 gives no subtitle at all, not a count of zero.
    expect(document.querySelector('.vt-page-header__subtitle')).toBeNull();
  });
});
