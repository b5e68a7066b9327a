// Smart Collections: the user's saved searches in a side list, the builder that composes one,
// the results of the selected collection or of the criteria being built, and the look-alikes of
// a result. Results of a selected collection refresh themselves while indexing adds media.

import { Layers, Loader2, Plus, Search, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CollectionResultItem, SmartCollection } from '../../../shared/channels/collections';
import type { SearchResult } from '../../../shared/search';
import { isIpcError } from '../../shell/bridge';
import {
  buildLocalFileUrl,
  EmptyState,
  ErrorState,
  formatMinutesSeconds,
  formatRelativeTime,
  NoticeBanner,
  PageHeader,
  parseUtcTimestamp,
  SkeletonBlock,
} from '../../shell/common';
import { MediaCard } from '../../shell/media';
import {
  BuilderCard,
  CriteriaSummary,
  FirstUsePanel,
  type BuilderActions,
} from './CriteriaBuilder';
import {
  applyTemplate,
  builderFor,
  EMPTY_BUILDER,
  equipmentTest,
  isCriteriaEmpty,
  offeredTemplates,
  setCollectionResultCount,
  setDrive,
  setText,
  setTime,
  summarizeCollectionCriteria,
  togglePerson,
  toggleValue,
  type BuilderState,
  type CollectionTemplate,
  type DriveChoice,
  type FilterLists,
  type PersonChoice,
} from './criteria';
import './collections.css';

/** Quiet time after the last progress event before the selected collection refreshes. */
export const REFRESH_DEBOUNCE_MS = 2000;
const REDRAW_TICK_MS = 60_000;
const SIMILAR_LIMIT = 50;
const PLACEHOLDER_ROWS = 3;
const PLACEHOLDER_TILES = 8;

type ResultCard = Pick<
  CollectionResultItem,
  | 'keyframeId'
  | 'filename'
  | 'timestamp'
  | 'thumbnailPath'
  | 'videoPath'
  | 'driveName'
  | 'mediaType'
  | 'score'
> & { caption?: string | null };

interface SimilarView {
  source?: ResultCard;
  results: SearchResult[];
  loading: boolean;
  error?: string;
}
const NO_SIMILAR: SimilarView = { results: [], loading: false };

function Tiles() {
  return (
    <div className="vt-collections__grid" aria-busy="true">
      {Array.from({ length: PLACEHOLDER_TILES }, (_, i) => (
        <SkeletonBlock key={i} className="vt-collections__tile" />
      ))}
    </div>
  );
}

export function CollectionsScreen() {
  const { t, i18n } = useTranslation();
  const [collections, setCollections] = useState<SmartCollection[]>([]);
  const [loadingList, setLoadingList] = useState(true);
  const [builder, setBuilder] = useState<BuilderState>(EMPTY_BUILDER);
  const [results, setResults] = useState<CollectionResultItem[]>([]);
  const [running, setRunning] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string>();
  const [success, setSuccess] = useState<string>();
  const [drives, setDrives] = useState<DriveChoice[]>([]);
  const [people, setPeople] = useState<PersonChoice[]>([]);
  const [filters, setFilters] = useState<FilterLists>();
  const [lastUpdated, setLastUpdated] = useState<number>();
  const [, setTick] = useState(0);
  const [similar, setSimilar] = useState<SimilarView>(NO_SIMILAR);

  const live = useRef(true);
  const runGeneration = useRef(0);
  const similarGeneration = useRef(0);
  const refreshTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const cardRef = useRef<HTMLElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const peopleSearchRef = useRef<HTMLInputElement>(null);
  // The event listeners and timers act on the builder as it is when they fire.
  const builderNow = useRef(builder);
  builderNow.current = builder;

  const closeSimilar = () => {
    similarGeneration.current += 1;
    setSimilar(NO_SIMILAR);
  };

  const run = useCallback(
    async (refresh: boolean) => {
      const { selectedId, criteria } = builderNow.current;
      if (selectedId === undefined && isCriteriaEmpty(criteria)) return;
      const mine = ++runGeneration.current;
      const current = () => live.current && mine === runGeneration.current;
      if (refresh) setRefreshing(true);
      else {
        setRunning(true);
        similarGeneration.current += 1;
        setSimilar(NO_SIMILAR);
      }
      setError(undefined);
      const fail = (message: string) => {
        setError(message);
        setResults([]);
      };
      try {
        const answer = await window.coreAPI.collections.results(
          selectedId !== undefined ? { id: selectedId } : { criteria },
        );
        if (!current()) return;
        if (isIpcError(answer)) fail(answer.message);
        else {
          setResults(answer);
          setBuilder((state) => ({ ...state, current: true }));
          setLastUpdated(Date.now());
          if (selectedId !== undefined) {
            setCollections((list) => setCollectionResultCount(list, selectedId, answer.length));
          }
        }
      } catch (failure) {
        if (!current()) return;
        fail(isIpcError(failure) ? failure.message : t('error.failedLoad'));
      }
      setRunning(false);
      setRefreshing(false);
    },
    [t],
  );

  useEffect(() => {
    live.current = true;
    const api = window.coreAPI;
    const settled = <T,>(promise: Promise<T>) =>
      promise.then(
        (value) => value,
        (failure: unknown) => ({ failure }),
      );
    void Promise.all([
      settled(api.collections.list()),
      settled(api.drives.list()),
      settled(api.people.getAll()),
      settled(api.scenes.listFilters()),
    ]).then(([list, driveList, personList, filterLists]) => {
      if (!live.current) return;
      if (Array.isArray(list)) setCollections(list);
      else if (isIpcError(list)) setError(list.message);
      else setError(t('error.failedLoad'));
      if (Array.isArray(driveList)) setDrives(driveList);
      if (Array.isArray(personList)) setPeople(personList);
      if (filterLists && !isIpcError(filterLists) && 'lighting' in filterLists) {
        setFilters(filterLists);
      }
      setLoadingList(false);
    });

    const onProgress = () => {
      if (builderNow.current.selectedId === undefined) return;
      clearTimeout(refreshTimer.current);
      refreshTimer.current = setTimeout(() => void run(true), REFRESH_DEBOUNCE_MS);
    };
    const onComplete = () => {
      if (builderNow.current.selectedId === undefined) return;
      clearTimeout(refreshTimer.current);
      void run(true);
    };
    const offs = [api.onIndexingProgress(onProgress), api.onIndexingComplete(onComplete)];
    return () => {
      live.current = false;
      clearTimeout(refreshTimer.current);
      for (const off of offs) off();
    };
  }, [run, t]);

  // Relative times move on while results are on show.
  useEffect(() => {
    if (lastUpdated === undefined) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), REDRAW_TICK_MS);
    return () => clearInterval(timer);
  }, [lastUpdated]);

  const select = async (collection: SmartCollection) => {
    setBuilder(builderFor(collection));
    builderNow.current = builderFor(collection);
    setResults([]);
    setSuccess(undefined);
    setError(undefined);
    setRunning(true);
    closeSimilar();
    const mine = ++runGeneration.current;
    const current = () => live.current && mine === runGeneration.current;
    try {
      const answer = await window.coreAPI.collections.results({ id: collection.id });
      if (!current()) return;
      if (isIpcError(answer)) setError(answer.message);
      else {
        setResults(answer);
        setBuilder((state) => ({ ...state, current: true }));
        setLastUpdated(Date.now());
        setCollections((list) => setCollectionResultCount(list, collection.id, answer.length));
      }
    } catch (failure) {
      if (!current()) return;
      setError(isIpcError(failure) ? failure.message : t('error.failedLoad'));
    }
    setRunning(false);
  };

  const startNew = () => {
    // An answer still on its way belongs to the criteria just dropped.
    runGeneration.current += 1;
    setRunning(false);
    setRefreshing(false);
    setBuilder(EMPTY_BUILDER);
    builderNow.current = EMPTY_BUILDER;
    setResults([]);
    setSuccess(undefined);
    setError(undefined);
    closeSimilar();
  };

  const save = async () => {
    const { criteria, name, selectedId } = builderNow.current;
    if (isCriteriaEmpty(criteria)) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      setBuilder((state) => ({ ...state, nameRequired: true }));
      nameRef.current?.focus();
      return;
    }
    setBuilder((state) => ({ ...state, nameRequired: false }));
    setError(undefined);
    try {
      if (selectedId !== undefined) {
        const answer = await window.coreAPI.collections.update({
          id: selectedId,
          name: trimmed,
          criteria,
        });
        if (!live.current) return;
        if (isIpcError(answer)) {
          setError(answer.message);
          return;
        }
        setCollections((list) => list.map((c) => (c.id === selectedId ? answer : c)));
        void run(true);
      } else {
        const answer = await window.coreAPI.collections.create({ name: trimmed, criteria });
        if (!live.current) return;
        if (isIpcError(answer)) {
          setError(answer.message);
          return;
        }
        setCollections((list) => [...list, answer]);
        setBuilder((state) => ({ ...state, selectedId: answer.id }));
        builderNow.current = { ...builderNow.current, selectedId: answer.id };
      }
      setSuccess(t('collections.saved'));
    } catch (failure) {
      if (live.current) setError(isIpcError(failure) ? failure.message : t('error.failedLoad'));
    }
  };

  const remove = async (collection: SmartCollection) => {
    if (!window.confirm(t('collections.deleteConfirm'))) return;
    try {
      const answer = await window.coreAPI.collections.delete(collection.id);
      if (!live.current) return;
      if (isIpcError(answer)) {
        setError(answer.message);
        return;
      }
      setCollections((list) => list.filter((c) => c.id !== collection.id));
      if (builderNow.current.selectedId === collection.id) startNew();
    } catch (failure) {
      if (live.current) setError(isIpcError(failure) ? failure.message : t('error.failedLoad'));
    }
  };

  const findSimilar = async (source: ResultCard) => {
    const mine = ++similarGeneration.current;
    const current = () => live.current && mine === similarGeneration.current;
    setSimilar({ source, results: [], loading: true });
    const failText = (failure: unknown) =>
      isIpcError(failure)
        ? failure.code === 'KEYFRAME_NOT_FOUND'
          ? t('search.keyframeNotFound')
          : failure.message
        : t('error.failedLoad');
    let next: Partial<SimilarView>;
    try {
      const answer = await window.coreAPI.search.similar(source.keyframeId, SIMILAR_LIMIT);
      next = isIpcError(answer) ? { error: failText(answer) } : { results: answer };
    } catch (failure) {
      next = { error: failText(failure) };
    }
    if (current()) setSimilar((view) => ({ ...view, ...next, loading: false }));
  };

  const reveal = (videoPath: string) => {
    window.coreAPI.files.revealInFinder(videoPath).catch(() => {});
  };

  const edit = (change: (state: BuilderState) => BuilderState) => {
    const next = change(builderNow.current);
    builderNow.current = next;
    setBuilder(next);
  };

  const templates = offeredTemplates(t, filters, people, drives);
  const firstUse = !loadingList && collections.length === 0;

  const actions: BuilderActions = {
    onName: (name) =>
      edit((state) => ({ ...state, name, nameRequired: name.trim() ? false : state.nameRequired })),
    onText: (text) => edit((state) => setText(state, text)),
    onDrive: (uuid) => edit((state) => setDrive(state, uuid)),
    onTogglePerson: (id) => edit((state) => togglePerson(state, id)),
    onToggleValue: (key, value) => edit((state) => toggleValue(state, key, value)),
    onTime: (field, text) => edit((state) => setTime(state, field, text)),
    onTemplate: (template: CollectionTemplate) => {
      edit((state) => applyTemplate(state, template));
      if (template.key === 'personDrive' && people.length !== 1) peopleSearchRef.current?.focus();
    },
  };

  const buildCustom = () => {
    cardRef.current?.scrollIntoView?.({ block: 'start' });
    nameRef.current?.focus({ preventScroll: true });
  };

  const empty = isCriteriaEmpty(builder.criteria);
  const chips =
    builder.selectedId !== undefined
      ? summarizeCollectionCriteria(t, builder.criteria, drives, people, equipmentTest(filters))
      : [];
  const language = i18n.language ?? 'en';

  const footer = (
    <div className="vt-builder__footer">
      <button
        type="button"
        className="vt-button vt-button--primary"
        aria-label={t('collections.run')}
        disabled={empty || running}
        onClick={() => void run(false)}
      >
        <Search size={16} aria-hidden="true" />
        {t('collections.run')}
      </button>
      <button type="button" className="vt-button" disabled={empty} onClick={() => void save()}>
        {t('collections.save')}
      </button>
      {empty ? <span className="vt-builder__hint">{t('collections.previewHint')}</span> : null}
      {builder.nameRequired && builder.name.trim() === '' ? (
        <span className="vt-builder__alert" role="alert">
          {t('collections.nameRequired')}
        </span>
      ) : null}
      {refreshing ? (
        <span className="vt-builder__hint" role="status">
          <Loader2 size={14} className="vt-spin" aria-hidden="true" />
          {t('collections.refreshing')}
        </span>
      ) : null}
    </div>
  );

  const card = (item: ResultCard, withCaption: boolean) => (
    <MediaCard
      key={item.keyframeId}
      keyframeId={item.keyframeId}
      onFindSimilar={() => void findSimilar(item)}
      thumbnail={item.thumbnailPath ? buildLocalFileUrl(item.thumbnailPath) : ''}
      title={item.filename}
      driveName={item.driveName}
      caption={withCaption ? item.caption : undefined}
      mediaType={item.mediaType}
      score={item.score}
      timecode={item.mediaType === 'image' ? undefined : formatMinutesSeconds(item.timestamp)}
      onClick={() => reveal(item.videoPath)}
    />
  );

  const similarOpen = similar.source !== undefined;
  let similarView = null;
  if (similar.source) {
    const source = similar.source;
    similarView = (
      <section className="vt-collections__similar">
        <div className="vt-collections__similar-chip">
          {source.thumbnailPath ? (
            <img
              src={buildLocalFileUrl(source.thumbnailPath)}
              alt=""
              className="vt-collections__similar-thumb"
            />
          ) : null}
          <span>{t('search.similarTo')}</span>
          <span className="vt-collections__similar-name" dir="auto">
            {source.filename}
          </span>
          <button
            type="button"
            className="vt-button vt-button--ghost vt-button--icon"
            aria-label={t('search.clearSimilar')}
            title={t('search.clearSimilar')}
            onClick={closeSimilar}
          >
            <X size={14} aria-hidden="true" />
          </button>
          {similar.loading ? (
            <span className="vt-builder__hint" role="status">
              <Loader2 size={14} className="vt-spin" aria-hidden="true" />
              {t('collections.refreshing')}
            </span>
          ) : null}
        </div>
        {similar.error ? <NoticeBanner tone="error">{similar.error}</NoticeBanner> : null}
        {similar.loading ? (
          <Tiles />
        ) : !similar.error && similar.results.length === 0 ? (
          <EmptyState icon={<Search size={32} />} title={t('empty.noResults')} />
        ) : similar.results.length > 0 ? (
          <div className="vt-collections__grid">{similar.results.map((r) => card(r, true))}</div>
        ) : null}
      </section>
    );
  }

  return (
    <div className="vt-screen vt-collections" data-screen="collections">
      <PageHeader
        className="vt-collections__header"
        title={t('collections.title')}
        action={
          <button type="button" className="vt-button vt-button--primary" onClick={startNew}>
            <Plus size={16} aria-hidden="true" />
            {t('collections.create')}
          </button>
        }
      />
      {success ? <NoticeBanner tone="success">{success}</NoticeBanner> : null}
      <div className="vt-collections__columns">
        {loadingList || collections.length > 0 ? (
          <nav className="vt-collections__list" aria-label={t('collections.title')}>
            {loadingList ? (
              Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
                <SkeletonBlock key={i} height={52} className="vt-collections__row-placeholder" />
              ))
            ) : (
              <ul className="vt-collections__rows">
                {collections.map((collection) => {
                  const updated = parseUtcTimestamp(collection.updated_at);
                  const count = collection.result_count;
                  const line =
                    updated === undefined
                      ? t('collections.items', { count })
                      : t('collections.itemsUpdated', {
                          count,
                          updated: formatRelativeTime(updated, language),
                        });
                  const isSelected = builder.selectedId === collection.id;
                  return (
                    <li
                      key={collection.id}
                      className={`vt-collections__row${isSelected ? ' vt-collections__row--current' : ''}`}
                    >
                      <button
                        type="button"
                        className="vt-collections__row-button"
                        aria-current={isSelected ? 'true' : undefined}
                        onClick={() => void select(collection)}
                      >
                        <Layers size={16} aria-hidden="true" />
                        <span className="vt-collections__row-text">
                          <span className="vt-collections__row-name" dir="auto">
                            {collection.name}
                          </span>
                          <span className="vt-collections__row-count">{line}</span>
                        </span>
                      </button>
                      <button
                        type="button"
                        className="vt-button vt-button--ghost vt-button--icon"
                        aria-label={`${t('common.delete')}: ${collection.name}`}
                        title={t('common.delete')}
                        onClick={() => void remove(collection)}
                      >
                        <Trash2 size={16} aria-hidden="true" />
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </nav>
        ) : null}
        <div className="vt-collections__main">
          {firstUse ? (
            <FirstUsePanel
              templates={templates}
              onTemplate={actions.onTemplate}
              onCustom={buildCustom}
            />
          ) : null}
          <BuilderCard
            state={builder}
            drives={drives}
            people={people}
            filters={filters}
            templates={templates}
            firstUse={firstUse}
            actions={actions}
            cardRef={cardRef}
            nameRef={nameRef}
            peopleSearchRef={peopleSearchRef}
            footer={footer}
          />
          {chips.length > 0 ? <CriteriaSummary chips={chips} /> : null}
          {error !== undefined ? (
            <ErrorState message={error} onRetry={() => void run(false)} />
          ) : null}
          {running && !similarOpen ? <Tiles /> : null}
          {!similarOpen &&
          !running &&
          error === undefined &&
          builder.current &&
          results.length === 0 ? (
            <EmptyState icon={<Search size={32} />} title={t('collections.noResults')} />
          ) : null}
          {similarView}
          {!similarOpen && results.length > 0 ? (
            <section className="vt-collections__results">
              <h2 className="vt-collections__results-title">{t('collections.results')}</h2>
              {lastUpdated !== undefined ? (
                <p className="vt-collections__meta">
                  {t('collections.resultsMeta', {
                    count: results.length,
                    updated: formatRelativeTime(lastUpdated, language),
                  })}
                </p>
              ) : null}
              <div className="vt-collections__grid">{results.map((r) => card(r, false))}</div>
            </section>
          ) : null}
        </div>
      </div>
    </div>
  );
}
