// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../i18n';
import { MediaCard, type MediaCardProps } from './index';

// The expected strings and accessible names are translated text, so the i18n instance has to exist
// before the first card renders.
beforeAll(() => {
  createWindowI18n();
});
// Queries on `screen` search the whole document; a card left mounted by an earlier test would make
// `getByRole` for "clip.mp4" throw on several matches.
afterEach(cleanup);

/**
 * Returns the render's own container, so a test can draw a second card and query it apart from the
 * first.
 */
const card = (props: Partial<MediaCardProps>) =>
  render(<MediaCard thumbnail="" title="clip.mp4" {...props} />).container;

describe('MediaCard', () => {
  // A width of 0 passes the card's finite-number check, so plain "VIDEO" depends on
  // `formatResolutionLabel` giving nothing for it. A custom badge replaces only the type word:
  // "SCENE" with 1920 still gains "1080".
  it.each([
    [{ videoWidth: 3840 }, 'VIDEO · 4K'],
    [{ videoWidth: 1279 }, 'VIDEO · SD'],
    [{ videoWidth: 0 }, 'VIDEO'],
    [{}, 'VIDEO'],
    [{ mediaType: 'image', videoWidth: 4000 }, 'PHOTO · 4K'],
    [{ badge: 'SCENE', videoWidth: 1920 }, 'SCENE · 1080'],
  ] as const)('badge of %o reads "%s"', (props, text) => {
    const root = card(props);
    expect(root.querySelector('.vt-media-card__badge')?.textContent).toBe(text);
    expect(root.querySelector('.vt-media-card__badge')?.getAttribute('title')).toBe(text);
  });

  it('hides the badge when the caller gives explicitly none', () => {
    // An empty badge text drops the resolution too, so a width of 3840 must not leave "4K"
    // standing alone.
    expect(
      card({ badge: null, videoWidth: 3840 }).querySelector('.vt-media-card__badge'),
    ).toBeNull();
  });

  it('shows a photo without timecode, duration or frame rate', () => {
    // Codec is the one technical part not tied to video, so it alone survives here.
    const root = card({
      mediaType: 'image',
      timecode: '0:05',
      duration: 12,
      frameRate: 25,
      codec: 'mjpeg',
    });
    expect(root.querySelector('.vt-media-card__timecode')).toBeNull();
    expect(root.querySelector('.vt-media-card__technical')?.textContent).toBe('mjpeg');
  });

  // Zero is a known duration and stays as "0:00", while NaN is dropped together with its
  // separator. A negative duration reads as zero.
  it.each([
    [{ duration: 0, codec: 'h264', frameRate: 23.976 }, '0:00 · h264 · 23.98 fps'],
    [{ duration: -5 }, '0:00'],
    [{ duration: Number.NaN, codec: 'vp9' }, 'vp9'],
  ])('technical line of %o reads "%s"', (props, text) => {
    expect(card(props).querySelector('.vt-media-card__technical')?.textContent).toBe(text);
  });

  it('joins the source line and rounds the score', () => {
    const root = card({
      driveName: 'Field',
      caption: 'a harbour at night',
      score: 0.876,
      timecode: '1:05',
    });
    expect(root.querySelector('.vt-media-card__source')?.textContent).toBe(
      'Field · a harbour at night',
    );
    expect(root.querySelector('.vt-media-card__score')?.textContent).toBe('88%');
    expect(root.querySelector('.vt-media-card__timecode')?.textContent).toBe('1:05');
    // A score of 0 is still a score: the card tests for a finite number, not for truthiness.
    expect(card({ score: 0 }).querySelector('.vt-media-card__score')?.textContent).toBe('0%');
  });

  it('keeps the actions to themselves and opens the card by its title or a press on it', () => {
    const onClick = vi.fn();
    const onSelect = vi.fn();
    const onFindSimilar = vi.fn();
    render(
      <MediaCard
        thumbnail=""
        title="clip.mp4"
        onClick={onClick}
        onSelect={onSelect}
        keyframeId={9}
        onFindSimilar={onFindSimilar}
        onCopyPath={() => {}}
      />,
    );
    const checkbox = screen.getByRole('checkbox', { name: 'Select result' });
    // Neither the Space key nor the click that follows may open the card around the checkbox.
    fireEvent.keyDown(checkbox, { key: ' ' });
    fireEvent.click(checkbox);
    fireEvent.click(screen.getByRole('button', { name: 'Find similar media' }));
    // The checkbox is controlled and `selected` defaults to false, so the click reports true.
    expect(onSelect).toHaveBeenCalledWith(true);
    expect(onFindSimilar).toHaveBeenCalledWith(9);
    expect(onClick).not.toHaveBeenCalled();

    // Escape from an action goes on, to the dialog the card may stand in.
    const onWindowKey = vi.fn();
    // The window sits above React's root, so this listener hears the key only if no handler inside
    // the card stopped it.
    window.addEventListener('keydown', onWindowKey);
    fireEvent.keyDown(checkbox, { key: 'Escape' });
    window.removeEventListener('keydown', onWindowKey);
    expect(onWindowKey).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'clip.mp4' }));
    // The title button stops its click and calls `onClick` itself; if the click also bubbled to
    // the article, this count would be 2.
    expect(onClick).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('group', { name: 'clip.mp4' }));
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('has one control, the title, described by where the item comes from and its score', () => {
    render(
      <MediaCard
        thumbnail=""
        title="clip.mp4"
        driveName="Field"
        caption="a harbour at night"
        duration={65}
        score={0.88}
        onClick={() => {}}
      />,
    );
    const group = screen.getByRole('group', { name: 'clip.mp4' });
    // This looks for an explicit role attribute, which the native title button does not carry.
    expect(group.querySelector('[role="button"]')).toBeNull();
    const open = screen.getByRole('button', { name: 'clip.mp4' });
    expect(open.closest('h3')).toBeTruthy();
    // Resolving the ids in their listed order checks both that each one points at a rendered line
    // and that they are read as source, technical line, score.
    const description = (open.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent);
    expect(description).toEqual(['Field · a harbour at night', '1:05', '88%']);
  });

  it('is inert without an action and offers find-similar only with a keyframe id', () => {
    // Without `onClick` the title is a plain span, and without a keyframe id the find-similar
    // callback yields no button.
    render(<MediaCard thumbnail="" title="clip.mp4" onFindSimilar={() => {}} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
