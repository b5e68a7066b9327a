// "Smart Search": frames of the library found by a text, by an example image (chosen or dropped)
// or by both, in pages of 50 that the screen keeps and orders; look-alikes of one hit; a hit's
// clip played or its photo opened; and on each hit verification, votes, selection and export.
//
// The lists are read from the page's cache under the key of what they answer (useSearchLists),
// so the newest search's answer is the only one that can show.

import { useQuery } from '@tanstack/react-query';
import { X } from 'lucide-react';
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SearchResult } from '../../../shared/search';
import { isTypingTarget, Modal, VirtualGrid } from '../../shell/common';
import { PhotoLightbox, VideoPlayer } from '../../shell/media';
import { connectivityQuery, driveListQuery } from '../../shell/query';
import { sessionEmailQuery } from './queries';
import { SearchForm } from './SearchForm';
import type { SearchInputHandle } from './SearchInput';
import { SearchResults } from './SearchResults';
import { SearchResultTile } from './SearchResultTile';
import { SearchSelectionBar } from './SearchSelectionBar';
import {
  claimOf,
  isClaimUsable,
  searchKindOf,
  visibleResults,
  voteQueryOf,
  type MediaFilter,
  type SearchMode,
  type SearchSort,
  type ShownSearch,
} from './searchModel';
import { useSearchImage } from './useSearchImage';
import { useSearchLists } from './useSearchLists';
import { useVerifications } from './useVerifications';
import './search.css';

// As the grid's stylesheet lays the tiles out: the smallest tile, and a row before it is measured.
const SEARCH_TILE_MIN_WIDTH = 260;
const SEARCH_ROW_ESTIMATE = 360;

/**
 * The part of a file that the player dialog shows. The path also decides which tiles are marked as
 * playing, so every visible hit of that file is marked.
 */
interface Playing {
  path: string;
  start: number;
  end: number;
}

/** Command- or Control-K anywhere on the screen selects the search field's text. */
function useFocusShortcut() {
  const input = useRef<SearchInputHandle>(null);
  const inputBox = useRef<HTMLDivElement>(null);
  // The listener is added once. It reads the field through refs at the moment of the key press, so
  // it needs no dependencies, and it is removed again with the screen.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== 'k') return;
      // Other fields keep their keys; the search field itself is where the text is selected.
      const inSearchField = inputBox.current?.contains(event.target as Node) ?? false;
      if (isTypingTarget(event.target) && !inSearchField) return;
      // Reached only once the key is known to be ours. It keeps the browser from running its own
      // action for the same keys.
      event.preventDefault();
      input.current?.focusAndSelect();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return { input, inputBox };
}

export function SearchScreen() {
  const { t, i18n } = useTranslation();
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<SearchMode>('text');
  const [sort, setSort] = useState<SearchSort>('relevance');
  const [filter, setFilter] = useState<MediaFilter>('all');
  const [selectedDrive, setSelectedDrive] = useState('');
  const [playing, setPlaying] = useState<Playing>();
  const [openPhoto, setOpenPhoto] = useState<SearchResult>();
  // Keyframe ids in the order they were ticked, which is also the order in which they are
  // exported.
  const [selection, setSelection] = useState<number[]>([]);
  const playerTitleId = useId();
  const { input, inputBox } = useFocusShortcut();

  // Asked once when shown; each failing quietly leaves its start value.
  const userEmail = useQuery(sessionEmailQuery()).data ?? '';
  const drives = useQuery(driveListQuery()).data ?? [];
  // Counts as online until a status is known, so the offline notice does not flash while the first
  // answer is on its way.
  const online = useQuery(connectivityQuery()).data ?? true;

  const lists = useSearchLists({
    failed: t('search.error'),
    keyframeNotFound: t('search.keyframeNotFound'),
  });
  const { search, similar, similarMode } = lists;
  const verifications = useVerifications();
  // Taken out by name so that the callbacks below can depend on these functions alone and not on
  // the whole object, which also carries the entries.
  const { clear: clearVerdicts, verify: sendVerify } = verifications;
  // A new image moves the form out of Text mode, where it would go unused: to All when there is
  // text to combine it with, otherwise to Image. A user already in Image or All stays there.
  const picked = useSearchImage(() =>
    setMode((now) => (now === 'text' ? (query.trim() !== '' ? 'all' : 'image') : now)),
  );

  // Sorting and filtering work on the pages already held, so changing either one sends no request.
  const visible = useMemo(
    () => visibleResults(lists.list, sort, filter),
    [lists.list, sort, filter],
  );
  // Claim and vote query come from the search whose hits are shown, not from the field, which may
  // already hold other text.
  const claim = claimOf(search.shown, similarMode);
  const claimUsable = isClaimUsable(claim);
  const voteQuery = voteQueryOf(search.shown, similarMode);
  const canSubmit =
    !search.searching && searchKindOf(mode, query, picked.image !== undefined) !== undefined;

  // Verdicts and ticks belong to the frames shown; a new list shows others.
  const leaveList = () => {
    clearVerdicts();
    setSelection([]);
  };

  const submit = () => {
    const text = query.trim();
    // Worked out again here, although canSubmit did so too, because Retry calls submit directly.
    // In All mode with an image and no text the kind is image, and with neither there is no kind
    // and nothing is sent.
    const kind = searchKindOf(mode, text, picked.image !== undefined);
    if (!kind) {
      if (mode === 'image') picked.setMessage(t('search.imageRequired'));
      return;
    }
    // A snapshot of the form. Later pages ask for this request, so editing the field cannot mix
    // two searches in one list. The assertion on the image relies on searchKindOf giving a kind
    // other than text only when an image is present.
    const request: ShownSearch = {
      kind,
      text: kind === 'image' ? '' : text,
      imagePath: kind === 'text' ? undefined : picked.image!.path,
    };
    picked.setMessage(undefined);
    // Similar mode has to end first, or its list would stay in front of the new search's answer.
    similar.clear();
    leaveList();
    search.submit(request);
  };

  const { abandon } = search;
  const { find } = similar;
  // Kept stable for the tiles. It repeats the steps of leaveList because that function is new on
  // each render, and depending on it would renew this callback each time.
  const findSimilar = useCallback(
    (hit: SearchResult) => {
      // Gives up a first page that is still pending, so that clearing similar mode returns to the
      // last hits shown and not to a search that was left behind.
      abandon();
      clearVerdicts();
      setSelection([]);
      find(hit);
    },
    [abandon, clearVerdicts, find],
  );

  // Any Arabic variant such as ar-EG becomes ar, and all other languages, or none, become en.
  const language = (i18n.language ?? '').startsWith('ar') ? 'ar' : 'en';
  const verify = useCallback(
    (hit: SearchResult) => {
      // Without a usable claim there is nothing to check the frame against, so the request is not
      // sent at all.
      if (claimUsable) sendVerify({ keyframeId: hit.keyframeId, claim, language });
    },
    [claim, claimUsable, language, sendVerify],
  );

  const toggleSelected = useCallback((keyframeId: number, ticked: boolean) => {
    setSelection((held) => {
      // The id is removed first in both cases, so it can never be held twice. Ticking 4 when 4 and
      // 7 are held gives 7, 4.
      const without = held.filter((id) => id !== keyframeId);
      return ticked ? [...without, keyframeId] : without;
    });
  }, []);

  // The kind of media decides between the two overlays: a photo keeps the whole hit for its
  // caption, while a video needs just its path and range.
  const openHit = useCallback((hit: SearchResult) => {
    if (hit.mediaType === 'image') {
      setOpenPhoto(hit);
      return;
    }
    // A start of 0 is a real start and is kept. Only a missing startTime falls back to the frame's
    // own timestamp.
    setPlaying({ path: hit.videoPath, start: hit.startTime ?? hit.timestamp, end: hit.endTime });
  }, []);

  // The form knows drives by uuid while the export takes the numeric id. No choice, or a drive no
  // longer listed, gives 0, which stands for all drives.
  const exportDriveId = drives.find((drive) => drive.uuid === selectedDrive)?.id ?? 0;
  // Built once per render, so each tile's lookup does not have to walk the selection array.
  const selected = new Set(selection);

  // Retry uses the same submit as the form, so it sends what the form holds now. Select all
  // replaces the selection with the visible hits, while changing the filter alone leaves ticked
  // but hidden hits selected. The photo caption shows a size only when both width and height are
  // known.
  return (
    <div className="vt-screen vt-search" data-screen="search">
      <SearchForm
        query={query}
        onQuery={setQuery}
        mode={mode}
        onMode={setMode}
        picked={picked}
        drives={drives}
        selectedDrive={selectedDrive}
        onSelectDrive={setSelectedDrive}
        canSubmit={canSubmit}
        searching={search.searching}
        onSubmit={submit}
        input={input}
        inputBox={inputBox}
      />
      <SearchResults
        lists={lists}
        online={online}
        visible={visible}
        sort={sort}
        onSort={setSort}
        filter={filter}
        onFilter={setFilter}
        onRetry={submit}
        selectionBar={
          selection.length > 0 ? (
            <SearchSelectionBar
              selection={selection}
              visible={visible}
              driveId={exportDriveId}
              onSelectAll={() => setSelection(visible.map((hit) => hit.keyframeId))}
              onDeselectAll={() => setSelection([])}
            />
          ) : null
        }
        grid={
          <VirtualGrid
            className="vt-search-grid"
            items={visible}
            itemKey={(hit) => hit.keyframeId}
            minItemWidth={SEARCH_TILE_MIN_WIDTH}
            estimateRowHeight={SEARCH_ROW_ESTIMATE}
            renderItem={(hit) => (
              <SearchResultTile
                hit={hit}
                entry={verifications.entries.get(hit.keyframeId)}
                claimUsable={claimUsable}
                voteQuery={voteQuery}
                userEmail={userEmail}
                online={online}
                selected={selected.has(hit.keyframeId)}
                playing={playing !== undefined && playing.path === hit.videoPath}
                onSelect={toggleSelected}
                onOpen={openHit}
                onFindSimilar={findSimilar}
                onVerify={verify}
              />
            )}
          />
        }
      />

      {openPhoto ? (
        <PhotoLightbox
          filePath={openPhoto.videoPath}
          filename={openPhoto.filename}
          thumbnailPath={openPhoto.thumbnailPath}
          detail={
            openPhoto.videoWidth && openPhoto.videoHeight
              ? `${openPhoto.videoWidth}×${openPhoto.videoHeight}`
              : null
          }
          onClose={() => setOpenPhoto(undefined)}
        />
      ) : null}
      {playing ? (
        <Modal
          labelledBy={playerTitleId}
          onBackdrop={() => setPlaying(undefined)}
          onEscape={() => setPlaying(undefined)}
          className="vt-search-player"
        >
          <div className="vt-search-player__head">
            <h2 id={playerTitleId}>{t('videoPlayer.title')}</h2>
            <button
              type="button"
              className="vt-button vt-button--ghost vt-search-icon-button"
              aria-label={t('videoPlayer.close')}
              onClick={() => setPlaying(undefined)}
            >
              <X size={16} aria-hidden="true" />
            </button>
          </div>
          <VideoPlayer filePath={playing.path} startTime={playing.start} endTime={playing.end} />
        </Modal>
      ) : null}
    </div>
  );
}
