// The scenes screen: every keyframe of the library under the video or photo it belongs to,
// narrowed by the user's tags and the automatic scene details, by drive and media type, searched
// and sorted in the window; scenes play, photos open, any scene finds look-alikes, and the detail
// dialog edits notes and tags. The screen holds view state only; the view mode is a setting.

import { Eye, EyeOff, LayoutGrid, List, Search, X } from 'lucide-react';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow } from '../../../shared/channels/drives';
import type {
  ObjectBox,
  SceneFilters,
  SceneKeyframe,
  TagCategory,
  VideoWithScenes,
} from '../../../shared/channels/scenesAndTags';
import type { SearchResult } from '../../../shared/search';
import { isIpcError, type IpcFailure } from '../../shell/bridge';
import {
  DetailFilterToggle,
  DriveSelector,
  EmptyState,
  ErrorState,
  PageHeader,
  SegmentedControl,
  SkeletonBlock,
  TagPicker,
  type DropdownMenuItem,
} from '../../shell/common';
import { PhotoLightbox, useVideoMatches } from '../../shell/media';
import { answerOf, useSimilarSearch } from '../../shell/query';
import { sceneKeys } from './queries';
import { SceneDetailDialog } from './SceneDetailDialog';
import {
  JumpBar,
  ScenePlayer,
  SceneCard,
  SceneRow,
  SceneSection,
  SimilarPanel,
  type PlayedScene,
  type SimilarAnchor,
  type ViewedPhoto,
} from './SceneList';
import {
  buildTagOptions,
  clipEnd,
  JUMP_BAR_MIN_VIDEOS,
  loadedCountText,
  mediaTypeArgument,
  mergeVideoPage,
  refreshPageSize,
  searchVideos,
  sortVideos,
  sceneCountText,
  suggestionLabels,
  toCountMap,
  VIEW_MODE_SETTING,
  visibleScenes,
  type MediaFilter,
  type SortMode,
  type ViewMode,
} from './sceneLogic';
import { TagCategoryManager } from './TagCategoryManager';
import './scenes.css';

const FIRST_PAGE_PLACEHOLDERS = 12;

// A request that failed without an answer shows the screen's generic text.
const messageOf = (err: unknown, fallback: string) => (isIpcError(err) ? err.message : fallback);

function toggled<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
}

export function ScenesScreen({ onOpenPerson }: { onOpenPerson?: (personId: number) => void }) {
  const { t, i18n } = useTranslation();
  const language = i18n.language || 'en';

  const [filters, setFilters] = useState<SceneFilters>();
  const [selectedFilters, setSelectedFilters] = useState<string[]>([]);
  const [videos, setVideos] = useState<VideoWithScenes[]>([]);
  const [videoTotal, setVideoTotal] = useState<number>();
  const [hasMore, setHasMore] = useState(false);
  const [sceneTotal, setSceneTotal] = useState<number>();
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [errorText, setErrorText] = useState<string>();
  const [drives, setDrives] = useState<DriveRow[]>([]);
  const [selectedDriveId, setSelectedDriveId] = useState<number>();
  const [mediaFilter, setMediaFilter] = useState<MediaFilter>('all');
  const [sortMode, setSortMode] = useState<SortMode>('recent');
  const [viewMode, setViewMode] = useState<ViewMode>('grid');
  const [searchText, setSearchText] = useState('');
  const [tagCounts, setTagCounts] = useState<ReadonlyMap<string, number>>(new Map());
  const [categories, setCategories] = useState<TagCategory[]>([]);

  // The list, the player and the similar search.
  const [collapsed, setCollapsed] = useState<ReadonlySet<number>>(new Set());
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const similar = useSimilarSearch<SimilarAnchor>({
    failed: t('error.failedLoad'),
    keyframeNotFound: t('search.keyframeNotFound'),
  });
  const similarAnchor = similar.source;
  const [playing, setPlaying] = useState<PlayedScene>();
  const [viewedPhoto, setViewedPhoto] = useState<ViewedPhoto>();
  const sectionAnchors = useRef(new Map<number, HTMLElement>());
  const [jumpTarget, setJumpTarget] = useState<{ videoId: number }>();

  // Editing and object boxes.
  const [openScene, setOpenScene] = useState<SceneKeyframe>();
  const [notesText, setNotesText] = useState('');
  const [newTagText, setNewTagText] = useState('');
  const [newTagCategoryId, setNewTagCategoryId] = useState<number>();
  const [tagSuggestions, setTagSuggestions] = useState<string[]>([]);
  const [suggestionsVisible, setSuggestionsVisible] = useState(false);
  const [suggestFor, setSuggestFor] = useState('');
  const suggested = useQuery({
    queryKey: sceneKeys.tagSuggestions(suggestFor),
    queryFn: async () => {
      const answer = await answerOf(window.coreAPI.scenes.searchTags(suggestFor));
      if (!Array.isArray(answer)) throw new Error('The tags found are not a list');
      return suggestionLabels(answer);
    },
    enabled: suggestFor.length >= 2,
  });
  // The answer for the text typed last shows; a failed one leaves the suggestions as they were.
  useEffect(() => {
    if (suggested.data === undefined) return;
    setTagSuggestions(suggested.data);
    setSuggestionsVisible(suggested.data.length > 0);
  }, [suggested.data]);
  const [showObjects, setShowObjects] = useState(true);
  const [sceneObjects, setSceneObjects] = useState<ReadonlyMap<number, ObjectBox[]>>(new Map());
  const objectsAsked = useRef(new Set<number>());

  const live = useRef(true);
  const firstPageRun = useRef(0);
  const playRun = useRef(0);
  // What the asynchronous operations read after their awaits.
  const latest = useRef({ selectedFilters, selectedDriveId, mediaFilter, videos, openScene });
  latest.current = { selectedFilters, selectedDriveId, mediaFilter, videos, openScene };

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const clearSimilar = similar.clear;

  const loadFirstPage = useCallback(async () => {
    const mine = ++firstPageRun.current;
    const newest = () => live.current && mine === firstPageRun.current;
    const {
      selectedFilters: labels,
      selectedDriveId: driveId,
      mediaFilter: media,
    } = latest.current;
    setLoading(true);
    setErrorText(undefined);
    clearSimilar();
    const mediaType = mediaTypeArgument(media);
    const [page, count] = await Promise.allSettled([
      window.coreAPI.scenes.getVideoPage(labels, driveId, 0, undefined, mediaType),
      window.coreAPI.scenes.getSceneCount(labels, driveId, mediaType),
    ]);
    if (!newest()) return;
    setSceneTotal(
      count.status === 'fulfilled' && !isIpcError(count.value) ? count.value.total : undefined,
    );
    const answer = page.status === 'fulfilled' ? page.value : undefined;
    if (answer === undefined || isIpcError(answer)) {
      setErrorText(
        answer === undefined
          ? messageOf((page as PromiseRejectedResult).reason, t('error.failedLoad'))
          : answer.message,
      );
      setVideos([]);
      setVideoTotal(undefined);
      setHasMore(false);
    } else {
      setVideos(answer.videos);
      setVideoTotal(answer.videoTotal);
      setHasMore(answer.hasMore);
    }
    setLoading(false);
  }, [clearSimilar, t]);

  const loadMoreVideos = async () => {
    const {
      selectedFilters: labels,
      selectedDriveId: driveId,
      mediaFilter: media,
    } = latest.current;
    const run = firstPageRun.current;
    setLoadingMore(true);
    try {
      const page = await window.coreAPI.scenes.getVideoPage(
        labels,
        driveId,
        latest.current.videos.length,
        undefined,
        mediaTypeArgument(media),
      );
      // A first page that started meanwhile owns the list.
      if (!live.current || run !== firstPageRun.current) return;
      if (isIpcError(page)) {
        setErrorText(page.message);
      } else {
        setVideos((loaded) => mergeVideoPage(loaded, page.videos));
        setVideoTotal(page.videoTotal);
        setHasMore(page.hasMore);
      }
    } catch (err) {
      if (live.current) setErrorText(messageOf(err, t('error.failedLoad')));
    } finally {
      if (live.current) setLoadingMore(false);
    }
  };

  const refreshLoadedVideos = async (labels: string[]) => {
    const { selectedDriveId: driveId, mediaFilter: media, videos: loaded } = latest.current;
    try {
      const page = await window.coreAPI.scenes.getVideoPage(
        labels,
        driveId,
        0,
        refreshPageSize(loaded.length),
        mediaTypeArgument(media),
      );
      if (!live.current || isIpcError(page)) return;
      setVideos(page.videos);
      setVideoTotal(page.videoTotal);
      setHasMore(page.hasMore);
    } catch {
      // The list stays as it is.
    }
  };

  /** On showing, a refusal is the page's error; after a label change the old lists stay. */
  const reloadFilters = async (reportFailure: boolean) => {
    try {
      const answer = await window.coreAPI.scenes.listFilters();
      if (!live.current) return;
      if (!isIpcError(answer)) setFilters(answer);
      else if (reportFailure) setErrorText(answer.message);
    } catch (err) {
      if (live.current && reportFailure) setErrorText(messageOf(err, t('error.failedLoad')));
    }
  };

  const reloadTagCounts = async () => {
    try {
      const answer = await window.coreAPI.scenes.getTagCounts();
      if (live.current && !isIpcError(answer) && Array.isArray(answer)) {
        setTagCounts(toCountMap(answer));
      }
    } catch {
      // Counts are a hint; the old ones stay.
    }
  };

  const reloadCategories = async () => {
    try {
      const answer = await window.coreAPI.scenes.getTagCategories();
      if (live.current && !isIpcError(answer) && Array.isArray(answer)) setCategories(answer);
    } catch {
      // The old list stays.
    }
  };

  const reloadSceneTotal = async (labels: string[]) => {
    const { selectedDriveId: driveId, mediaFilter: media } = latest.current;
    try {
      const answer = await window.coreAPI.scenes.getSceneCount(
        labels,
        driveId,
        mediaTypeArgument(media),
      );
      if (live.current && !isIpcError(answer)) setSceneTotal(answer.total);
    } catch {
      // The old total stays.
    }
  };

  // Showing the screen: the view mode, then the filter lists one after another.
  useEffect(() => {
    window.coreAPI.settings.get(VIEW_MODE_SETTING).then(
      (answer) => {
        if (live.current && (answer === 'grid' || answer === 'list')) setViewMode(answer);
      },
      () => {},
    );
    void (async () => {
      await reloadFilters(true);
      try {
        const answer = await window.coreAPI.drives.list();
        if (live.current && !isIpcError(answer) && Array.isArray(answer)) setDrives(answer);
      } catch {
        // The selector offers "All Drives" only.
      }
      await reloadTagCounts();
      await reloadCategories();
    })();
    // Only once per showing.
  }, []);

  useEffect(() => {
    void loadFirstPage();
  }, [selectedFilters, selectedDriveId, mediaFilter, loadFirstPage]);

  const chooseViewMode = (mode: ViewMode) => {
    setViewMode(mode);
    window.coreAPI.settings.upsert(VIEW_MODE_SETTING, mode).catch(() => {});
  };

  const toggleSelected = (value: string) =>
    setSelectedFilters((current) =>
      current.includes(value) ? current.filter((v) => v !== value) : [...current, value],
    );

  // ---- what is shown ---------------------------------------------------------------------------

  const shownVideos = useMemo(
    () => sortVideos(searchVideos(videos, searchText), sortMode, language),
    [videos, searchText, sortMode, language],
  );
  const shownSceneCount = shownVideos.reduce((sum, video) => sum + video.scenes.length, 0);
  const flat = mediaFilter === 'image';
  const similarShown = similarAnchor !== undefined;
  const jumpVideos = shownVideos.filter((video) => video.mediaType !== 'image');
  const shownIds = useMemo(() => shownVideos.map((video) => video.videoId), [shownVideos]);
  const { matchesByVideo } = useVideoMatches(shownIds);

  const displayedKeyframes = useMemo(() => {
    const ids: number[] = [];
    for (const video of shownVideos) {
      const scenes = flat ? video.scenes : visibleScenes(video, expanded.has(video.videoId));
      for (const scene of scenes) ids.push(scene.keyframeId);
    }
    return ids;
  }, [shownVideos, flat, expanded]);

  // Each keyframe's boxes are asked for once per showing; a failure leaves it without boxes.
  useEffect(() => {
    if (!showObjects) return;
    const wanted = openScene ? [...displayedKeyframes, openScene.keyframeId] : displayedKeyframes;
    for (const keyframeId of wanted) {
      if (objectsAsked.current.has(keyframeId)) continue;
      objectsAsked.current.add(keyframeId);
      window.coreAPI.scenes.getObjects(keyframeId).then(
        (answer) => {
          if (!live.current || isIpcError(answer) || !Array.isArray(answer)) return;
          setSceneObjects((current) => new Map(current).set(keyframeId, answer));
        },
        () => {},
      );
    }
  }, [showObjects, displayedKeyframes, openScene]);

  const boxesOf = (keyframeId: number) => (showObjects ? sceneObjects.get(keyframeId) : undefined);

  // ---- playing, viewing and similar ------------------------------------------------------------

  const playScene = async (scene: SceneKeyframe) => {
    const mine = ++playRun.current;
    const start = scene.timestamp;
    // Until the video's keyframes answer, the scene ends after the default clip length.
    let end = clipEnd(start, []);
    setPlaying({ videoPath: scene.videoPath, filename: scene.filename, start, end });
    try {
      const keyframes = await window.coreAPI.keyframes.getByVideoId(scene.videoId);
      if (!isIpcError(keyframes) && Array.isArray(keyframes)) {
        end = clipEnd(
          start,
          keyframes.map((k) => k.timestamp),
        );
      }
    } catch {
      // Without the video's keyframes the scene plays its default length.
    }
    if (!live.current || mine !== playRun.current) return;
    setPlaying((current) => (current && current.start === start ? { ...current, end } : current));
  };

  const viewPhoto = (scene: {
    videoPath: string;
    filename: string;
    thumbnailPath: string | null;
  }) =>
    setViewedPhoto({
      filePath: scene.videoPath,
      filename: scene.filename,
      thumbnailPath: scene.thumbnailPath,
    });

  const findSimilarScenes = (anchor: SimilarAnchor) => {
    setOpenScene(undefined);
    similar.find(anchor);
  };

  const openResult = (result: SearchResult) => {
    if (result.mediaType === 'image') {
      viewPhoto(result);
      return;
    }
    const start = typeof result.startTime === 'number' ? result.startTime : result.timestamp;
    playRun.current += 1;
    setPlaying({
      videoPath: result.videoPath,
      filename: result.filename,
      start,
      end: typeof result.endTime === 'number' ? result.endTime : clipEnd(start, []),
    });
  };

  // ---- the detail dialog -----------------------------------------------------------------------

  const openDetail = (scene: SceneKeyframe) => {
    setOpenScene(scene);
    setNotesText(scene.notes ?? '');
    setNewTagText('');
  };
  const closeDetail = () => setOpenScene(undefined);

  /**
   * Sends one edit: its answer, or nothing when it failed (the message shown) or the screen has
   * gone meanwhile.
   */
  const sendEdit = async <T,>(
    send: () => Promise<T>,
  ): Promise<{ answer: Exclude<T, IpcFailure> } | undefined> => {
    let answer;
    try {
      answer = await send();
    } catch (err) {
      if (live.current) setErrorText(messageOf(err, t('error.failedLoad')));
      return undefined;
    }
    if (!live.current) return undefined;
    if (isIpcError(answer)) {
      setErrorText(answer.message);
      return undefined;
    }
    return { answer: answer as Exclude<T, IpcFailure> };
  };

  const addSceneTag = async () => {
    const scene = latest.current.openScene;
    const label = newTagText.trim().toLowerCase();
    if (!scene || label === '') return;
    const categoryId = newTagCategoryId;
    const sent = await sendEdit(() =>
      window.coreAPI.scenes.addTag(scene.keyframeId, label, categoryId),
    );
    if (!sent) return;
    const tag = { id: sent.answer, label, category_id: categoryId ?? null };
    setOpenScene((current) =>
      current && current.keyframeId === scene.keyframeId
        ? { ...current, tags: [...current.tags, tag] }
        : current,
    );
    setNewTagText('');
    setNewTagCategoryId(undefined);
    await refreshLoadedVideos(latest.current.selectedFilters);
    await reloadTagCounts();
    await reloadCategories();
  };

  const deleteSceneTag = async (tagId: number) => {
    const scene = latest.current.openScene;
    if (!scene) return;
    if (!(await sendEdit(() => window.coreAPI.scenes.deleteTag(tagId)))) return;
    setOpenScene((current) =>
      current ? { ...current, tags: current.tags.filter((tag) => tag.id !== tagId) } : current,
    );
    const labels = latest.current.selectedFilters;
    await refreshLoadedVideos(labels);
    await reloadSceneTotal(labels);
    await reloadTagCounts();
    await reloadCategories();
  };

  const saveSceneNotes = async () => {
    const scene = latest.current.openScene;
    if (!scene) return;
    const notes = notesText;
    if (!(await sendEdit(() => window.coreAPI.scenes.updateNotes(scene.keyframeId, notes)))) return;
    setOpenScene((current) =>
      current && current.keyframeId === scene.keyframeId ? { ...current, notes } : current,
    );
    await refreshLoadedVideos(latest.current.selectedFilters);
  };

  const suggestTagLabels = (text: string) => {
    setNewTagText(text);
    const trimmed = text.trim();
    setSuggestFor(trimmed.length < 2 ? '' : trimmed);
    if (trimmed.length < 2) {
      setTagSuggestions([]);
      setSuggestionsVisible(false);
    }
  };

  const addTagCategory = async (name: string): Promise<boolean> => {
    const trimmed = name.trim();
    if (trimmed === '') return false;
    if (!(await sendEdit(() => window.coreAPI.scenes.createTagCategory(trimmed)))) return false;
    await reloadCategories();
    return true;
  };

  // ---- label operations across the library ----------------------------------------------------

  const reloadAfterLabelChange = async (labels: string[]) => {
    setSelectedFilters(labels);
    latest.current = { ...latest.current, selectedFilters: labels };
    await reloadFilters(false);
    await refreshLoadedVideos(labels);
    await reloadSceneTotal(labels);
    await reloadTagCounts();
    await reloadCategories();
  };

  const askForLabel = (title: string, label: string): string | undefined => {
    const entry = window.prompt(title, label);
    if (entry === null) return undefined;
    const trimmed = entry.trim();
    return trimmed === '' || trimmed === label ? undefined : trimmed;
  };

  const renameLabelEverywhere = async (label: string) => {
    const newLabel = askForLabel(t('scenes.bulkOps.renameAll'), label);
    if (newLabel === undefined) return;
    if (!window.confirm(t('scenes.bulkOps.confirmRename', { oldLabel: label, newLabel }))) return;
    if (!(await sendEdit(() => window.coreAPI.scenes.renameTagLabel(label, newLabel)))) {
      return;
    }
    const renamed = newLabel.toLowerCase();
    await reloadAfterLabelChange(
      latest.current.selectedFilters.map((value) => (value === label ? renamed : value)),
    );
  };

  const mergeLabelInto = async (label: string) => {
    const target = askForLabel(t('scenes.bulkOps.mergeWith'), label);
    if (target === undefined) return;
    if (!window.confirm(t('scenes.bulkOps.confirmMerge', { source: label, target }))) return;
    if (!(await sendEdit(() => window.coreAPI.scenes.mergeTagLabels(label, target)))) {
      return;
    }
    const merged = target.toLowerCase();
    const kept = latest.current.selectedFilters.filter((value) => value !== label);
    await reloadAfterLabelChange(kept.includes(merged) ? kept : [...kept, merged]);
  };

  const deleteLabelEverywhere = async (label: string) => {
    if (!window.confirm(t('scenes.bulkOps.confirmDelete', { label }))) return;
    if (!(await sendEdit(() => window.coreAPI.scenes.deleteTagLabel(label)))) return;
    await reloadAfterLabelChange(latest.current.selectedFilters.filter((value) => value !== label));
  };

  const labelActions = (option: { id: string }): DropdownMenuItem[] => [
    {
      id: 'rename',
      label: t('scenes.bulkOps.renameAll'),
      onClick: () => void renameLabelEverywhere(option.id),
    },
    {
      id: 'merge',
      label: t('scenes.bulkOps.mergeWith'),
      onClick: () => void mergeLabelInto(option.id),
    },
    {
      id: 'delete',
      label: t('scenes.bulkOps.deleteAll'),
      tone: 'danger',
      onClick: () => void deleteLabelEverywhere(option.id),
    },
  ];

  // ---- layout ----------------------------------------------------------------------------------

  const tagOptions = useMemo(
    () => buildTagOptions(filters, tagCounts, categories, language),
    [filters, tagCounts, categories, language],
  );
  const tagLabels = useMemo(() => new Set(filters?.tags ?? []), [filters]);
  const detailGroups = filters
    ? (
        [
          ['scenes.lighting', filters.lighting],
          ['scenes.timeOfDay', filters.timeOfDay],
          ['scenes.shootingType', filters.shootingType],
          ['scenes.equipment', filters.equipment],
        ] as const
      ).filter(([, values]) => values.length > 0)
    : [];

  const sceneCount = sceneCountText(sceneTotal, shownSceneCount);
  const loadedCount = loadedCountText(mediaFilter, videoTotal, videos.length);
  const selectedDrive = drives.find((drive) => drive.id === selectedDriveId);

  // The sticky top (header and filter card) is as tall as its content; sections stick below it.
  const top = useRef<HTMLDivElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = top.current;
    const screen = screenRef.current;
    if (!element || !screen || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() =>
      screen.style.setProperty('--vt-scenes-top', `${element.offsetHeight}px`),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!jumpTarget) return;
    sectionAnchors.current
      .get(jumpTarget.videoId)
      ?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, [jumpTarget]);

  const jumpTo = (videoId: number) => {
    setCollapsed((current) => {
      if (!current.has(videoId)) return current;
      const next = new Set(current);
      next.delete(videoId);
      return next;
    });
    setJumpTarget({ videoId });
  };

  const renderScene = (scene: SceneKeyframe) =>
    viewMode === 'list' ? (
      <SceneRow key={scene.keyframeId} scene={scene} onOpen={() => openDetail(scene)} />
    ) : (
      <SceneCard
        key={scene.keyframeId}
        scene={scene}
        boxes={boxesOf(scene.keyframeId)}
        onOpen={() => openDetail(scene)}
        onFindSimilar={() => findSimilarScenes(scene)}
      />
    );

  const sceneContainer = viewMode === 'list' ? 'vt-scenes__rows' : 'vt-scenes__grid';

  return (
    <div className="vt-screen vt-scenes" data-screen="scenes" ref={screenRef}>
      <div className="vt-scenes__top" ref={top}>
        <PageHeader
          title={t('screens.scenes')}
          action={
            <>
              <DriveSelector
                drives={drives}
                selectedDriveId={selectedDrive?.uuid ?? ''}
                onSelect={(uuid) =>
                  setSelectedDriveId(
                    uuid === '' ? undefined : drives.find((drive) => drive.uuid === uuid)?.id,
                  )
                }
              />
              <button
                type="button"
                className="vt-button vt-button--icon vt-scenes__objects-toggle"
                aria-pressed={showObjects}
                aria-label={t(showObjects ? 'scenes.hideObjects' : 'scenes.showObjects')}
                title={t(showObjects ? 'scenes.hideObjects' : 'scenes.showObjects')}
                onClick={() => setShowObjects((on) => !on)}
              >
                {showObjects ? (
                  <Eye size={16} aria-hidden="true" />
                ) : (
                  <EyeOff size={16} aria-hidden="true" />
                )}
              </button>
            </>
          }
        />
        <section className="vt-card vt-scenes__filters">
          <div className="vt-scenes__filter-row">
            <label className="vt-scenes__search">
              <Search size={14} aria-hidden="true" />
              <input
                type="search"
                value={searchText}
                placeholder={t('scenes.searchPlaceholder')}
                aria-label={t('scenes.searchPlaceholder')}
                onChange={(event) => setSearchText(event.target.value)}
              />
            </label>
            <div className="vt-scenes__counts" aria-live="polite">
              <span className="vt-scenes__count">{t(sceneCount.key, sceneCount.values)}</span>
              <span className="vt-scenes__count">{t(loadedCount.key, loadedCount.values)}</span>
            </div>
            <SegmentedControl
              ariaLabel={t('scenes.mediaFilterLabel')}
              value={mediaFilter}
              onChange={setMediaFilter}
              segments={[
                { value: 'all', label: t('scenes.mediaFilterAll') },
                { value: 'video', label: t('scenes.mediaFilterVideos') },
                { value: 'image', label: t('scenes.mediaFilterPhotos') },
              ]}
            />
            <div title={t('scenes.sortScopeLoaded')}>
              <SegmentedControl
                ariaLabel={t('scenes.sortLabel')}
                value={sortMode}
                onChange={setSortMode}
                segments={[
                  { value: 'recent', label: t('scenes.sortRecent') },
                  { value: 'name', label: t('scenes.sortName') },
                  { value: 'mostScenes', label: t('scenes.sortMostScenes') },
                ]}
              />
            </div>
            <div className="vt-scenes__view" role="group" aria-label={t('scenes.viewMode')}>
              <button
                type="button"
                className="vt-button vt-button--icon"
                aria-pressed={viewMode === 'grid'}
                aria-label={t('scenes.viewGrid')}
                title={t('scenes.viewGrid')}
                onClick={() => chooseViewMode('grid')}
              >
                <LayoutGrid size={16} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="vt-button vt-button--icon"
                aria-pressed={viewMode === 'list'}
                aria-label={t('scenes.viewList')}
                title={t('scenes.viewList')}
                onClick={() => chooseViewMode('list')}
              >
                <List size={16} aria-hidden="true" />
              </button>
            </div>
          </div>
          {selectedFilters.length > 0 ? (
            <div className="vt-scenes__selected">
              {selectedFilters.map((value) => (
                <span key={value} className="vt-scenes__chip">
                  <span dir="auto">{value}</span>
                  <button
                    type="button"
                    className="vt-scenes__chip-remove"
                    aria-label={t('scenes.removeFilter')}
                    title={t('scenes.removeFilter')}
                    onClick={() => toggleSelected(value)}
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </span>
              ))}
              <button
                type="button"
                className="vt-button vt-button--text vt-button--small"
                onClick={() => setSelectedFilters([])}
              >
                {t('scenes.clearFilters')}
              </button>
            </div>
          ) : null}
          {filters && filters.tags.length > 0 ? (
            <TagPicker
              label={t('scenes.yourTags')}
              searchPlaceholder={t('scenes.filterTags')}
              options={tagOptions}
              selected={selectedFilters.filter((value) => tagLabels.has(value))}
              onToggle={toggleSelected}
              renderOptionActions={labelActions}
              optionActionsLabel={t('scenes.bulkOps.tagActions')}
            />
          ) : null}
          {detailGroups.length > 0 ? (
            <div className="vt-scenes__details">
              <div className="vt-scenes__details-title">{t('scenes.detailsAuto')}</div>
              {detailGroups.map(([key, values]) => (
                <div key={key} className="vt-scenes__detail-group">
                  <span className="vt-scenes__detail-label">{t(key)}</span>
                  {values.map((value) => (
                    <DetailFilterToggle
                      key={value}
                      label={value}
                      active={selectedFilters.includes(value)}
                      onClick={() => toggleSelected(value)}
                    />
                  ))}
                </div>
              ))}
            </div>
          ) : null}
          {shownVideos.length > 1 && !flat ? (
            <div className="vt-scenes__collapse">
              <button
                type="button"
                className="vt-button vt-button--small"
                onClick={() => setCollapsed(new Set(shownVideos.map((video) => video.videoId)))}
              >
                {t('scenes.collapseAll')}
              </button>
              <button
                type="button"
                className="vt-button vt-button--small"
                onClick={() => setCollapsed(new Set())}
              >
                {t('scenes.expandAll')}
              </button>
            </div>
          ) : null}
        </section>
      </div>

      {!similarShown && jumpVideos.length >= JUMP_BAR_MIN_VIDEOS ? (
        <JumpBar videos={jumpVideos} onJump={jumpTo} />
      ) : null}

      <TagCategoryManager categories={categories} onCreate={addTagCategory} />

      {!similarShown && errorText ? (
        <ErrorState message={errorText} onRetry={() => void loadFirstPage()} />
      ) : null}
      {!similarShown && loading ? (
        <div className="vt-scenes__grid" aria-busy="true">
          {Array.from({ length: FIRST_PAGE_PLACEHOLDERS }, (_, i) => (
            <SkeletonBlock key={i} className="vt-scenes__placeholder" />
          ))}
        </div>
      ) : null}
      {!similarShown && !loading && !errorText && shownVideos.length === 0 ? (
        <EmptyState title={t('empty.noScenes')} />
      ) : null}

      {similarAnchor ? (
        <SimilarPanel
          anchor={similarAnchor}
          results={similar.results}
          loading={similar.loading}
          error={similar.error}
          onClear={clearSimilar}
          onFindSimilar={(result) => findSimilarScenes(result)}
          onOpenResult={openResult}
        />
      ) : !loading ? (
        flat ? (
          <div className={sceneContainer}>
            {shownVideos.flatMap((video) => video.scenes.map(renderScene))}
          </div>
        ) : (
          <div className="vt-scenes__sections">
            {shownVideos.map((video) => (
              <SceneSection
                key={video.videoId}
                video={video}
                collapsed={collapsed.has(video.videoId)}
                expanded={expanded.has(video.videoId)}
                containerClassName={sceneContainer}
                matches={matchesByVideo.get(video.videoId)}
                onOpenPerson={onOpenPerson}
                onToggleCollapsed={() => setCollapsed((current) => toggled(current, video.videoId))}
                onToggleExpanded={() => setExpanded((current) => toggled(current, video.videoId))}
                onPlay={(scene) => void playScene(scene)}
                onViewPhoto={viewPhoto}
                renderScene={renderScene}
                registerAnchor={(element) => {
                  if (element) sectionAnchors.current.set(video.videoId, element);
                  else sectionAnchors.current.delete(video.videoId);
                }}
              />
            ))}
          </div>
        )
      ) : null}

      {!similarShown && !loading && shownVideos.length > 0 && hasMore ? (
        <div className="vt-scenes__more">
          <button
            type="button"
            className="vt-button"
            disabled={loadingMore}
            onClick={() => void loadMoreVideos()}
          >
            {loadingMore ? t('scenes.loadingMore') : t('scenes.loadMore')}
          </button>
        </div>
      ) : null}

      {openScene ? (
        <SceneDetailDialog
          scene={openScene}
          categories={categories}
          boxes={boxesOf(openScene.keyframeId)}
          notesText={notesText}
          onNotesChange={setNotesText}
          onSaveNotes={() => void saveSceneNotes()}
          newTagText={newTagText}
          onTagTextChange={suggestTagLabels}
          onPickSuggestion={(label) => {
            setNewTagText(label);
            setSuggestionsVisible(false);
          }}
          newTagCategoryId={newTagCategoryId}
          onCategoryChange={setNewTagCategoryId}
          suggestions={tagSuggestions}
          suggestionsVisible={suggestionsVisible}
          onSuggestionsVisible={setSuggestionsVisible}
          onAddTag={() => void addSceneTag()}
          onDeleteTag={(tagId) => void deleteSceneTag(tagId)}
          onClose={closeDetail}
          onPlay={() => void playScene(openScene)}
          onViewPhoto={() => viewPhoto(openScene)}
          onFindSimilar={() => findSimilarScenes(openScene)}
        />
      ) : null}
      {playing ? <ScenePlayer scene={playing} onClose={() => setPlaying(undefined)} /> : null}
      {viewedPhoto ? (
        <PhotoLightbox
          filePath={viewedPhoto.filePath}
          filename={viewedPhoto.filename}
          thumbnailPath={viewedPhoto.thumbnailPath}
          onClose={() => setViewedPhoto(undefined)}
        />
      ) : null}
    </div>
  );
}
