// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWindowI18n } from '../../shell/i18n';
import { deferred, installFakeCore, type FakeCore } from '../../shell/testing/fakeCore';
import { hit, hits } from './testing/hits';
import {
  chooseMode,
  field,
  findSimilarOf,
  loadMoreButton,
  modeGroup,
  screenAnswers,
  search,
  settle,
  show,
  titles,
  type,
} from './testing/screen';

let core: FakeCore;

beforeAll(() => {
  createWindowI18n();
});
// A fresh fake core for each test keeps replaced answers and the record of sent calls from
// carrying over into the next one.
beforeEach(() => {
  core = installFakeCore(screenAnswers());
});
// Unmounts what the test rendered, so the next test's queries cannot find leftover elements.
afterEach(cleanup);

/**
 * Supplies just the files list, since the event is synthetic and no real drag has filled a
 * dataTransfer object.
 */
function dropOnCard(file: File) {
  fireEvent.drop(screen.getByTestId('search-card'), { dataTransfer: { files: [file] } });
}
/**
 * The content is zero bytes, so the name, type and size are what a case can vary. The size is set
 * through the second argument.
 */
const jpeg = (name = 'beach.jpg', bytes = 16) =>
  new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' });

describe('searching', () => {
  it('shows nothing before the first search, then "Searching..." with 8 placeholders, then the hits', async () => {
    // The open promise holds the screen in its searching state, so the placeholders and the
    // disabled button can be checked before any hit arrives.
    const answer = deferred<unknown>();
    core.answer('search:query', () => answer.promise);
    await show();
    expect(document.querySelector('.vt-search__body')!.children).toHaveLength(0);
    type('beach');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await search();
    // Comparing the whole list of calls also proves that pressing Enter and then calling search()
    // led to one request, not two.
    expect(core.sent('search:query')).toEqual([['beach', 50, { offset: 0 }]]);
    expect(screen.getAllByText('Searching...').length).toBeGreaterThan(0);
    expect(document.querySelectorAll('.vt-search-placeholder')).toHaveLength(8);
    expect(screen.getByRole('button', { name: 'Searching...' })).toHaveProperty('disabled', true);
    await act(async () => answer.resolve(hits(3)));
    expect(titles()).toEqual(['clip-1.webm', 'clip-2.webm', 'clip-3.webm']);
    expect(screen.getByText('3 results')).toBeTruthy();
    expect(document.querySelectorAll('.vt-search-placeholder')).toHaveLength(0);
  });

  it('pages the shown search 50 at a time, whatever the field holds now', async () => {
    // The second page holds 10 hits, fewer than the 50 asked for, so it ends the paging: 50 + 10 =
    // 60 titles and no button.
    core.answer('search:query', (_text, _limit, options: { offset: number }) =>
      options.offset === 0 ? hits(50) : hits(10, 51),
    );
    await show();
    await search('beach');
    // The field changes after the search was sent. The next page must still ask for beach, because
    // its offset of 50 only makes sense within that search's results.
    type('sunset');
    fireEvent.click(loadMoreButton()!);
    await settle();
    expect(core.sent('search:query')[1]).toEqual(['beach', 50, { offset: 50 }]);
    expect(titles()).toHaveLength(60);
    expect(loadMoreButton()).toBeNull();

    // One hit short of a full page is the boundary case: 49 hits already mean that there is no
    // further page to offer.
    core.answer('search:query', () => hits(49));
    await search('beach');
    expect(titles()).toHaveLength(49);
    expect(loadMoreButton()).toBeNull();
  });

  it('keeps the held hits on a failed further page and empties them on a failed first page', async () => {
    // An answer made of a code and a message counts as a failure, and here only the further page
    // fails, so the 50 hits already held must stay.
    core.answer('search:query', (_t, _l, options: { offset: number }) =>
      options.offset === 0 ? hits(50) : { code: 'DB_ERROR', message: 'Search failed' },
    );
    await show();
    await search('beach');
    fireEvent.click(loadMoreButton()!);
    await settle();
    expect(titles()).toHaveLength(50);
    expect(screen.getByText('Search failed')).toBeTruthy();

    // A thrown error is not a coded answer. The screen shows its own general failure text, and
    // "socket closed" never reaches the user.
    core.answer('search:query', () => {
      throw new Error('socket closed');
    });
    await search('beach');
    expect(titles()).toHaveLength(0);
    expect(screen.getByText('Search failed')).toBeTruthy();
  });

  it('shows a failed search alone while online and the offline notice exactly while offline', async () => {
    // A coded refusal shows its own message. It says nothing about the network, so the offline
    // notice must stay away.
    core.answer('search:query', () => ({ code: 'AUTH_FAILED', message: 'Not authenticated' }));
    await show();
    await search('beach');
    expect(screen.getByText('Not authenticated')).toBeTruthy();
    expect(screen.queryByText('Server unreachable — showing local results')).toBeNull();
    // The notice follows the pushed state at once, without a new search or a new status request.
    core.push('app:connectivity', { online: false });
    expect(screen.getByText('Server unreachable — showing local results')).toBeTruthy();
    core.answer('search:query', () => hits(2));
    // Retry submits the form again. The hits it brings do not remove the notice, which goes only
    // when the online state is pushed.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(titles()).toHaveLength(2);
    expect(screen.getByText('Server unreachable — showing local results')).toBeTruthy();
    core.push('app:connectivity', { online: true });
    expect(screen.queryByText('Server unreachable — showing local results')).toBeNull();
  });

  it('drops an answer that a newer search overtook', async () => {
    // The first search's answer stays open until the second search has finished. Its 5 hits then
    // arrive last and must not replace clip-9.
    const first = deferred<unknown>();
    core.answer('search:query', () => first.promise);
    await show();
    await search('beach');
    core.answer('search:query', () => hits(1, 9));
    await search('sea');
    await act(async () => first.resolve(hits(5)));
    expect(titles()).toEqual(['clip-9.webm']);
  });

  it('shows the empty state only after a search that found nothing', async () => {
    core.answer('search:query', () => []);
    await show();
    // Checked before searching as well, because having no hits yet must not read as having found
    // none.
    expect(screen.queryByText('No results found')).toBeNull();
    await search('beach');
    expect(screen.getByText('No results found')).toBeTruthy();
  });
});

describe('modes and images', () => {
  // Replaces the dialog's answer and then clicks the button, so the image picker must already be
  // visible. Callers choose a mode that shows it first.
  async function pick(path = '/Pictures/beach.jpg') {
    core.answer('dialog:pickImage', () => ({ path, previewDataUrl: null }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose image…' }));
    await settle();
  }

  it('sends only the image in Image mode, both in All mode, and text alone in All without image', async () => {
    await show();
    chooseMode('All');
    await search('beach');
    // The comparison treats a property that is undefined as absent, so this passes whether
    // imagePath is left out or set to undefined.
    expect(core.sent('search:query').at(-1)).toEqual(['beach', 50, { offset: 0 }]);
    await pick();
    expect(screen.getByText('beach.jpg')).toBeTruthy();
    await search();
    expect(core.sent('search:query').at(-1)).toEqual([
      'beach',
      50,
      { offset: 0, imagePath: '/Pictures/beach.jpg' },
    ]);
    chooseMode('Image');
    await search();
    expect(core.sent('search:byImage')).toEqual([['/Pictures/beach.jpg', 50, { offset: 0 }]]);
    // Still the two earlier calls, one with text alone and one with text and image. The search in
    // Image mode went to the other channel, although the field still held beach.
    expect(core.sent('search:query')).toHaveLength(2);
    chooseMode('All');
    // With the text gone but the image kept, All mode falls back to a search by image alone, which
    // makes the second call on that channel.
    type('');
    await search();
    expect(core.sent('search:byImage')).toHaveLength(2);
  });

  it('asks for an image in Image mode without one, and shows the picker’s refusal', async () => {
    await show();
    chooseMode('Image');
    // The text in the field does not stand in for the missing image: the submit ends in a message
    // and nothing is sent.
    await search('beach');
    expect(screen.getByRole('alert').textContent).toBe('Pick an image first');
    expect(core.sent('search:byImage')).toHaveLength(0);
    core.answer('dialog:pickImage', () => ({ code: 'AUTH_FAILED', message: 'Not authenticated' }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose image…' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Not authenticated');
    // A null answer means that no image was chosen. It is not a failure, so it also takes down the
    // refusal shown before.
    core.answer('dialog:pickImage', () => null);
    fireEvent.click(screen.getByRole('button', { name: 'Choose image…' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Drop an image here or choose a file')).toBeTruthy();
  });

  // The mode after a drop depends on whether the field has text: with beach typed the image joins
  // it in All, otherwise the image is searched alone.
  it.each([
    ['', 'Image'],
    ['beach', 'All'],
  ])('a JPEG dropped in Text mode with the field %j switches to %s', async (text, mode) => {
    await show();
    // The name shown comes from the stored path, not from the dropped file: beach.jpg is dropped
    // and u1.jpg appears.
    core.api.getPathForFile = async () => '/data/uploads/u1.jpg';
    type(text);
    dropOnCard(jpeg());
    // The preview is read after the mode has switched.
    await screen.findByText('u1.jpg');
    expect(within(modeGroup()).getByRole('radio', { name: mode })).toHaveProperty(
      'ariaChecked',
      'true',
    );
  });

  it('refuses a dropped text file and an image over 10 MiB, keeping the earlier image', async () => {
    await show();
    chooseMode('Image');
    await pick('/Pictures/first.jpg');
    // Counts how often a path is asked for. Both refusals must happen before that step, so the
    // count has to end at 0.
    let uploads = 0;
    core.api.getPathForFile = async () => {
      uploads += 1;
      return '/data/uploads/u.jpg';
    };
    dropOnCard(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'That file is not a supported image. Use one of: JPG, JPEG, PNG, WEBP, BMP, GIF, TIFF, TIF, AVIF',
    );
    // One byte over the limit: 10 × 1024 × 1024 + 1 = 10,485,761 bytes. The type is valid, so the
    // size alone causes the refusal.
    dropOnCard(jpeg('big.jpg', 10 * 1024 * 1024 + 1));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Image exceeds 10 MB');
    // A refused file leaves the earlier choice in place, so the user can still search with it.
    expect(screen.getByText('first.jpg')).toBeTruthy();
    expect(uploads).toBe(0);
    core.api.getPathForFile = async () => '';
    dropOnCard(jpeg());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Could not read the selected image');
  });

  it('marks the card while something is dragged over it', async () => {
    await show();
    const card = screen.getByTestId('search-card');
    fireEvent.dragOver(card);
    expect(card.className).toContain('vt-search-card--drag');
    // A null relatedTarget is what a browser reports when the pointer leaves the window, and the
    // mark must go then too.
    fireEvent.dragLeave(card, { relatedTarget: null });
    expect(card.className).not.toContain('vt-search-card--drag');
  });
});

describe('the shortcut, sort and filter', () => {
  it.each([{ ctrlKey: true }, { metaKey: true }])(
    'selects the field’s text on %o+K, from anywhere on the screen',
    async (modifier) => {
      await show();
      type('beach house');
      // Focus starts on a button outside the field, which shows that the listener is not tied to
      // the field. A key pressed in another text field would be left alone.
      const help = screen.getByRole('button', { name: 'Search modes help' });
      help.focus();
      // The key is sent as a capital K, as with Shift or Caps Lock, so the handler has to compare
      // it without regard to case.
      fireEvent.keyDown(help, { key: 'K', ...modifier });
      expect(document.activeElement).toBe(field());
      const input = field() as HTMLInputElement;
      // The selection must span the whole text, from 0 to 11 for "beach house", so that typing
      // replaces it.
      expect([input.selectionStart, input.selectionEnd]).toEqual([0, 'beach house'.length]);
    },
  );

  it('says so when the media filter hides every hit', async () => {
    await show();
    await search('beach');
    const filter = screen.getByRole('radiogroup', { name: 'Media type' });
    // None of the default hits is a photo, so this filter hides all of them while the search
    // itself did find something.
    fireEvent.click(within(filter).getByRole('radio', { name: 'Photos' }));
    expect(screen.getByText('No results match this filter.')).toBeTruthy();
    expect(screen.getByText('0 results')).toBeTruthy();
    // The two empty messages exclude each other: this one is kept for a search that returned
    // nothing, not for hits hidden by the filter.
    expect(screen.queryByText('No results found')).toBeNull();
  });

  it('orders by timestamp on request, keeping sort and filter across searches', async () => {
    // The answer's order is 1, 2 while the timestamps are 5 and 50, so sorting by newest visibly
    // reverses it to 2, 1.
    core.answer('search:query', () => [hit(1, { timestamp: 5 }), hit(2, { timestamp: 50 })]);
    await show();
    await search('beach');
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort by' }), {
      target: { value: 'newest' },
    });
    expect(titles()).toEqual(['clip-2.webm', 'clip-1.webm']);
    // The second search gets the same answer in the same order, so seeing 2 before 1 again proves
    // that the chosen sort was kept.
    await search('sea');
    expect(titles()).toEqual(['clip-2.webm', 'clip-1.webm']);
  });
});

describe('similar mode', () => {
  it('drops a first page on its way, and brings the earlier hits back when cleared', async () => {
    await show();
    await search('beach');
    const pending = deferred<unknown>();
    core.answer('search:query', () => pending.promise);
    await search('sunset');
    // The hits for beach are still on screen while sunset is pending, so the first tile is hit 1,
    // the id expected in the similar request.
    findSimilarOf(0);
    await settle();
    expect(core.sent('search:similar')).toEqual([[1, 50, { offset: 0 }]]);
    // The overtaken first page would have shown clip-30. The list has to stay on the similar hits,
    // 40 and 41.
    await act(async () => pending.resolve(hits(1, 30)));
    expect(titles()).toEqual(['clip-40.webm', 'clip-41.webm']);
    expect(screen.getByText('Similar to')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear similar results' }));
    // Clearing goes back to the beach hits, because the sunset search was given up before it had
    // an answer to return to.
    expect(titles()).toEqual(['clip-1.webm', 'clip-2.webm', 'clip-3.webm']);
  });

  it('says when a frame cannot be used for similar search', async () => {
    // The screen chooses its own wording by this code. The message sent along with it is not what
    // the user sees.
    core.answer('search:similar', () => ({
      code: 'KEYFRAME_NOT_FOUND',
      message: 'Keyframe not found',
    }));
    await show();
    await search('beach');
    findSimilarOf(1);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      "This frame can't be used for similar search",
    );
    expect(titles()).toHaveLength(0);
  });

  it('pages the similar list from its own offset', async () => {
    core.answer('search:similar', (_id, _l, options: { offset: number }) =>
      options.offset === 0 ? hits(50, 100) : hits(3, 200),
    );
    await show();
    await search('beach');
    // Index 2 is the third tile, which is hit 3. That is why the later request carries the id 3.
    findSimilarOf(2);
    await settle();
    fireEvent.click(loadMoreButton()!);
    await settle();
    // The offset counts the similar hits already held, 50, and not the hits of the search behind
    // them. The short page of 3 then gives 53.
    expect(core.sent('search:similar')[1]).toEqual([3, 50, { offset: 50 }]);
    expect(titles()).toHaveLength(53);
  });
});

describe('opening a hit', () => {
  it('plays a video from its start, frames its file’s cards, and closes from the surround', async () => {
    // Hits 1 and 2 are frames of the same file, so playing the first must frame two cards and
    // leave the third plain.
    core.answer('search:query', () => [
      hit(1, { videoPath: '/media/a.webm', startTime: 5, endTime: 10 }),
      hit(2, { videoPath: '/media/a.webm' }),
      hit(3, { videoPath: '/media/b.webm' }),
    ]);
    await show();
    await search('beach');
    fireEvent.click(screen.getByRole('button', { name: 'clip-1.webm' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Video' });
    expect(core.sent('video:buildUrl')).toEqual([['/media/a.webm']]);
    expect(dialog.querySelector('video')).toBeTruthy();
    expect(document.querySelectorAll('.vt-search-tile--playing')).toHaveLength(2);
    // A press inside the dialog must not close it. The press on its parent, the surround, does.
    fireEvent.mouseDown(dialog);
    expect(screen.getByRole('dialog', { name: 'Video' })).toBeTruthy();
    fireEvent.mouseDown(dialog.parentElement!);
    expect(screen.queryByRole('dialog', { name: 'Video' })).toBeNull();
  });

  it('opens a photo in the viewer with its pixel size', async () => {
    core.answer('search:query', () => [
      hit(1, { mediaType: 'image', filename: 'sea.jpg', videoWidth: 1920, videoHeight: 1080 }),
    ]);
    await show();
    await search('beach');
    // The photo needs no settling here, since the viewer opens from the hit's own fields,
    // including the width and height in the caption.
    fireEvent.click(screen.getByRole('button', { name: 'sea.jpg' }));
    expect(screen.getByText('sea.jpg · 1920×1080')).toBeTruthy();
  });
});
