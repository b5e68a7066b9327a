// "Smart Search": frames of the library found by a text, by an example image (chosen or dropped)
// or by both, in pages of 50 that the screen keeps and orders; look-alikes of one hit; a hit's
// clip played or its photo opened; and on each hit verification, votes, selection and export.
//
// Every request for a list and every clearing of similar mode takes a new generation, and an
// answer is applied only while its generation is current: whatever was on its way is dropped.

import { Image as ImageIcon, Search, X } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type FormEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow } from '../../../shared/channels/drives';
import type { PickedImage } from '../../../shared/channels/mediaLibrary';
import type { SearchResult } from '../../../shared/search';
import { isIpcError } from '../../shell/bridge';
import {
  buildLocalFileUrl,
  DriveSelector,
  EmptyState,
  ErrorState,
  ImageWithFallback,
  isTypingTarget,
  Modal,
  NoticeBanner,
  PageHeader,
  SegmentedControl,
  SkeletonBlock,
  type Segment,
} from '../../shell/common';
import { PhotoLightbox, VideoPlayer } from '../../shell/media';
import { SearchInput, type SearchInputHandle } from './SearchInput';
import { SearchResultTile } from './SearchResultTile';
import { SearchSelectionBar } from './SearchSelectionBar';
import {
  claimOf,
  classifyVerification,
  getPathBaseName,
  getVerifyFailureReason,
  isClaimUsable,
  isDroppedImageFile,
  searchImageTypesText,
  PLACEHOLDER_TILES,
  SEARCH_IMAGE_MAX_BYTES,
  SEARCH_PAGE_SIZE,
  searchKindOf,
  visibleResults,
  voteQueryOf,
  type MediaFilter,
  type SearchMode,
  type SearchSort,
  type ShownSearch,
  type VerificationEntry,
} from './searchModel';
import './search.css';

interface SimilarState {
  source?: SearchResult;
  results: SearchResult[];
  offset: number;
  more: boolean;
  loading: boolean;
  loadingMore: boolean;
  error?: string;
}

const SIMILAR_START: SimilarState = {
  results: [],
  offset: 0,
  more: false,
  loading: false,
  loadingMore: false,
};

interface Playing {
  path: string;
  start: number;
  end: number;
}

/** What a failed request tells: the core's message when it sent one. */
const messageOf = (failure: unknown): string | undefined =>
  isIpcError(failure) ? failure.message : undefined;

function sendSearch(search: ShownSearch, offset: number): Promise<unknown> {
  const api = window.coreAPI.search;
  if (search.kind === 'image') return api.byImage(search.imagePath!, SEARCH_PAGE_SIZE, { offset });
  if (search.kind === 'textWithImage') {
    return api.query(search.text, SEARCH_PAGE_SIZE, { offset, imagePath: search.imagePath });
  }
  return api.query(search.text, SEARCH_PAGE_SIZE, { offset });
}

function Placeholders() {
  return (
    <div className="vt-search-grid" aria-hidden="true">
      {Array.from({ length: PLACEHOLDER_TILES }, (_, i) => (
        <SkeletonBlock key={i} className="vt-search-placeholder" />
      ))}
    </div>
  );
}

function readAsDataUrl(file: File): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.onabort = () => resolve(undefined);
    try {
      reader.readAsDataURL(file);
    } catch {
      resolve(undefined);
    }
  });
}

export function SearchScreen() {
  const { t, i18n } = useTranslation();
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<SearchMode>('text');
  const [image, setImage] = useState<PickedImage>();
  const [imageMessage, setImageMessage] = useState<string>();
  const [dragOver, setDragOver] = useState(false);
  const [shown, setShown] = useState<ShownSearch>();
  const [results, setResults] = useState<SearchResult[]>([]);
  const [resultsOffset, setResultsOffset] = useState(0);
  const [moreAvailable, setMoreAvailable] = useState(false);
  const [searching, setSearching] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string>();
  const [hasSearched, setHasSearched] = useState(false);
  const [similar, setSimilar] = useState<SimilarState>(SIMILAR_START);
  const [sort, setSort] = useState<SearchSort>('relevance');
  const [filter, setFilter] = useState<MediaFilter>('all');
  const [drives, setDrives] = useState<DriveRow[]>([]);
  const [selectedDrive, setSelectedDrive] = useState('');
  const [userEmail, setUserEmail] = useState('');
  const [online, setOnline] = useState(true);
  const [playing, setPlaying] = useState<Playing>();
  const [openPhoto, setOpenPhoto] = useState<SearchResult>();
  const [helpOpen, setHelpOpen] = useState(false);
  const [selection, setSelection] = useState<number[]>([]);
  const [entries, setEntries] = useState<ReadonlyMap<number, VerificationEntry>>(new Map());

  const generation = useRef(0);
  /** Moves on whenever the verification map is emptied, so late verdicts are dropped. */
  const entriesEpoch = useRef(0);
  const live = useRef(true);
  const input = useRef<SearchInputHandle>(null);
  const inputBox = useRef<HTMLDivElement>(null);
  const helpId = useId();
  const playerTitleId = useId();

  const current = (mine: number) => live.current && mine === generation.current;

  useEffect(() => {
    live.current = true;
    const api = window.coreAPI;
    const quietly = (promise: Promise<unknown>, use: (answer: unknown) => void) =>
      promise.then((answer) => live.current && use(answer)).catch(() => {});
    quietly(api.auth.checkSession(), (answer) => {
      if (!isIpcError(answer) && typeof answer === 'object' && answer !== null) {
        const email = (answer as { email?: unknown }).email;
        if (typeof email === 'string') setUserEmail(email);
      }
    });
    quietly(api.drives.list(), (answer) => {
      if (Array.isArray(answer)) setDrives(answer as DriveRow[]);
    });
    quietly(api.connectivity.status(), (answer) => {
      const state = answer as { online?: unknown } | null;
      if (!isIpcError(answer) && typeof state?.online === 'boolean') setOnline(state.online);
    });
    let off: (() => void) | undefined;
    try {
      off = api.connectivity.onChange((state) => {
        if (typeof state?.online === 'boolean') setOnline(state.online);
      });
    } catch {
      // No subscription: the flag stays as it is.
    }
    const onKey = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== 'k') return;
      // Other fields keep their keys; the search field itself is where the text is selected.
      const inSearchField = inputBox.current?.contains(event.target as Node) ?? false;
      if (isTypingTarget(event.target) && !inSearchField) return;
      event.preventDefault();
      input.current?.focusAndSelect();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      live.current = false;
      off?.();
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  const clearEntries = () => {
    entriesEpoch.current += 1;
    setEntries(new Map());
  };

  const similarMode = similar.source !== undefined;
  const list = similarMode ? similar.results : results;
  const visible = useMemo(() => visibleResults(list, sort, filter), [list, sort, filter]);
  const claim = claimOf(shown, similarMode);
  const claimUsable = isClaimUsable(claim);
  const voteQuery = voteQueryOf(shown, similarMode);
  const canSubmit = !searching && searchKindOf(mode, query, image !== undefined) !== undefined;

  const submit = async () => {
    const text = query.trim();
    const kind = searchKindOf(mode, text, image !== undefined);
    if (!kind) {
      if (mode === 'image') setImageMessage(t('search.imageRequired'));
      return;
    }
    const request: ShownSearch = {
      kind,
      text: kind === 'image' ? '' : text,
      imagePath: kind === 'text' ? undefined : image!.path,
    };
    const mine = ++generation.current;
    setSearching(true);
    setError(undefined);
    setImageMessage(undefined);
    setHasSearched(true);
    setSimilar(SIMILAR_START);
    clearEntries();
    // The ticks belong to the frames shown; a new search shows others.
    setSelection([]);
    let answer: unknown;
    let failure: unknown;
    try {
      answer = await sendSearch(request, 0);
    } catch (err) {
      failure = err;
    }
    if (!current(mine)) return;
    setShown(request);
    if (failure !== undefined) {
      setError(messageOf(failure) ?? t('search.error'));
      setResults([]);
    } else if (isIpcError(answer)) {
      setError(answer.message);
      setResults([]);
    } else {
      const hits = Array.isArray(answer) ? (answer as SearchResult[]) : [];
      setResults(hits);
      setResultsOffset(0);
      setMoreAvailable(hits.length === SEARCH_PAGE_SIZE);
    }
    setSearching(false);
    setLoadingMore(false);
  };

  const similarErrorOf = (failure: unknown) => {
    if (isIpcError(failure)) {
      return failure.code === 'KEYFRAME_NOT_FOUND' ? t('search.keyframeNotFound') : failure.message;
    }
    return t('search.error');
  };

  const findSimilar = async (hit: SearchResult) => {
    const mine = ++generation.current;
    setSimilar({ ...SIMILAR_START, source: hit, loading: true });
    clearEntries();
    setSelection([]);
    setSearching(false);
    setLoadingMore(false);
    let answer: unknown;
    let failure: unknown;
    try {
      answer = await window.coreAPI.search.similar(hit.keyframeId, SEARCH_PAGE_SIZE, { offset: 0 });
    } catch (err) {
      failure = err;
    }
    if (!current(mine)) return;
    if (failure !== undefined || isIpcError(answer)) {
      const message = similarErrorOf(failure ?? answer);
      setSimilar((s) => ({
        ...s,
        results: [],
        error: message,
        loading: false,
        loadingMore: false,
      }));
    } else {
      const hits = Array.isArray(answer) ? (answer as SearchResult[]) : [];
      setSimilar((s) => ({
        ...s,
        results: hits,
        offset: 0,
        more: hits.length === SEARCH_PAGE_SIZE,
        loading: false,
        loadingMore: false,
      }));
    }
  };

  const clearSimilar = () => {
    generation.current += 1;
    setSimilar(SIMILAR_START);
    setSearching(false);
    setLoadingMore(false);
  };

  const loadMore = async () => {
    if (similarMode) {
      if (similar.loadingMore || !similar.source) return;
      const source = similar.source;
      const offset = similar.offset + SEARCH_PAGE_SIZE;
      const mine = ++generation.current;
      setSimilar((s) => ({ ...s, loadingMore: true }));
      let answer: unknown;
      let failure: unknown;
      try {
        answer = await window.coreAPI.search.similar(source.keyframeId, SEARCH_PAGE_SIZE, {
          offset,
        });
      } catch (err) {
        failure = err;
      }
      if (!current(mine)) return;
      if (failure !== undefined || isIpcError(answer)) {
        const message = similarErrorOf(failure ?? answer);
        setSimilar((s) => ({ ...s, error: message, loadingMore: false }));
      } else {
        const hits = Array.isArray(answer) ? (answer as SearchResult[]) : [];
        setSimilar((s) => ({
          ...s,
          results: [...s.results, ...hits],
          offset,
          more: hits.length === SEARCH_PAGE_SIZE,
          loadingMore: false,
        }));
      }
      return;
    }
    if (loadingMore || !shown) return;
    const search = shown;
    const offset = resultsOffset + SEARCH_PAGE_SIZE;
    const mine = ++generation.current;
    setLoadingMore(true);
    let answer: unknown;
    let failure: unknown;
    try {
      answer = await sendSearch(search, offset);
    } catch (err) {
      failure = err;
    }
    if (!current(mine)) return;
    if (failure !== undefined) setError(messageOf(failure) ?? t('search.error'));
    else if (isIpcError(answer)) setError(answer.message);
    else {
      const hits = Array.isArray(answer) ? (answer as SearchResult[]) : [];
      setResults((held) => [...held, ...hits]);
      setResultsOffset(offset);
      setMoreAvailable(hits.length === SEARCH_PAGE_SIZE);
    }
    setSearching(false);
    setLoadingMore(false);
  };

  const verify = async (hit: SearchResult) => {
    if (!claimUsable) return;
    const epoch = entriesEpoch.current;
    const id = hit.keyframeId;
    const write = (entry: VerificationEntry) => {
      if (!live.current || epoch !== entriesEpoch.current) return;
      setEntries((map) => new Map(map).set(id, entry));
    };
    write({ status: 'verifying' });
    const language = (i18n.language ?? '').startsWith('ar') ? 'ar' : 'en';
    try {
      const answer = await window.coreAPI.search.verifyResult(id, claim, language);
      if (isIpcError(answer))
        write({ status: 'verifyFailed', reason: getVerifyFailureReason(answer) });
      else write({ status: classifyVerification(answer), response: answer });
    } catch (err) {
      write({ status: 'verifyFailed', reason: getVerifyFailureReason(err) });
    }
  };

  const pickImage = async () => {
    setImageMessage(undefined);
    try {
      const answer = await window.coreAPI.dialog.pickImage();
      if (!live.current) return;
      if (isIpcError(answer)) setImageMessage(answer.message);
      else if (answer) setImage(answer);
    } catch {
      if (live.current) setImageMessage(t('search.imageNotFound'));
    }
  };

  const onDragOver = (event: DragEvent) => {
    event.preventDefault();
    setDragOver(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // Moving between the card's own children is no leaving.
    if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
    setDragOver(false);
  };
  const onDrop = async (event: DragEvent) => {
    event.preventDefault();
    setDragOver(false);
    const file = event.dataTransfer?.files?.[0];
    if (!file) return;
    if (!isDroppedImageFile(file)) {
      setImageMessage(t('search.imageInvalidType', { types: searchImageTypesText() }));
      return;
    }
    if (file.size > SEARCH_IMAGE_MAX_BYTES) {
      setImageMessage(t('search.imageTooLarge'));
      return;
    }
    let path = '';
    try {
      path = await window.coreAPI.getPathForFile(file);
    } catch {
      path = '';
    }
    if (!live.current) return;
    if (!path) {
      setImageMessage(t('search.imageNotFound'));
      return;
    }
    setImageMessage(undefined);
    setMode((now) => (now === 'text' ? (query.trim() !== '' ? 'all' : 'image') : now));
    const preview = await readAsDataUrl(file);
    if (live.current) setImage({ path, previewDataUrl: preview ?? null });
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  const toggleSelected = useCallback((keyframeId: number, ticked: boolean) => {
    setSelection((held) => {
      const without = held.filter((id) => id !== keyframeId);
      return ticked ? [...without, keyframeId] : without;
    });
  }, []);

  const openHit = (hit: SearchResult) => {
    if (hit.mediaType === 'image') {
      setOpenPhoto(hit);
      return;
    }
    setPlaying({ path: hit.videoPath, start: hit.startTime ?? hit.timestamp, end: hit.endTime });
  };

  const modes: Segment<SearchMode>[] = [
    { value: 'text', label: t('search.modeText'), title: t('search.modeTextTooltip') },
    { value: 'image', label: t('search.modeImage'), title: t('search.modeImageTooltip') },
    { value: 'all', label: t('search.modeAll'), title: t('search.modeAllTooltip') },
  ];
  const mediaSegments: Segment<MediaFilter>[] = [
    { value: 'all', label: t('search.mediaFilterAll') },
    { value: 'video', label: t('search.mediaFilterVideos') },
    { value: 'image', label: t('search.mediaFilterPhotos') },
  ];

  const exportDriveId = drives.find((drive) => drive.uuid === selectedDrive)?.id ?? 0;
  const listLoadingMore = similarMode ? similar.loadingMore : loadingMore;
  const listMore = similarMode ? similar.more : moreAvailable;
  const showLoadMore =
    !listLoadingMore &&
    !searching &&
    !similar.loading &&
    listMore &&
    list.length >= SEARCH_PAGE_SIZE;
  const showEmpty = similarMode
    ? !similar.loading && !similar.error && similar.results.length === 0
    : hasSearched && !searching && !error && results.length === 0;

  return (
    <div className="vt-screen vt-search" data-screen="search">
      <div className="vt-search__top">
        <PageHeader
          title={t('screens.search')}
          action={
            <SegmentedControl
              segments={modes}
              value={mode}
              onChange={setMode}
              ariaLabel={t('screens.search')}
            />
          }
        />
        <div
          className={['vt-search-card', dragOver ? 'vt-search-card--drag' : '']
            .filter(Boolean)
            .join(' ')}
          data-testid="search-card"
          onDragOver={onDragOver}
          onDragEnter={onDragOver}
          onDragLeave={onDragLeave}
          onDrop={(event) => void onDrop(event)}
        >
          <form className="vt-search-form" onSubmit={onSubmit} role="search">
            <div className="vt-search-form__field" ref={inputBox}>
              <SearchInput
                ref={input}
                value={query}
                onChange={setQuery}
                placeholder={t('search.placeholder')}
              />
            </div>
            <DriveSelector
              drives={drives}
              selectedDriveId={selectedDrive}
              onSelect={setSelectedDrive}
            />
            <button type="submit" className="vt-button vt-button--primary" disabled={!canSubmit}>
              {searching ? t('search.searching') : t('search.search')}
            </button>
            <button
              type="button"
              className="vt-button vt-button--ghost vt-button--icon vt-search-help-button"
              aria-label={t('search.helpAriaLabel')}
              aria-expanded={helpOpen}
              aria-controls={helpId}
              onClick={() => setHelpOpen((open) => !open)}
            >
              ?
            </button>
          </form>
          {mode !== 'text' ? (
            <div className="vt-search-image">
              <button type="button" className="vt-button" onClick={() => void pickImage()}>
                <ImageIcon size={16} aria-hidden="true" />
                {image ? t('search.changeImage') : t('search.pickImage')}
              </button>
              {image ? (
                <div className="vt-search-image__chosen">
                  <ImageWithFallback
                    key={image.path}
                    src={image.previewDataUrl}
                    alt=""
                    className="vt-search-image__preview"
                    fallbackIcon={<ImageIcon size={20} aria-hidden="true" />}
                  />
                  <span className="vt-search-image__name vt-mono">
                    {getPathBaseName(image.path)}
                  </span>
                  <button
                    type="button"
                    className="vt-button vt-button--ghost vt-search-icon-button"
                    aria-label={t('search.removeImage')}
                    title={t('search.removeImage')}
                    onClick={() => setImage(undefined)}
                  >
                    <X size={14} aria-hidden="true" />
                  </button>
                </div>
              ) : (
                <span className="vt-search-image__hint">{t('search.dropImageHint')}</span>
              )}
            </div>
          ) : null}
          {imageMessage ? (
            <p className="vt-search-image__message" role="alert" dir="auto">
              {imageMessage}
            </p>
          ) : null}
          {helpOpen ? (
            <section className="vt-search-help" id={helpId} aria-labelledby={`${helpId}-title`}>
              <div className="vt-search-help__head">
                <h2 id={`${helpId}-title`}>{t('search.helpTitle')}</h2>
                <button
                  type="button"
                  className="vt-button vt-button--ghost vt-search-icon-button"
                  aria-label={t('search.helpClose')}
                  onClick={() => setHelpOpen(false)}
                >
                  ✕
                </button>
              </div>
              <div className="vt-search-help__columns">
                {(['Text', 'Image', 'All'] as const).map((name) => (
                  <div key={name}>
                    <h3>{t(`search.help${name}Title`)}</h3>
                    <p>{t(`search.help${name}Desc`)}</p>
                  </div>
                ))}
              </div>
              <p className="vt-search-help__footer">{t('search.helpFooter')}</p>
            </section>
          ) : null}
        </div>
      </div>

      <div className="vt-search__body">
        {!similarMode && error !== undefined ? (
          <ErrorState message={error} onRetry={() => void submit()} />
        ) : null}
        {/* Exactly while the core reports no network: a search that failed online is no offline one. */}
        {!online ? <NoticeBanner tone="warning">{t('search.offlineBanner')}</NoticeBanner> : null}
        {!similarMode && searching ? (
          <>
            <p className="vt-search__status" aria-live="polite">
              {t('search.searching')}
            </p>
            <Placeholders />
          </>
        ) : null}
        {similarMode ? (
          <>
            <div className="vt-search-similar">
              {similar.source?.thumbnailPath ? (
                <img
                  className="vt-search-similar__thumb"
                  src={buildLocalFileUrl(similar.source.thumbnailPath)}
                  alt=""
                />
              ) : null}
              <span>{t('search.similarTo')}</span>
              <strong dir="auto">{similar.source?.filename}</strong>
              <button
                type="button"
                className="vt-button vt-button--ghost vt-search-icon-button"
                aria-label={t('search.clearSimilar')}
                title={t('search.clearSimilar')}
                onClick={clearSimilar}
              >
                <X size={14} aria-hidden="true" />
              </button>
              {similar.loading ? (
                <span className="vt-search__status" aria-live="polite">
                  {t('search.searching')}
                </span>
              ) : null}
            </div>
            {similar.error ? (
              <p className="vt-search__alert" role="alert" dir="auto">
                {similar.error}
              </p>
            ) : null}
            {similar.loading ? <Placeholders /> : null}
          </>
        ) : null}
        {showEmpty ? <EmptyState icon={<Search size={40} />} title={t('empty.noResults')} /> : null}
        {list.length > 0 ? (
          <>
            {selection.length > 0 ? (
              <SearchSelectionBar
                selection={selection}
                visible={visible}
                driveId={exportDriveId}
                onSelectAll={() => setSelection(visible.map((hit) => hit.keyframeId))}
                onDeselectAll={() => setSelection([])}
              />
            ) : null}
            <div className="vt-search-toolbar">
              <span className="vt-search-toolbar__count">
                {t('search.resultsCount', { count: visible.length })}
              </span>
              <SegmentedControl
                segments={mediaSegments}
                value={filter}
                onChange={setFilter}
                ariaLabel={t('search.mediaFilterLabel')}
              />
              <select
                className="vt-field vt-search-select"
                aria-label={t('search.sortBy')}
                value={sort}
                onChange={(event) => setSort(event.target.value as SearchSort)}
              >
                <option value="relevance">{t('search.sortRelevance')}</option>
                <option value="newest">{t('search.sortNewest')}</option>
                <option value="oldest">{t('search.sortOldest')}</option>
              </select>
            </div>
            {visible.length === 0 ? (
              <p className="vt-search__status" role="status">
                {t('search.noFilteredResults')}
              </p>
            ) : null}
            <div className="vt-search-grid">
              {visible.map((hit) => (
                <SearchResultTile
                  key={hit.keyframeId}
                  hit={hit}
                  entry={entries.get(hit.keyframeId)}
                  claimUsable={claimUsable}
                  voteQuery={voteQuery}
                  userEmail={userEmail}
                  online={online}
                  selected={selection.includes(hit.keyframeId)}
                  playing={playing !== undefined && playing.path === hit.videoPath}
                  onSelect={toggleSelected}
                  onOpen={openHit}
                  onFindSimilar={(source) => void findSimilar(source)}
                  onVerify={(target) => void verify(target)}
                />
              ))}
            </div>
            {showLoadMore ? (
              <div className="vt-search__more">
                <button type="button" className="vt-button" onClick={() => void loadMore()}>
                  {t('search.loadMore')}
                </button>
              </div>
            ) : null}
            {listLoadingMore ? (
              <p className="vt-search__status" aria-live="polite">
                {t('search.searching')}
              </p>
            ) : null}
          </>
        ) : null}
      </div>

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
