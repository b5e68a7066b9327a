// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { render } from '../testing/render';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcError } from '../../../shared/ipc';
import { createWindowI18n } from '../i18n';
import { installFakeCore } from '../testing/fakeCore';
import { FilmChip, type FilmChipVideo } from './index';

// Creating the instance binds it to React's hooks, in English, and the labels looked up below rely
// on that. Once is enough because no test here changes the language.
beforeAll(() => {
  createWindowI18n();
});
// Without unmounting, the chip of an earlier test would stay in the document and the single-match
// lookups would find two buttons.
afterEach(cleanup);

/**
 * An unlinked file whose name carries a title and a year, 5400 seconds (90 minutes) long. `fields`
 * is spread last, so each test states just what differs.
 */
const video = (fields: Partial<FilmChipVideo> = {}): FilmChipVideo => ({
  id: 7,
  filename: 'Harbor.Lights.1999.1080p.BluRay.x264.mkv',
  path: '/m/Harbor.Lights.1999.1080p.BluRay.x264.mkv',
  duration: 5400,
  film_ref: null,
  film_title: null,
  film_year: null,
  film_source: null,
  film_confidence: null,
  film_locked: 0,
  ...fields,
});

/**
 * `getByRole` throws when no button or more than one has the name, so each use also checks that
 * the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('FilmChip', () => {
  it('identifies from the file name and links the film it finds, locked', async () => {
    const core = installFakeCore({
      'films:resolve': () => ({ film_ref: 'tmdb:42', title: 'Harbor Lights', year: 1999 }),
      'videos:setFilmOverride': () => true,
    });
    const onChanged = vi.fn();
    render(<FilmChip video={video()} onChanged={onChanged} />);
    expect(screen.getByText('No film identified')).toBeTruthy();
    fireEvent.click(button('Identify film'));
    // Both requests are answered asynchronously, so what was sent is read only once the chip has
    // reported the change.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // The outer list holds the calls and the inner one a call's arguments. From
    // Harbor.Lights.1999.1080p… the dots become spaces, 1999 becomes the year and the rest is
    // dropped; the duration goes along in seconds.
    expect(core.sent('films:resolve')).toEqual([
      [{ title: 'Harbor Lights', year: 1999, duration_sec: 5400 }],
    ]);
    expect(core.sent('videos:setFilmOverride')).toEqual([
      [{ videoId: 7, filmRef: 'tmdb:42', title: 'Harbor Lights', year: 1999 }],
    ]);
  });

  it('opens the editor with the parsed title after no match, and saves without a match', async () => {
    const core = installFakeCore({
      'films:resolve': () => ({ film_ref: null }),
      'videos:setFilmOverride': () => true,
    });
    const onChanged = vi.fn();
    render(<FilmChip video={video()} onChanged={onChanged} />);
    fireEvent.click(button('Identify film'));
    // Finding no match is announced as a status, unlike a refused request or a bad year, which the
    // other tests look for as an alert.
    expect((await screen.findByRole('status')).textContent).toBe(
      'No film matched — try a different title or year',
    );
    expect(screen.getByRole('textbox', { name: 'Title' })).toHaveProperty('value', 'Harbor Lights');
    expect(screen.getByRole('textbox', { name: 'Year' })).toHaveProperty('value', '1999');
    // The title and year in the editor are still stored, with a null `filmRef` in place of a
    // match.
    fireEvent.click(button('Save without a match'));
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    expect(core.sent('videos:setFilmOverride')).toEqual([
      [{ videoId: 7, filmRef: null, title: 'Harbor Lights', year: 1999 }],
    ]);
  });

  // Each value breaks the rule differently: 99 is too short, 1750 has four digits but is still
  // refused, and 19 99 has a space inside.
  it.each(['99', '1750', '19 99'])('refuses the year "%s" without asking', (year) => {
    const core = installFakeCore();
    render(
      <FilmChip
        video={video({ filename: 'IMG_0001.MOV', path: '/DCIM/IMG_0001.MOV' })}
        onChanged={() => {}}
      />,
    );
    fireEvent.click(button('Set manually'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Title' }), {
      target: { value: 'Harbor Lights' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Year' }), { target: { value: year } });
    fireEvent.click(button('Search'));
    // The lookup does not wait: the refusal must be on screen straight after the click, before any
    // request could be answered.
    expect(screen.getByRole('alert').textContent).toBe('Enter a 4-digit year');
    expect(core.sent('films:resolve')).toEqual([]);
  });

  it('searches by title and year and uses the film found', async () => {
    // The answer has a year but no title, so the title shown and saved must be the typed one,
    // while 2001 comes from the answer.
    const core = installFakeCore({
      'films:resolve': () => ({ film_ref: 'imdb:tt0123456', year: 2001 }),
      'videos:setFilmOverride': () => true,
    });
    render(<FilmChip video={video({ duration: 0 })} onChanged={() => {}} />);
    fireEvent.click(button('Set manually'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Title' }), {
      target: { value: '  Night Ferry ' },
    });
    fireEvent.click(button('Search'));
    expect(await screen.findByText('Found: Night Ferry (2001)')).toBeTruthy();
    // The typed title is trimmed, a duration of 0 is left out, and no year is sent although the
    // file name holds 1999, as the year field was not filled in here.
    expect(core.sent('films:resolve')).toEqual([[{ title: 'Night Ferry' }]]);
    fireEvent.click(button('Use this film'));
    await waitFor(() =>
      expect(core.sent('videos:setFilmOverride')).toEqual([
        [{ videoId: 7, filmRef: 'imdb:tt0123456', title: 'Night Ferry', year: 2001 }],
      ]),
    );
  });

  // Every refusal carries the message "Invalid duration". The first three codes must replace it
  // with a text of their own; only the validation error shows the message itself.
  it.each([
    ['SERVER_UNREACHABLE', 'Film identification is unavailable — check your connection'],
    ['RATE_LIMIT_EXCEEDED', 'Film identification is rate limited — try again later.'],
    ['AUTH_FAILED', "The server couldn't identify the film — try again later."],
    ['IPC_VALIDATION_ERROR', 'Invalid duration'],
  ])('shows the text for a %s refusal', async (code, text) => {
    installFakeCore({ 'films:resolve': () => ipcError(code as never, 'Invalid duration') });
    render(<FilmChip video={video()} onChanged={() => {}} />);
    fireEvent.click(button('Identify film'));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The button must be usable again after a refusal, so that the user can retry.
    expect(button('Identify film')).toHaveProperty('disabled', false);
  });

  it('opens an empty editor without asking when the names carry no title', () => {
    const core = installFakeCore();
    render(
      <FilmChip
        video={video({ filename: 'IMG_0001.MOV', path: '/DCIM/IMG_0001.MOV' })}
        onChanged={() => {}}
      />,
    );
    // Neither the file name nor the path gives a title, so there is nothing to ask about: the
    // editor opens at once with an empty title and no "no match" status.
    fireEvent.click(button('Identify film'));
    expect(screen.getByRole('textbox', { name: 'Title' })).toHaveProperty('value', '');
    expect(screen.queryByRole('status')).toBeNull();
    expect(core.requests.map((r) => r.channel)).not.toContain('films:resolve');
  });

  it('shows a linked film with its source, confidence and lock, and removes it', async () => {
    const core = installFakeCore({ 'videos:clearFilmOverride': () => true });
    const onChanged = vi.fn();
    const { rerender } = render(
      <FilmChip
        video={video({
          film_ref: 'tmdb:42',
          film_title: 'Harbor Lights',
          film_year: 1999,
          film_source: 'override',
          film_confidence: 1,
          film_locked: 1,
        })}
        onChanged={onChanged}
      />,
    );
    // The tooltip sits on the element around the title text, hence the step to the parent. It
    // reads the source `override` as "manual" and the confidence 1 as 100%.
    const chip = screen.getByText('Harbor Lights (1999)').parentElement!;
    expect(chip.getAttribute('title')).toBe(
      "Harbor Lights · Source: manual · 100% confidence · Set manually — automatic identification won't change it",
    );
    expect(screen.getByText('manual · 100% confidence')).toBeTruthy();
    expect(screen.getByText('Locked')).toBeTruthy();
    fireEvent.click(button('Remove'));
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    // Removing sends the video's id alone, through its own channel, not as an override with a null
    // film.
    expect(core.sent('videos:clearFilmOverride')).toEqual([[{ videoId: 7 }]]);
    // The same mounted chip gets a row with a reference but no title or year, so it falls back to
    // showing the reference. `film_locked` is 0 again by default, so the lock must go.
    rerender(<FilmChip video={video({ film_ref: 'tmdb:9' })} onChanged={onChanged} />);
    expect(screen.getByText('tmdb:9')).toBeTruthy();
    expect(screen.queryByText('Locked')).toBeNull();
  });
});
