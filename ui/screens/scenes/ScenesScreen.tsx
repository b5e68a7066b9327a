// The scenes screen: every keyframe of the library under the video or photo it belongs to,
// narrowed by the user's tags and the automatic scene details, by drive and media type, searched
// and sorted in the window; scenes play, photos open, any scene finds look-alikes, and the detail
// dialog edits notes and tags. The screen holds view state only; the view mode is a setting.

import { Eye, EyeOff } from 'lucide-react';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SceneKeyframe, VideoWithScenes } from '../../../shared/channels/scenesAndTags';
import {
  DriveSelector,
  VirtualGrid,
  EmptyState,
  ErrorState,
  PageHeader,
  SkeletonBlock,
} from '../../shell/common';
import { PhotoLightbox, useVideoMatches } from '../../shell/media';
import { viewModeQuery, type SceneScope } from './queries';
import { SceneDetailDialog } from './SceneDetailDialog';
import { SceneFilterCard } from './SceneFilterCard';
import { JumpBar, SceneCard, SceneRow, SceneSection } from './SceneList';
import { ScenePlayer, SimilarPanel } from './ScenePanels';
import { SceneSections, type SceneSectionsHandle } from './SceneSections';
import {
  buildTagOptions,
  JUMP_BAR_MIN_VIDEOS,
  loadedCountText,
  searchVideos,
  sortVideos,
  sceneCountText,
  VIEW_MODE_SETTING,
  type MediaFilter,
  type SortMode,
  type ViewMode,
} from './sceneLogic';
import { TagCategoryManager } from './TagCategoryManager';
import { useSceneEditing } from './useSceneEditing';
import { useStickyTop } from './useStickyTop';
import { useSceneObjects, useSceneObjectsDropped } from './useSceneObjects';
import { useScenePlayback } from './useScenePlayback';
import { useScenesData } from './useScenesData';
import './scenes.css';

/**
 * Number of skeleton blocks drawn while the first page is loading.
 */
const FIRST_PAGE_PLACEHOLDERS = 12;
/** The flat photo list as the stylesheet lays it out: cards at least this wide, rows this tall. */
const FLAT_CARD_MIN_WIDTH = 200;
/**
 * Starting heights for the rows of the flat list, one for cards and one for the list view. The
 * virtual grid takes them as estimates, so they should stay near what the stylesheet produces.
 */
const FLAT_CARD_ROW_ESTIMATE = 260;
const FLAT_ROW_ESTIMATE = 56;

/**
 * Returns a changed copy and leaves the given set alone: React compares state by reference and
 * would skip the redraw if the same set came back. Toggling 5 in {3, 5} gives {3}, and toggling it
 * again gives {3, 5}.
 */
function toggled<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  if (next.has(value)) next.delete(value);
  else next.add(value);
  return next;
}

/**
 * Order counts: [a, b] and [b, a] are different selections, because labels are sent to the core in
 * the order they were chosen.
 */
const sameValues = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((value, index) => value === b[index]);

/**
 * The selection, drive and media type form the scope that decides what is requested. Search text
 * and sorting work on the videos already loaded, and folding, view mode and boxes change only how
 * they are drawn.
 */
export function ScenesScreen({ onOpenPerson }: { onOpenPerson?: (personId: number) => void }) {
  const { t, i18n } = useTranslation();
  const language = i18n.language || 'en';

  // Holds tags and automatic details in one list, in the order they were chosen.
  const [selectedFilters, setSelectedFilters] = useState<string[]>([]);
  const [selectedDriveId, setSelectedDriveId] = useState<number>();
  const [mediaFilter, setMediaFilter] = useState<MediaFilter>('all');
  const [sortMode, setSortMode] = useState<SortMode>('recent');
  const [searchText, setSearchText] = useState('');
  const storedViewMode = useQuery(viewModeQuery()).data;
  const [chosenViewMode, setChosenViewMode] = useState<ViewMode>();
  // A choice made on this visit wins over the stored one, even when the stored value arrives
  // later. Until either is known, the grid is used.
  const viewMode = chosenViewMode ?? storedViewMode ?? 'grid';
  // Both sets hold video ids and are independent: folding a section does not forget that all its
  // scenes were shown.
  const [collapsed, setCollapsed] = useState<ReadonlySet<number>>(new Set());
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  const [showObjects, setShowObjects] = useState(true);
  const sections = useRef<SceneSectionsHandle>(null);
  // An object and not a bare id, so that jumping to the same video twice is a new value each time
  // and runs the effect again.
  const [jumpTarget, setJumpTarget] = useState<{ videoId: number }>();

  // Memoized so that a redraw with the same choices passes on the same object. A new one appears
  // only when a part of the scope changes.
  const scope = useMemo<SceneScope>(
    () => ({ labels: selectedFilters, driveId: selectedDriveId, media: mediaFilter }),
    [selectedFilters, selectedDriveId, mediaFilter],
  );
  // The error text is translated here and therefore changes with the language, while the scope
  // does not.
  const data = useScenesData(scope, t('error.failedLoad'));
  const playback = useScenePlayback();
  const { similar } = playback;
  const similarAnchor = similar.source;

  // An edit's refusal, shown until the first page is asked for again.
  const [notice, setNotice] = useState<string>();
  // A failed filter list stays the page's error until then too.
  const [dismissedFiltersError, setDismissedFiltersError] = useState<number>();
  const filtersErrorText =
    data.filtersError && data.filtersError.at !== dismissedFiltersError
      ? data.filtersError.text
      : undefined;
  // An edit's refusal comes first, then a failed page, then a failed filter list. One message is
  // shown at a time.
  const errorText = notice ?? data.pageError ?? filtersErrorText;

  /** What a new first page clears: the notices and the look-alikes on show. */
  const startOver = () => {
    setNotice(undefined);
    setDismissedFiltersError(data.filtersError?.at);
    similar.clear();
  };
  // Asks for the first page only. A failed filter list is dismissed by startOver and not requested
  // again.
  const retry = () => {
    startOver();
    data.reloadFirstPage();
  };
  // Used for toggling, for clearing and by the label operations. The comparison sees the selection
  // of the current draw, not the one just set, so clearing an already empty selection still
  // reloads.
  const changeSelection = (labels: string[]) => {
    startOver();
    setSelectedFilters(labels);
    // The same values again still ask for their first page afresh.
    if (sameValues(labels, selectedFilters)) data.reloadFirstPage();
  };
  // Removing a value keeps the order of the others, and a new one goes to the end.
  const toggleSelected = (value: string) =>
    changeSelection(
      selectedFilters.includes(value)
        ? selectedFilters.filter((v) => v !== value)
        : [...selectedFilters, value],
    );
  // Choosing the drive that is already selected leaves the notices and look-alikes alone and asks
  // for nothing, unlike a repeated label selection.
  const chooseDrive = (driveId: number | undefined) => {
    if (driveId !== selectedDriveId) startOver();
    setSelectedDriveId(driveId);
  };
  const chooseMedia = (media: MediaFilter) => {
    if (media !== mediaFilter) startOver();
    setMediaFilter(media);
  };
  const { mutate: storeViewMode } = useMutation({
    mutationFn: (mode: ViewMode) => window.coreAPI.settings.upsert(VIEW_MODE_SETTING, mode),
  });
  // The view changes at once and the setting is written alongside. A failed write does not undo
  // the choice for this visit.
  const chooseViewMode = (mode: ViewMode) => {
    setChosenViewMode(mode);
    storeViewMode(mode);
  };

  // Renaming, merging or deleting a label can affect the selection, so the hook gets
  // changeSelection as well as refresh. Refusals come back through setNotice.
  const editing = useSceneEditing({
    selectedFilters,
    changeSelection,
    refresh: data.refresh,
    setNotice,
  });
  const { openScene, openDetail } = editing;

  // ---- what is shown ---------------------------------------------------------------------------

  const { videos } = data;
  // Narrowed first and sorted afterwards, both in the window and over loaded videos only. Videos
  // of pages not yet loaded can therefore still belong before the ones shown.
  const shownVideos = useMemo(
    () => sortVideos(searchVideos(videos, searchText), sortMode, language),
    [videos, searchText, sortMode, language],
  );
  const flatScenes = useMemo(() => shownVideos.flatMap((video) => video.scenes), [shownVideos]);
  const shownSceneCount = shownVideos.reduce((sum, video) => sum + video.scenes.length, 0);
  // Photos are listed without sections, which also does away with folding.
  const flat = mediaFilter === 'image';
  const similarShown = similarAnchor !== undefined;
  // Photos get no entry in the jump bar and do not count towards the number of videos it needs.
  const jumpVideos = shownVideos.filter((video) => video.mediaType !== 'image');
  const shownIds = useMemo(() => shownVideos.map((video) => video.videoId), [shownVideos]);
  const { matchesByVideo } = useVideoMatches(shownIds);

  // The cards ask for their own boxes as they are drawn; the open scene's go first.
  useSceneObjectsDropped();
  // With no dialog open the id is undefined. The result goes to the detail dialog alone.
  const openBoxes = useSceneObjects(openScene?.keyframeId, showObjects, true);

  // The dialog closes first, since the look-alikes appear in the list's place beneath it. Scenes
  // and search results both fit, as only these three fields are needed.
  const findSimilarScenes = (anchor: {
    keyframeId: number;
    filename: string;
    thumbnailPath: string | null;
  }) => {
    editing.closeDetail();
    similar.find(anchor);
  };

  const tagOptions = useMemo(
    () => buildTagOptions(data.filters, data.tagCounts, data.categories, language),
    [data.filters, data.tagCounts, data.categories, language],
  );
  // With a total of 3 and 2 scenes left by the search, the text reads "3 scenes · showing 2".
  const sceneCount = sceneCountText(data.sceneTotal, shownSceneCount);
  const loadedCount = loadedCountText(mediaFilter, data.videoTotal, videos.length);
  // The selector works with uuids while the state and the requests use the numeric id, so the
  // drive is looked up in both directions. Until the drives are loaded none is found, and the
  // selector gets an empty text.
  const selectedDrive = data.drives.find((drive) => drive.id === selectedDriveId);
  const { loading } = data;

  const { top, screen: screenRef } = useStickyTop();

  // Scrolling waits for an effect, because the section has to be drawn unfolded before its
  // position is right. jumpTo sets both states together, so the effect runs after the draw that
  // contains them.
  useEffect(() => {
    if (jumpTarget) sections.current?.reveal(jumpTarget.videoId);
  }, [jumpTarget]);

  const jumpTo = (videoId: number) => {
    setCollapsed((current) => {
      // Returning the same set keeps the state unchanged, so a jump to an open section does not
      // make every section draw again.
      if (!current.has(videoId)) return current;
      const next = new Set(current);
      next.delete(videoId);
      return next;
    });
    setJumpTarget({ videoId });
  };

  // The list's handlers reach the screen's latest ones, so that a redraw of the screen (an answer
  // arriving, a count changing) leaves the sections drawn as they are.
  const latest = useRef({ openDetail, findSimilarScenes, playback });
  // Has no dependency list and so runs after every draw, before the browser paints. A click cannot
  // reach functions from an older draw.
  useLayoutEffect(() => {
    latest.current = { openDetail, findSimilarScenes, playback };
  });
  // Changes only with the view mode and the box switch. Anything else read here has to go through
  // latest or join the dependencies, or the scenes would go on using an old value.
  const renderScene = useCallback(
    (scene: SceneKeyframe) =>
      viewMode === 'list' ? (
        <SceneRow
          key={scene.keyframeId}
          scene={scene}
          onOpen={() => latest.current.openDetail(scene)}
        />
      ) : (
        <SceneCard
          key={scene.keyframeId}
          scene={scene}
          showObjects={showObjects}
          onOpen={() => latest.current.openDetail(scene)}
          onFindSimilar={() => latest.current.findSimilarScenes(scene)}
        />
      ),
    [viewMode, showObjects],
  );

  const sceneContainer = viewMode === 'list' ? 'vt-scenes__rows' : 'vt-scenes__grid';
  // A change in any dependency gives all sections a new render function, so folding one section
  // lets each of them draw again. The state setters are stable and need no entry.
  const renderSection = useCallback(
    (video: VideoWithScenes, anchor: (element: HTMLElement | null) => void, drawn: boolean) => (
      <SceneSection
        video={video}
        drawn={drawn}
        collapsed={collapsed.has(video.videoId)}
        expanded={expanded.has(video.videoId)}
        containerClassName={sceneContainer}
        matches={matchesByVideo.get(video.videoId)}
        onOpenPerson={onOpenPerson}
        onToggleCollapsed={() => setCollapsed((current) => toggled(current, video.videoId))}
        onToggleExpanded={() => setExpanded((current) => toggled(current, video.videoId))}
        onPlay={(scene) => latest.current.playback.playScene(scene)}
        onViewPhoto={(scene) => latest.current.playback.viewPhoto(scene)}
        renderScene={renderScene}
        registerAnchor={anchor}
      />
    ),
    [collapsed, expanded, sceneContainer, matchesByVideo, onOpenPerson, renderScene],
  );
  const objectsText = t(showObjects ? 'scenes.hideObjects' : 'scenes.showObjects');

  return (
    <div className="vt-screen vt-scenes" data-screen="scenes" ref={screenRef}>
      <div className="vt-scenes__top" ref={top}>
        <PageHeader
          title={t('screens.scenes')}
          action={
            <>
              <DriveSelector
                drives={data.drives}
                selectedDriveId={selectedDrive?.uuid ?? ''}
                onSelect={(uuid) =>
                  chooseDrive(
                    uuid === '' ? undefined : data.drives.find((drive) => drive.uuid === uuid)?.id,
                  )
                }
              />
              <button
                type="button"
                className="vt-button vt-button--icon vt-scenes__objects-toggle"
                aria-pressed={showObjects}
                aria-label={objectsText}
                title={objectsText}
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
        <SceneFilterCard
          filters={data.filters}
          tagOptions={tagOptions}
          selectedFilters={selectedFilters}
          onToggle={toggleSelected}
          onClear={() => changeSelection([])}
          labelActions={editing.labelActions}
          searchText={searchText}
          onSearchText={setSearchText}
          sceneCount={sceneCount}
          loadedCount={loadedCount}
          mediaFilter={mediaFilter}
          onMediaFilter={chooseMedia}
          sortMode={sortMode}
          onSortMode={setSortMode}
          viewMode={viewMode}
          onViewMode={chooseViewMode}
          collapsible={shownVideos.length > 1 && !flat}
          onCollapseAll={() => setCollapsed(new Set(shownVideos.map((video) => video.videoId)))}
          onExpandAll={() => setCollapsed(new Set())}
        />
      </div>

      {!similarShown && jumpVideos.length >= JUMP_BAR_MIN_VIDEOS ? (
        <JumpBar videos={jumpVideos} onJump={jumpTo} />
      ) : null}

      <TagCategoryManager categories={data.categories} onCreate={editing.addTagCategory} />

      {!similarShown && errorText ? <ErrorState message={errorText} onRetry={retry} /> : null}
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
          onClear={similar.clear}
          onFindSimilar={(result) => findSimilarScenes(result)}
          onOpenResult={playback.openResult}
        />
      ) : !loading ? (
        flat ? (
          <VirtualGrid
            className={sceneContainer}
            items={flatScenes}
            itemKey={(scene) => scene.keyframeId}
            renderItem={renderScene}
            minItemWidth={viewMode === 'list' ? undefined : FLAT_CARD_MIN_WIDTH}
            estimateRowHeight={viewMode === 'list' ? FLAT_ROW_ESTIMATE : FLAT_CARD_ROW_ESTIMATE}
          />
        ) : (
          <SceneSections videos={shownVideos} handle={sections} renderSection={renderSection} />
        )
      ) : null}

      {!similarShown && !loading && shownVideos.length > 0 && data.hasMore ? (
        <div className="vt-scenes__more">
          <button
            type="button"
            className="vt-button"
            disabled={data.loadingMore}
            onClick={data.loadMore}
          >
            {data.loadingMore ? t('scenes.loadingMore') : t('scenes.loadMore')}
          </button>
        </div>
      ) : null}

      {openScene ? (
        <SceneDetailDialog
          scene={openScene}
          categories={data.categories}
          boxes={openBoxes}
          {...editing.dialog}
          onClose={editing.closeDetail}
          onPlay={() => playback.playScene(openScene)}
          onViewPhoto={() => playback.viewPhoto(openScene)}
          onFindSimilar={() => findSimilarScenes(openScene)}
        />
      ) : null}
      {playback.playing ? (
        <ScenePlayer scene={playback.playing} onClose={playback.closePlayer} />
      ) : null}
      {playback.viewedPhoto ? (
        <PhotoLightbox
          filePath={playback.viewedPhoto.filePath}
          filename={playback.viewedPhoto.filename}
          thumbnailPath={playback.viewedPhoto.thumbnailPath}
          onClose={playback.closePhoto}
        />
      ) : null}
    </div>
  );
}
