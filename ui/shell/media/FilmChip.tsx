// The film a video belongs to: shown with where the link came from, and set by the user, from
// the file or folder name, by a search on title and year, or as a title without a match. Every
// link the user makes is locked, so automatic identification leaves it alone.

import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Clapperboard, Loader2, Lock } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { FilmResolveRequest } from '../../../shared/channels/films';
import type { VideoRow } from '../../../shared/channels/mediaLibrary';
import type { IpcError } from '../../../shared/ipc';
import { isIpcError, type CoreAPI } from '../bridge';
import { NoticeBanner, pickCloudErrorText } from '../common';
import { buildFilmHint } from './filmTitle';
import { filmKeys } from './queries';

/**
 * The chip works from a slice of the library row: id addresses the link and remove calls, duration
 * can narrow a search, the film_ fields decide what is shown, and the whole object goes to
 * buildFilmHint. A new field read below has to be added here as well.
 */
export type FilmChipVideo = Pick<
  VideoRow,
  | 'id'
  | 'filename'
  | 'path'
  | 'duration'
  | 'film_ref'
  | 'film_title'
  | 'film_year'
  | 'film_source'
  | 'film_confidence'
  | 'film_locked'
>;

/**
 * Sources that have a label of their own. A film_source outside this set is shown without a label,
 * so no translation key is built from an unexpected value.
 */
const FILM_SOURCES = new Set(['container', 'filename', 'nfo', 'override', 'vlm']);
/**
 * Both bounds are inclusive: 1800 and 2200 are accepted, 1799 and 2201 are not.
 */
const YEAR_MIN = 1800;
const YEAR_MAX = 2200;

type Busy = 'identify' | 'search' | 'apply' | 'clear';
interface Message {
  tone: 'info' | 'error';
  text: string;
}
interface FoundFilm {
  filmRef: string;
  title: string;
  year: number | null;
}

/** A typed year: nothing when blank, the number when it is four digits in range, else invalid. */
export function readYearInput(text: string): { year: number | null } | 'invalid' {
  const trimmed = text.trim();
  // Blank is a valid answer that means no year. Wrapping it as { year: null } keeps it apart from
  // 'invalid', so callers can go on without a year.
  if (trimmed === '') return { year: null };
  // With the pattern first, '99', '1999a' and '-199' are refused before any conversion; '1799'
  // passes here and fails the range check below.
  if (!/^\d{4}$/.test(trimmed)) return 'invalid';
  const year = Number(trimmed);
  return year < YEAR_MIN || year > YEAR_MAX ? 'invalid' : { year };
}

/**
 * Zero, negative, NaN and infinite durations count as unknown. As a type guard it also lets search
 * assign the value without a cast.
 */
const knownDuration = (duration: unknown): duration is number =>
  typeof duration === 'number' && Number.isFinite(duration) && duration > 0;

/**
 * 'Heat' with 1995 gives 'Heat (1995)'; a null, undefined or zero year leaves the title bare.
 */
const withYear = (title: string, year: number | null | undefined) =>
  year ? `${title} (${year})` : title;

/**
 * Shows one of three views: the editor while editing is on, else the film the row holds, else the
 * offer to identify one. The chip does not change the row itself; it calls onChanged after an
 * accepted link or removal and shows the result once the parent passes a new video.
 */
export function FilmChip({ video, onChanged }: { video: FilmChipVideo; onChanged: () => void }) {
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  const [titleInput, setTitleInput] = useState(video.film_title ?? '');
  // The year is held as text, so a half-typed value can stay in the field until readYearInput
  // judges it.
  const [yearInput, setYearInput] = useState(video.film_year ? String(video.film_year) : '');
  // One value covers the whole chip: undefined is idle, anything else disables the controls, and
  // the particular value picks the button that shows progress.
  const [busy, setBusy] = useState<Busy>();
  const [message, setMessage] = useState<Message>();
  // A search result waiting for the user's consent. Nothing is stored for it until link runs.
  const [found, setFound] = useState<FoundFilm>();
  const client = useQueryClient();
  // A refusal by the core arrives as a resolved IpcError, not as a rejection, so callers need both
  // the isIpcError test and a catch.
  const override = useMutation({
    mutationFn: (ask: Parameters<CoreAPI['videos']['setFilmOverride']>[0]) =>
      window.coreAPI.videos.setFilmOverride(ask),
  });
  const clearing = useMutation({
    mutationFn: (videoId: number) => window.coreAPI.videos.clearFilmOverride(videoId),
  });
  // Each lookup asks the cloud afresh; the cache only carries it.
  const resolveFilm = (query: FilmResolveRequest) =>
    client.fetchQuery({
      queryKey: filmKeys.resolve(query),
      queryFn: () => window.coreAPI.films.resolve(query),
      staleTime: 0,
    });

  // Another row, or the same video reloaded after a change, starts afresh from what it holds.
  useEffect(() => {
    // The effect depends on the object, not on video.id. That is what resets the form after a
    // reload of the same row, but it also means the parent must keep the reference stable while
    // nothing changed, or typed text is lost. Busy is left out because the running request clears
    // it itself.
    setEditing(false);
    setMessage(undefined);
    setFound(undefined);
    setTitleInput(video.film_title ?? '');
    setYearInput(video.film_year ? String(video.film_year) : '');
  }, [video]);

  // Used for film lookups, where the error code selects a translated text and the answer's own
  // message is the fallback. Refused links and removals show their message directly.
  const cloudFailure = (answer: IpcError): Message => ({
    tone: 'error',
    text: pickCloudErrorText(answer.code, {
      unreachable: t('film.unavailable'),
      rateLimited: t('film.rateLimited'),
      timeout: t('film.timeout'),
      serverError: t('film.serverError'),
      fallback: answer.message,
    }),
  });
  // For calls that threw: there is no answer, hence no code or message to show.
  const transportFailure = (): Message => ({ tone: 'error', text: t('film.unavailable') });

  // The single way to store a film, shared by identify, the found film's button and saving without
  // a match, which passes a null filmRef. The editor closes after an accepted answer alone; a
  // refusal or a throw leaves the text and the found film in place for another try.
  const link = async (filmRef: string | null, title: string | null, year: number | null) => {
    setBusy('apply');
    try {
      const answer = await override.mutateAsync({
        videoId: video.id,
        filmRef,
        title,
        year,
      });
      if (isIpcError(answer)) {
        setMessage({ tone: 'error', text: answer.message });
        // The finally block still runs after this return, so the controls are enabled again.
        return;
      }
      setFound(undefined);
      setEditing(false);
      onChanged();
    } catch {
      setMessage(transportFailure());
    } finally {
      setBusy(undefined);
    }
  };

  const identify = async () => {
    // The hint is derived from the video's own data; without a title in it there is nothing to
    // look up, so the editor opens and no request is sent.
    const hint = buildFilmHint(video);
    if (!hint.title) {
      setEditing(true);
      return;
    }
    setBusy('identify');
    setMessage(undefined);
    setFound(undefined);
    try {
      const answer = await resolveFilm(hint);
      if (isIpcError(answer)) {
        setMessage(cloudFailure(answer));
      } else if (answer?.film_ref) {
        // Unlike search, a match here is linked without asking. During this step busy goes from
        // 'identify' to 'apply' and then to undefined, so the later reset in finally changes
        // nothing. Link reports its own failures, and awaiting it keeps the two steps in order.
        await link(answer.film_ref, answer.title ?? null, answer.year ?? null);
      } else {
        // The 'info' tone is more than a colour: the editor offers to save without a match while
        // such a message stands. The guessed title is put into the field so the user can correct
        // it.
        setMessage({ tone: 'info', text: t('film.noMatch') });
        setTitleInput(hint.title);
        // A hint without a year leaves the year field as it was.
        if (typeof hint.year === 'number') setYearInput(String(hint.year));
        setEditing(true);
      }
    } catch {
      setMessage(transportFailure());
    } finally {
      setBusy(undefined);
    }
  };

  /** The typed title and year, or nothing after saying what is wrong. */
  const typedFilm = (): { title: string; year: number | null } | undefined => {
    const title = titleInput.trim();
    // A blank title returns without a message, because both buttons that lead here are disabled
    // while the title is blank.
    if (!title) return undefined;
    const year = readYearInput(yearInput);
    if (year === 'invalid') {
      setMessage({ tone: 'error', text: t('film.invalidYear') });
      return undefined;
    }
    return { title, year: year.year };
  };

  const search = async () => {
    const typed = typedFilm();
    if (!typed) return;
    setBusy('search');
    setMessage(undefined);
    setFound(undefined);
    // Optional fields are added when known and otherwise left out. 'Heat' with a blank year and a
    // duration of 0 asks for just { title: 'Heat' }. The same object also forms the cache key.
    const query: FilmResolveRequest = { title: typed.title };
    if (typed.year !== null) query.year = typed.year;
    if (knownDuration(video.duration)) query.duration_sec = video.duration;
    try {
      const answer = await resolveFilm(query);
      if (isIpcError(answer)) {
        setMessage(cloudFailure(answer));
      } else if (answer?.film_ref) {
        // The match is proposed, not stored. An empty title in the answer falls back to the typed
        // one through ||, while the year falls back just for null or undefined.
        setFound({
          filmRef: answer.film_ref,
          title: answer.title || typed.title,
          year: answer.year ?? typed.year,
        });
      } else {
        // With the 'info' tone the editor goes on to offer saving the typed title; the 'error'
        // messages of a failed lookup do not lead there.
        setMessage({ tone: 'info', text: t('film.noMatch') });
      }
    } catch {
      setMessage(transportFailure());
    } finally {
      setBusy(undefined);
    }
  };

  const saveWithoutMatch = () => {
    // The fields are read again here, so what is saved is the text as it stands now, including
    // edits made after the search.
    const typed = typedFilm();
    if (typed) void link(null, typed.title, typed.year);
  };

  // Follows the same course as link: a refusal or a throw leaves a message and the film on show,
  // and onChanged runs after an accepted removal alone.
  const remove = async () => {
    setBusy('clear');
    setMessage(undefined);
    try {
      const answer = await clearing.mutateAsync(video.id);
      if (isIpcError(answer)) {
        setMessage({ tone: 'error', text: answer.message });
        return;
      }
      setFound(undefined);
      setEditing(false);
      onChanged();
    } catch {
      setMessage(transportFailure());
    } finally {
      setBusy(undefined);
    }
  };

  const isBusy = busy !== undefined;
  const spinner = <Loader2 size={14} className="vt-media-spin" aria-hidden="true" />;
  // A title is enough, since a film saved without a match has no film_ref.
  const hasFilm = Boolean(video.film_ref || video.film_title);

  let view;
  if (editing) {
    // Uses the same trimming as typedFilm, so a title of spaces disables the buttons too.
    const emptyTitle = titleInput.trim() === '';
    view = (
      <div className="vt-film-editor">
        <div className="vt-film-editor__row">
          <input
            className="vt-field vt-film-editor__title"
            aria-label={t('film.manualTitle')}
            placeholder={t('film.manualTitlePlaceholder')}
            value={titleInput}
            disabled={isBusy}
            dir="auto"
            onChange={(event) => setTitleInput(event.target.value)}
          />
          <input
            className="vt-field vt-film-editor__year"
            aria-label={t('film.manualYear')}
            placeholder={t('film.manualYearPlaceholder')}
            inputMode="numeric"
            value={yearInput}
            disabled={isBusy}
            onChange={(event) => setYearInput(event.target.value)}
          />
          <button
            type="button"
            className="vt-button vt-button--primary"
            disabled={isBusy || emptyTitle}
            onClick={() => void search()}
          >
            {busy === 'search' ? spinner : null}
            {busy === 'search' ? t('film.searching') : t('film.search')}
          </button>
          <button
            type="button"
            className="vt-button"
            disabled={isBusy}
            onClick={() => {
              // Cancelling drops the result and the message but keeps the typed text, which is
              // there again on reopening unless the video has changed.
              setEditing(false);
              setFound(undefined);
              setMessage(undefined);
            }}
          >
            {t('film.cancel')}
          </button>
        </div>
        {found ? (
          <div className="vt-film-editor__found">
            <span dir="auto">{t('film.found', { title: withYear(found.title, found.year) })}</span>
            <button
              type="button"
              className="vt-button"
              disabled={isBusy}
              onClick={() => void link(found.filmRef, found.title, found.year)}
            >
              {t('film.useThis')}
            </button>
          </div>
        ) : message?.tone === 'info' ? (
          <button
            type="button"
            className="vt-button vt-button--text"
            disabled={isBusy || emptyTitle}
            onClick={saveWithoutMatch}
          >
            {t('film.saveAnyway')}
          </button>
        ) : null}
      </div>
    );
  } else if (hasFilm) {
    // A film with a reference but no title is shown by its reference.
    const name = video.film_title || video.film_ref || '';
    const source =
      video.film_source && FILM_SOURCES.has(video.film_source)
        ? t(`film.source.${video.film_source}`)
        : undefined;
    // A fraction of 0.876 becomes 88. Testing the type and not truthiness keeps a confidence of 0
    // visible.
    const confidence =
      typeof video.film_confidence === 'number'
        ? t('film.confidence', { pct: Math.round(video.film_confidence * 100) })
        : undefined;
    const locked = video.film_locked === 1;
    // Absent parts are filtered out before joining, so no separator is left dangling.
    const tooltip = [
      name,
      source ? t('film.sourceLabel', { source }) : undefined,
      confidence,
      locked ? t('film.lockedHint') : undefined,
    ]
      .filter(Boolean)
      .join(' · ');
    view = (
      <div className="vt-film-chip__row">
        <span
          className={`vt-film-chip__film${locked ? ' vt-film-chip__film--locked' : ''}`}
          title={tooltip}
        >
          <Clapperboard size={14} aria-hidden="true" />
          <span dir="auto">{withYear(name, video.film_year)}</span>
        </span>
        {source || confidence ? (
          <span className="vt-film-chip__meta">
            {[source, confidence].filter(Boolean).join(' · ')}
          </span>
        ) : null}
        {locked ? (
          <span className="vt-film-chip__locked" title={t('film.lockedHint')}>
            <Lock size={12} aria-hidden="true" />
            {t('film.locked')}
          </span>
        ) : null}
        <button
          type="button"
          className="vt-button vt-button--ghost"
          disabled={isBusy}
          onClick={() => setEditing(true)}
        >
          {t('film.edit')}
        </button>
        <button
          type="button"
          className="vt-button vt-button--ghost"
          disabled={isBusy}
          onClick={() => void remove()}
        >
          {busy === 'clear' ? spinner : null}
          {t('film.remove')}
        </button>
      </div>
    );
  } else {
    view = (
      <div className="vt-film-chip__row">
        <span className="vt-film-chip__none">
          <Clapperboard size={14} aria-hidden="true" />
          {t('film.noFilm')}
        </span>
        <button
          type="button"
          className="vt-button"
          disabled={isBusy}
          onClick={() => void identify()}
        >
          {busy === 'identify' ? spinner : null}
          {busy === 'identify' ? t('film.identifying') : t('film.identify')}
        </button>
        <button
          type="button"
          className="vt-button vt-button--ghost"
          disabled={isBusy}
          onClick={() => setEditing(true)}
        >
          {t('film.setManually')}
        </button>
      </div>
    );
  }

  // The message sits outside the three views, so it survives the switch from the chip to the
  // editor that identify makes when nothing matched.
  return (
    <div className="vt-film-chip">
      {view}
      {message ? <NoticeBanner tone={message.tone}>{message.text}</NoticeBanner> : null}
    </div>
  );
}
