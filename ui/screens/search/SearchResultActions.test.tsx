// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { render } from '../../shell/testing/render';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../../shell/i18n';
import { deferred, installFakeCore, type FakeCore } from '../../shell/testing/fakeCore';
import { SearchScreen } from './SearchScreen';
import { hit, hits, verdict } from './testing/hits';

/**
 * A fresh fake core for the running test. core.answer replaces the reply of one channel, core.push
 * sends an event, and core.sent lists a channel's calls as argument arrays, so one call with three
 * arguments reads [[2, 'beach', 'en']].
 */
let core: FakeCore;
/**
 * Shared by the whole file, so a language set by one test would stay for the next if afterEach did
 * not go back to 'en'.
 */
let i18n: ReturnType<typeof createWindowI18n>;

beforeAll(() => {
  i18n = createWindowI18n();
});
// The defaults describe a signed-in user with two drives whose searches and checks succeed. A test
// replaces just the channel it is about, and does so before the step that sends the request.
beforeEach(() => {
  core = installFakeCore({
    'auth:checkSession': () => ({ isAuthenticated: true, email: 'ana@example.com' }),
    'drives:list': () => [
      { id: 7, uuid: 'uuid-7', name: 'Field' },
      { id: 9, uuid: 'uuid-9', name: 'Studio' },
    ],
    'search:query': () => hits(3),
    'search:byImage': () => hits(2),
    'search:similar': () => hits(2, 40),
    'search:verifyResult': () => verdict(),
    'feedback:submit': () => ({ success: true }),
    'export:batch': () => ({ success: false }),
    'clipboard:writeText': () => true,
    'clipboard:writeFilePaths': () => true,
    'files:revealInFinder': () => true,
  });
});
// Unmounting comes first, so neither the timer switch nor the language change can redraw a screen
// from the finished test. Restoring real timers here also covers a test that stopped halfway under
// fake ones.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await i18n.changeLanguage('en');
});

/**
 * An empty async act lets answers that are already resolved reach the components and applies the
 * updates they cause. Without it an assertion straight after a press would read the screen from
 * before the answer.
 */
const settle = () => act(async () => {});

/**
 * Renders the screen, lets the first requests settle, then types and submits, so it returns with
 * the tiles drawn. Answers for the session or the search must be in place before the call.
 */
async function showAndSearch(text = 'beach') {
  render(<SearchScreen />);
  await settle();
  fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });
  fireEvent.submit(screen.getByRole('search'));
  await settle();
}
/**
 * The "!" only quiets the type checker. A keyframe that is not listed still gives null, and the
 * test then fails at the first use of the tile.
 */
const tile = (keyframeId: number) =>
  document.querySelector<HTMLElement>(`[data-keyframe-id="${keyframeId}"]`)!;
const inTile = (keyframeId: number) => within(tile(keyframeId));
/**
 * Finds the button by its English label, so it works only while the language is English and the
 * tile still offers a check.
 */
async function verifyTile(keyframeId: number) {
  fireEvent.click(inTile(keyframeId).getByRole('button', { name: 'Verify result' }));
  await settle();
}
/**
 * Gives null when the tile has no badge, which the test of the dropped verdict relies on.
 */
const badgeOf = (keyframeId: number) => tile(keyframeId).querySelector('.vt-verify-badge');
/**
 * A click toggles the box, so a second tick of the same keyframe would deselect it.
 */
const tick = (keyframeId: number) =>
  fireEvent.click(inTile(keyframeId).getByRole('checkbox', { name: 'Select result' }));
/**
 * Looked up anew at each call, because the bar is on the page only while hits are selected and a
 * kept node could be stale.
 */
const bar = () => document.querySelector<HTMLElement>('.vt-search-selection')!;
const submissions = () => core.sent('feedback:submit').map(([s]) => s);

describe('verification', () => {
  // The verdict is held back by a deferred promise so that the state in between can be inspected.
  // The typed '  beach ' must reach the core trimmed, as 'beach'.
  it('sends the search text and language, showing "Verifying…" until the verdict', async () => {
    const answer = deferred<unknown>();
    core.answer('search:verifyResult', () => answer.promise);
    await showAndSearch('  beach ');
    await verifyTile(2);
    expect(core.sent('search:verifyResult')).toEqual([[2, 'beach', 'en']]);
    // The accessible name stays "Verify result" during the check and only the visible text
    // changes, so the same query still finds the button.
    const busy = inTile(2).getByRole('button', { name: 'Verify result' });
    expect(busy).toHaveProperty('disabled', true);
    expect(busy.textContent).toBe('Verifying…');
    expect(badgeOf(2)?.textContent).toBe('Verifying…');
    await act(async () => answer.resolve(verdict({ keyframeId: 2 })));
    expect(badgeOf(2)?.textContent).toBe('Verified(86%)');
    expect(inTile(2).queryByRole('button', { name: 'Verify result' })).toBeNull();
  });

  // Each row overrides fields of the default verdict. A verdict that is not grounded stays "Not
  // verified" even at 0.9 confidence. The strongest colour starts at exactly 0.8, as 0.79 still
  // gets 'daylight'. With no calibrated value the plain confidence is shown, so 0.3 reads 30%.
  it.each([
    [{ grounded: false, confidence: 0.9 }, 'Not verified', 'muted'],
    [{ confidenceLabel: null, calibratedConfidence: 0.45 }, 'Low confidence(45%)', 'info'],
    [{ calibratedConfidence: 0.79 }, 'Verified(79%)', 'daylight'],
    [{ calibratedConfidence: 0.8 }, 'Verified(80%)', 'confirmed'],
    [{ calibratedConfidence: null, confidence: 0.3 }, 'Verified(30%)', 'info'],
  ])('a verdict of %o shows "%s" in the %s colour', async (fields, text, tone) => {
    core.answer('search:verifyResult', () => verdict(fields));
    await showAndSearch();
    await verifyTile(1);
    expect(badgeOf(1)?.textContent).toBe(text);
    expect(badgeOf(1)?.className).toContain(`vt-verify-badge--${tone}`);
  });

  // The badge sits inside a card that opens on a press, so both the click and the Enter key have
  // to stop at the badge.
  it('swallows presses on the badge so the card stays closed', async () => {
    await showAndSearch();
    await verifyTile(1);
    fireEvent.click(badgeOf(1)!);
    fireEvent.keyDown(badgeOf(1)!, { key: 'Enter' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The last column says whether a retry is offered. The tile draws a button for a 'server'
  // failure and a plain note for the other two, so for those rows the button query gives null.
  it.each([
    [{ code: 'AUTH_FAILED', message: 'x' }, 'Sign in to verify', false],
    [{ code: 'KEYFRAME_NOT_FOUND', message: 'x' }, "Frame can't be verified", false],
    [{ code: 'CLOUD_CONSENT_REQUIRED', message: 'x' }, "Couldn't verify — retry", true],
  ])('a refusal %o reads "%s" (retry: %s)', async (refusal, text, retry) => {
    core.answer('search:verifyResult', () => refusal);
    await showAndSearch();
    await verifyTile(1);
    expect(tile(1).textContent).toContain(text);
    const again = inTile(1).queryByRole('button', {
      name: 'Verification failed — activate to retry',
    });
    expect(again !== null).toBe(retry);
    // Rows without a retry end here. For the remaining one the answer is replaced before the
    // press, so the second request succeeds and two calls are recorded.
    if (!again) return;
    core.answer('search:verifyResult', () => verdict());
    fireEvent.click(again);
    await settle();
    expect(core.sent('search:verifyResult')).toHaveLength(2);
    expect(badgeOf(1)?.textContent).toBe('Verified(86%)');
  });

  // The limit is inclusive: 500 characters can be verified and 501 cannot. The longer text is
  // still searched, since its tile is there to be queried.
  it.each([
    [500, true],
    [501, false],
  ])('offers Verify for a claim of %i characters: %s', async (length, offered) => {
    await showAndSearch('a'.repeat(length));
    expect(inTile(1).queryByRole('button', { name: 'Verify result' }) !== null).toBe(offered);
  });

  // Neither list comes from a typed text, so there is no claim to check. Votes still need a query
  // to be stored under, and the fixed labels '[image]' and '[similar]' take that place. Keyframe
  // 40 belongs to the default answer for similar media.
  it('offers no Verify after an image search or in similar mode, and votes under the labels', async () => {
    core.answer('dialog:pickImage', () => ({ path: '/p/a.jpg', previewDataUrl: null }));
    render(<SearchScreen />);
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: 'Image' }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose image…' }));
    await settle();
    fireEvent.submit(screen.getByRole('search'));
    await settle();
    expect(screen.queryAllByRole('button', { name: /Verify/ })).toHaveLength(0);
    fireEvent.click(inTile(1).getByRole('button', { name: 'Relevant' }));
    await settle();
    fireEvent.click(inTile(1).getByRole('button', { name: 'Find similar media' }));
    await settle();
    expect(screen.queryAllByRole('button', { name: /Verify/ })).toHaveLength(0);
    fireEvent.click(inTile(40).getByRole('button', { name: 'Not relevant' }));
    await settle();
    expect(submissions()).toEqual([
      { query: '[image]', keyframeId: 1, relevant: true, userEmail: 'ana@example.com' },
      { query: '[similar]', keyframeId: 40, relevant: false, userEmail: 'ana@example.com' },
    ]);
  });

  // Tile 1 gets its verdict while still online and tile 2 stays unchecked, so one disconnection
  // shows both effects. The reason goes into the accessible name while the visible text remains
  // "Verify", and the ordinary relevance vote stays available.
  it('offline: Verify is disabled with the reason and the verdict vote is hidden', async () => {
    await showAndSearch();
    await verifyTile(1);
    expect(inTile(1).getByRole('group', { name: 'Was this right?' })).toBeTruthy();
    core.push('app:connectivity', { online: false });
    const verify = inTile(2).getByRole('button', {
      name: 'Verification needs an internet connection',
    });
    expect(verify).toHaveProperty('disabled', true);
    expect(verify.textContent).toBe('Verify');
    expect(inTile(1).queryByRole('group', { name: 'Was this right?' })).toBeNull();
    expect(inTile(1).getByRole('button', { name: 'Relevant' })).toBeTruthy();
  });

  // The session answer is replaced before rendering, so this screen never sees the signed-in
  // default.
  it('signed out: no votes, and Verify is disabled asking to sign in', async () => {
    core.answer('auth:checkSession', () => ({ isAuthenticated: false }));
    await showAndSearch();
    expect(inTile(1).queryByRole('button', { name: 'Relevant' })).toBeNull();
    expect(inTile(1).getByRole('button', { name: 'Sign in to verify results' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  // The second search returns the same keyframes, so tile 1 exists again when the late verdict
  // arrives. A missing badge therefore shows that the verdict was dropped, not that its tile had
  // gone.
  it('drops a verdict asked for before a new search', async () => {
    const answer = deferred<unknown>();
    core.answer('search:verifyResult', () => answer.promise);
    await showAndSearch();
    await verifyTile(1);
    fireEvent.submit(screen.getByRole('search'));
    await settle();
    await act(async () => answer.resolve(verdict()));
    expect(badgeOf(1)).toBeNull();
  });

  it('sends "ar" in Arabic', async () => {
    await i18n.changeLanguage('ar');
    await showAndSearch();
    // Labels are translated here, so the button is found by its class. Excluding disabled ones
    // makes the lookup fail if the check were blocked.
    fireEvent.click(tile(1).querySelector<HTMLElement>('.vt-search-verify:not(:disabled)')!);
    await settle();
    expect(core.sent('search:verifyResult')).toEqual([[1, 'beach', 'ar']]);
  });
});

describe('votes', () => {
  // Unlike the verdict vote, this one may be sent repeatedly: two presses give two submissions.
  it('counts every thumbs-up, and thanks for two seconds', async () => {
    await showAndSearch();
    // Fake timers start only after the search has settled, so the timer that ends the thanks is
    // set under the test's control and the 2000 ms pass at once.
    vi.useFakeTimers();
    const up = inTile(1).getByRole('button', { name: 'Relevant' });
    fireEvent.click(up);
    await settle();
    fireEvent.click(up);
    await settle();
    expect(submissions()).toHaveLength(2);
    expect(up.getAttribute('aria-pressed')).toBe('true');
    expect(tile(1).textContent).toContain('Thanks for feedback!');
    act(() => void vi.advanceTimersByTime(2000));
    expect(tile(1).textContent).not.toContain('Thanks for feedback!');
  });

  // The refusal arrives as an ordinary answer holding a code and a message, not as a rejected
  // promise. It must still count as a failure, leaving the button unpressed and writing a warning.
  it('leaves the widget as it was when the vote is refused', async () => {
    core.answer('feedback:submit', () => ({
      code: 'DB_ERROR',
      message: 'Failed to store feedback',
    }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await showAndSearch();
    const up = inTile(1).getByRole('button', { name: 'Relevant' });
    fireEvent.click(up);
    await settle();
    expect(up.getAttribute('aria-pressed')).toBe('false');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  // The stored value is about the frame, not about the verdict. Agreeing with "not grounded" means
  // the frame does not match, so it stores false, and disagreeing stores true. A low-confidence
  // verdict counts like a verified one.
  it.each([
    [{}, 'Verdict was correct', true],
    [{}, 'Verdict was wrong', false],
    [{ confidenceLabel: 'low' }, 'Verdict was correct', true],
    [{ grounded: false }, 'Verdict was correct', false],
    [{ grounded: false }, 'Verdict was wrong', true],
  ])('on %o, "%s" stores relevant %s, once', async (fields, button, relevant) => {
    core.answer('search:verifyResult', () => verdict(fields));
    await showAndSearch();
    await verifyTile(1);
    const press = inTile(1).getByRole('button', { name: button });
    fireEvent.click(press);
    await settle();
    // The first vote disables both buttons, so this second press must not add a submission.
    fireEvent.click(press);
    await settle();
    expect(submissions()).toEqual([
      { query: 'beach', keyframeId: 1, relevant, userEmail: 'ana@example.com' },
    ]);
    expect(tile(1).textContent).toContain('Thanks — verdict logged');
    for (const name of ['Verdict was correct', 'Verdict was wrong']) {
      expect(inTile(1).getByRole('button', { name })).toHaveProperty('disabled', true);
    }
  });
});

describe('selection, export and copying', () => {
  // The ids go out as ticked, [3, 1], not in list order. With no drive chosen driveId is 0, and
  // choosing Studio sends its id, 9.
  it('exports the ticked frames in ticking order as EDL for all drives, and as the chosen drive', async () => {
    await showAndSearch();
    tick(3);
    tick(1);
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    // A request through the cache leaves a microtask after the press.
    await settle();
    expect(core.sent('export:batch')).toEqual([[{ frameIds: [3, 1], format: 'edl', driveId: 0 }]]);

    // The titles are kept from before the drive is chosen, to show that choosing one leaves the
    // listed hits alone until another search.
    const before = [...document.querySelectorAll('.vt-media-card__title')].map(
      (t) => t.textContent,
    );
    fireEvent.click(screen.getByRole('combobox', { name: 'Filter by drive' }));
    fireEvent.click(screen.getByRole('option', { name: 'Studio' }));
    expect(
      [...document.querySelectorAll('.vt-media-card__title')].map((t) => t.textContent),
    ).toEqual(before);
    // The format is a native select and takes a change event, whereas the drive filter above is
    // opened and its option clicked.
    fireEvent.change(screen.getByRole('combobox', { name: 'Export format' }), {
      target: { value: 'fcpxml' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await settle();
    expect(core.sent('export:batch')[1]).toEqual([
      { frameIds: [3, 1], format: 'fcpxml', driveId: 9 },
    ]);
  });

  // The nested arrays in the expected value are the list of calls, the arguments of one call, and
  // the list of paths passed as its single argument.
  it('clears the selection on a new search; copy works only on selected hits in view', async () => {
    await showAndSearch();
    tick(2);
    const copy = () => within(bar()).getByRole('button', { name: 'Copy Path + Timecode' });
    fireEvent.click(copy());
    await settle();
    expect(core.sent('clipboard:writeFilePaths')).toEqual([[['/media/clip-2.webm']]]);
    await settle();
    expect(within(bar()).getByRole('status').textContent).toBe('Copied to the clipboard');
    core.answer('search:query', () => hits(2, 10));
    fireEvent.submit(screen.getByRole('search'));
    await settle();
    expect(screen.queryByText('1 selected')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Export' })).toBeNull();
  });

  // A finished export shows only the file name of its path, and a refusal shows its message as an
  // alert. A plain { success: false } shows nothing, so the optional chaining below gives
  // undefined for both role and text.
  it.each([
    [{ success: true, path: '/home/a/Exports/cut.edl' }, 'status', 'Exported to cut.edl'],
    [{ code: 'EXPORT_FAILED', message: 'Disk full' }, 'alert', 'Disk full'],
    [{ success: false }, undefined, undefined],
  ])('says the export outcome %j', async (answer, role, text) => {
    core.answer('export:batch', () => answer);
    await showAndSearch();
    tick(2);
    fireEvent.click(within(bar()).getByRole('button', { name: 'Export' }));
    await settle();
    const outcome = bar().querySelector('.vt-search-selection__outcome');
    expect(outcome?.getAttribute('role')).toBe(role);
    expect(outcome?.textContent).toBe(text);
  });

  // Hit 1 is ticked before the filter hides it. The count must then be 2, not 3, and its path must
  // not be among the copied ones.
  it('"Select All" with the photo filter selects only the photos', async () => {
    core.answer('search:query', () => [
      hit(1),
      hit(2, { mediaType: 'image', videoPath: '/media/p2.jpg' }),
      hit(3, { mediaType: 'image', videoPath: '/media/p3.jpg' }),
    ]);
    await showAndSearch();
    tick(1);
    const filter = screen.getByRole('radiogroup', { name: 'Media type' });
    fireEvent.click(within(filter).getByRole('radio', { name: 'Photos' }));
    fireEvent.click(screen.getByRole('button', { name: 'Select All' }));
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.click(within(bar()).getByRole('button', { name: 'Copy Path + Timecode' }));
    await settle();
    expect(core.sent('clipboard:writeFilePaths')).toEqual([[['/media/p2.jpg', '/media/p3.jpg']]]);
  });

  // A timestamp of 75 seconds is copied as 1:15, while a photo has no position and gives its path
  // alone. The row number stands in the title because the row holds an object.
  it.each([
    [hit(15, { timestamp: 75, videoPath: '/media/a.webm' }), '/media/a.webm @ 1:15'],
    [hit(16, { mediaType: 'image', videoPath: '/media/p.jpg' }), '/media/p.jpg'],
  ])('copies hit %# as its path and position, and reveals its file', async (one, text) => {
    core.answer('search:query', () => [one]);
    await showAndSearch();
    fireEvent.click(inTile(one.keyframeId).getByRole('button', { name: 'Copy Path + Timecode' }));
    fireEvent.click(inTile(one.keyframeId).getByRole('button', { name: 'Show in File Manager' }));
    await settle();
    expect(core.sent('clipboard:writeText')).toEqual([[text]]);
    expect(core.sent('files:revealInFinder')).toEqual([[one.videoPath]]);
    // Both buttons lie on the card, so this checks that pressing them did not open it as well.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
