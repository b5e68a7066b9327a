// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { render } from '../testing/render';
import type { i18n } from 'i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcError } from '../../../shared/ipc';
import { createWindowI18n } from '../i18n';
import { deferred, installFakeCore } from '../testing/fakeCore';
import { PhotoLightbox, VideoPlayer } from './index';

let i18next: i18n;
// One i18n instance serves the whole run, so a language switched in one test would carry into the
// next if afterEach did not undo it.
beforeAll(() => {
  i18next = createWindowI18n();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // The Arabic test leaves the shared instance in 'ar'; the other tests find buttons by their
  // English names, so the language goes back to 'en' after each test.
  await i18next.changeLanguage('en');
});

/**
 * The fake core's answer for a path, with the path percent-encoded: '/m/a.mp4' gives
 * 'path=%2Fm%2Fa.mp4'. Tests compare the src with this same function.
 */
const urlOf = (path: string) => `http://127.0.0.1:7778/video?path=${encodeURIComponent(path)}`;

/**
 * The address comes from an asynchronous request, so this waits until the video element has a
 * non-empty src. jsdom loads no media, so the metadata event is fired by hand before the element
 * is returned.
 */
async function loadedVideo(container: HTMLElement): Promise<HTMLVideoElement> {
  const video = await waitFor(() => {
    const element = container.querySelector('video');
    expect(element?.getAttribute('src')).toBeTruthy();
    return element!;
  });
  fireEvent.loadedMetadata(video);
  return video;
}

describe('VideoPlayer', () => {
  it('moves to the start once loaded, pauses at the end and moves only for a new start', async () => {
    installFakeCore({ 'video:buildUrl': urlOf });
    // jsdom does not implement media playback, so pause is replaced by a stub, which also counts
    // the calls. afterEach restores the real method.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const { container, rerender } = render(
      <VideoPlayer filePath="/m/a.mp4" startTime={5} endTime={10} />,
    );
    const video = await loadedVideo(container);
    expect(video.currentTime).toBe(5);
    expect(video.getAttribute('src')).toBe(urlOf('/m/a.mp4'));
    expect(video.autoplay).toBe(false);

    // With endTime 10, a time of 9.9 must not pause and exactly 10 must, so the end itself counts
    // as reached.
    video.currentTime = 9.9;
    fireEvent.timeUpdate(video);
    expect(pause).not.toHaveBeenCalled();
    video.currentTime = 10;
    fireEvent.timeUpdate(video);
    expect(pause).toHaveBeenCalledTimes(1);

    // The same start again leaves the position where the user put it; a new one, 0 too, moves it.
    video.currentTime = 7;
    rerender(<VideoPlayer filePath="/m/a.mp4" startTime={5} endTime={10} />);
    expect(video.currentTime).toBe(7);
    // Zero is a real start: a check for a truthy startTime would leave the position at 7 here.
    rerender(<VideoPlayer filePath="/m/a.mp4" startTime={0} endTime={5} />);
    expect(video.currentTime).toBe(0);
  });

  it('uses only the address of the latest path', async () => {
    // The first path's answer is held open, so it can arrive after the second path's address is
    // already on show.
    const first = deferred<string>();
    installFakeCore({
      'video:buildUrl': (path: string) => (path === '/m/a.mp4' ? first.promise : urlOf(path)),
    });
    const { container, rerender } = render(<VideoPlayer filePath="/m/a.mp4" />);
    rerender(<VideoPlayer filePath="/m/b.mp4" />);
    await waitFor(() =>
      expect(container.querySelector('video')?.getAttribute('src')).toBe(urlOf('/m/b.mp4')),
    );
    // The late answer for a.mp4 arrives inside act, so any state change it caused would be
    // rendered before the src is checked again.
    await act(async () => first.resolve(urlOf('/m/a.mp4')));
    expect(container.querySelector('video')?.getAttribute('src')).toBe(urlOf('/m/b.mp4'));
  });

  it.each([
    [
      'the core refuses the address',
      () => ipcError('DB_ERROR', 'Failed to build video URL'),
      'Failed to build video URL',
    ],
    ['the file cannot be played', urlOf, 'Could not load video'],
  ])('shows an error view with Show in File Manager when %s', async (_case, answer, text) => {
    const core = installFakeCore({ 'video:buildUrl': answer, 'files:revealInFinder': () => true });
    const { container } = render(<VideoPlayer filePath="/m/clip.mov" />);
    // Only the second row gets a playable address, so only there is a video element to fail. In
    // the first row the refusal itself must bring up the alert.
    if (text === 'Could not load video') fireEvent.error(await loadedVideo(container));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'Show in File Manager' }));
    // A request through the cache leaves a microtask after the press.
    await act(async () => {});
    expect(core.sent('files:revealInFinder')).toEqual([['/m/clip.mov']]);
  });

  it('gives a RAW file in capitals the RAW view, decoding only on request', async () => {
    const core = installFakeCore({
      'braw:decodeFrame': () =>
        ipcError('RAW_DECODER_NOT_AVAILABLE', '.BRAW decoder not available'),
      'dng:decodeFrame': () => ({ pixels: new Uint8Array(0), width: 0, height: 0 }),
    });
    const { container, rerender } = render(<VideoPlayer filePath="/m/CLIP.BRAW" />);
    expect(container.querySelector('video')).toBeNull();
    expect(screen.getByText('BRAW clip')).toBeTruthy();
    // Checked before the press, so a decode started by mounting alone would fail here.
    expect(core.requests.map((r) => r.channel)).not.toContain('braw:decodeFrame');
    fireEvent.click(screen.getByRole('button', { name: 'Decode RAW Preview' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'RAW decode failed: .BRAW decoder not available',
    );
    expect(core.sent('braw:decodeFrame')).toEqual([[{ filePath: '/m/CLIP.BRAW', frameIndex: 0 }]]);
    // After a failed decode the button must be enabled again, so the user can retry.
    expect(screen.getByRole('button', { name: 'Decode RAW Preview' })).toHaveProperty(
      'disabled',
      false,
    );

    // A frame of width 0 shows neither a preview nor an error.
    rerender(<VideoPlayer filePath="/m/still.dng" />);
    fireEvent.click(screen.getByRole('button', { name: 'Decode RAW Preview' }));
    // Both waits come before the checks for absence: the request must have gone out and the button
    // be enabled again, or those checks could pass before the answer was handled.
    await waitFor(() => expect(core.sent('dng:decodeFrame')).toHaveLength(1));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Decode RAW Preview' })).toHaveProperty(
        'disabled',
        false,
      ),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByAltText('RAW Preview')).toBeNull();
    expect(core.sent('video:buildUrl')).toEqual([]);
  });
});

describe('PhotoLightbox', () => {
  // Looks the image up afresh on each call, because a fallback may replace or remove the element;
  // null means the dialog shows no image.
  const image = () => screen.getByRole('dialog', { name: 'Photo' }).querySelector('img');

  it('falls back from the file to the thumbnail, then to the placeholder without a text', () => {
    installFakeCore();
    render(
      <PhotoLightbox
        filePath="/m/p.jpg"
        filename="p.jpg"
        thumbnailPath="/t/p.jpg"
        detail="4000×3000"
        position={{ index: 1, total: 5 }}
        onClose={() => {}}
      />,
    );
    expect(image()?.getAttribute('src')).toMatch(/^\/local-video\/i\?p=%2Fm%2Fp\.jpg/);
    expect(image()?.getAttribute('loading')).toBe('eager');
    // Each error event moves one step on: file, then thumbnail, then no image at all.
    fireEvent.error(image()!);
    expect(image()?.getAttribute('src')).toMatch(/^\/local-file\/i\?p=%2Ft%2Fp\.jpg/);
    fireEvent.error(image()!);
    expect(image()).toBeNull();
    expect(screen.queryByText('Photo unavailable')).toBeNull();
    // The index counts from zero, so index 1 of 5 reads '2 / 5'. The title carries the name and
    // detail without the position.
    const caption = screen.getByText('p.jpg · 4000×3000 · 2 / 5');
    expect(caption.getAttribute('title')).toBe('p.jpg · 4000×3000');
  });

  it('says "Photo unavailable" without a thumbnail, and tries a new photo from its file', () => {
    installFakeCore();
    const { rerender } = render(
      <PhotoLightbox filePath="/m/a.jpg" filename="a.jpg" onClose={() => {}} />,
    );
    fireEvent.error(image()!);
    expect(screen.getByText('Photo unavailable')).toBeTruthy();
    // The same mounted lightbox gets a new path, so the failure remembered for a.jpg must not hide
    // b.jpg.
    rerender(<PhotoLightbox filePath="/m/b.jpg" filename="b.jpg" onClose={() => {}} />);
    expect(image()?.getAttribute('src')).toMatch(/p=%2Fm%2Fb\.jpg/);
    expect(screen.queryByText('Photo unavailable')).toBeNull();
  });

  it('follows the reading direction with the arrow keys and closes on Escape from anywhere', async () => {
    installFakeCore();
    await i18next.changeLanguage('ar');
    const onClose = vi.fn();
    const onPrev = vi.fn();
    const outside = document.createElement('button');
    document.body.append(outside);
    render(
      <PhotoLightbox filePath="/m/a.jpg" filename="a.jpg" onClose={onClose} onPrev={onPrev} />,
    );
    // Opening the lightbox moves the focus to its card.
    expect(document.activeElement?.className).toBe('vt-lightbox__card');
    // Without an onNext, ArrowLeft (next in Arabic) does nothing.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    // One call after both presses shows that ArrowRight means previous in Arabic, and that
    // ArrowLeft did not call onPrev.
    expect(onPrev).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'الصورة التالية' })).toBeNull();
    // The focus leaves the dialog first, so Escape is pressed on an element outside it and must
    // still close it.
    outside.focus();
    fireEvent.keyDown(outside, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // cleanup unmounts only rendered trees, so a button appended by hand has to be removed by
    // hand.
    outside.remove();
  });
});
