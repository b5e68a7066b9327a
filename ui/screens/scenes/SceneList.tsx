// How the scenes screen draws its scenes: a collapsible section per video (photos flat), each
// scene as a card or a row, and the jump bar.

import { ChevronDown, ChevronRight, Clock, ImageIcon, Loader2, Play } from 'lucide-react';
import type { ReactNode } from 'react';
import type { VideoMatchRow } from '../../../shared/channels/enrichment';
import type {
  ObjectBox,
  SceneKeyframe,
  VideoWithScenes,
} from '../../../shared/channels/scenesAndTags';
import {
  BoundingBoxOverlay,
  buildLocalFileUrl,
  formatMinutesSeconds,
  ImageWithFallback,
  useListTranslation,
} from '../../shell/common';
import { MatchChips, MediaCard } from '../../shell/media';
import { SCENES_PER_SECTION, TAGS_PER_SCENE, visibleScenes } from './sceneLogic';
import { useSceneObjects } from './useSceneObjects';

/** What a similar search starts from: a scene of the list or a result of an earlier search. */
export interface SimilarAnchor {
  keyframeId: number;
  filename: string;
  /**
   * Null makes SimilarPanel show a film icon where the picture would be.
   */
  thumbnailPath: string | null;
}

/** A scene in the player: from `start` to `end` seconds. */
export interface PlayedScene {
  videoPath: string;
  filename: string;
  /**
   * ScenePlayer hands this to VideoPlayer as startTime and `end` as endTime. Both count from the
   * beginning of the file at videoPath, not from the beginning of the scene.
   */
  start: number;
  end: number;
}

/**
 * A still to view. Unlike PlayedScene it has no start or end, and its thumbnail may be missing, so
 * a reader has to handle null.
 */
export interface ViewedPhoto {
  filePath: string;
  filename: string;
  thumbnailPath: string | null;
}

/**
 * A null, undefined or empty path gives '' instead of a URL built from nothing. SceneRow turns
 * that '' into undefined, so its image gets no src at all.
 */
export const thumbnailUrl = (path: string | null | undefined) =>
  path ? buildLocalFileUrl(path) : '';

/**
 * The boxes are passed on as normalized coordinates, so they don't depend on the pixel size the
 * picture is shown at. They are keyed by position because two boxes may carry the same label.
 */
export function ObjectBoxes({ boxes }: { boxes: ObjectBox[] | undefined }) {
  if (!boxes || boxes.length === 0) return null;
  return (
    <>
      {boxes.map((box, index) => (
        <BoundingBoxOverlay
          key={index}
          bbox={box.bbox}
          coordinateSystem="normalized"
          label={box.label}
        />
      ))}
    </>
  );
}

/**
 * Shows one scene as a card. What differs for a photo is settled here: it gets a badge, while
 * other scenes get a timecode and a clock line. Tags beyond TAGS_PER_SCENE are dropped without a
 * hint that there are more.
 */
export function SceneCard({
  scene,
  showObjects,
  onOpen,
  onFindSimilar,
}: {
  scene: SceneKeyframe;
  showObjects: boolean;
  onOpen: () => void;
  onFindSimilar: () => void;
}) {
  const t = useListTranslation();
  // The hook runs on every render, with the switch passed in as an argument, because React needs
  // the same hooks in the same order each time. Its result may be undefined, which the overlay
  // check below allows for.
  const boxes = useSceneObjects(scene.keyframeId, showObjects);
  const isPhoto = scene.mediaType === 'image';
  const time = formatMinutesSeconds(scene.timestamp);
  // Missing and empty values are dropped, and the type guard narrows the rest to plain strings.
  // With lighting 'soft', timeOfDay null and shootingType 'wide', two chips appear, 'soft' then
  // 'wide'. Each value also serves as its chip's React key.
  const details = [scene.lighting, scene.timeOfDay, scene.shootingType].filter(
    (value): value is string => Boolean(value),
  );
  // The overlay is left undefined when there are no boxes, so MediaCard isn't handed an element
  // that draws nothing. A null or empty caption brings up the spinner line, which goes once the
  // scene arrives with a caption.
  return (
    <MediaCard
      thumbnail={thumbnailUrl(scene.thumbnailPath)}
      title={scene.filename}
      driveName={scene.driveName}
      caption={scene.caption}
      badge={isPhoto ? t('media.photoBadge') : null}
      mediaType={scene.mediaType}
      timecode={isPhoto ? undefined : time}
      keyframeId={scene.keyframeId}
      onFindSimilar={onFindSimilar}
      mediaOverlay={boxes && boxes.length > 0 ? <ObjectBoxes boxes={boxes} /> : undefined}
      onClick={onOpen}
    >
      <div className="vt-scene-card__extra">
        {!isPhoto ? (
          <span className="vt-scene-card__time">
            <Clock size={12} aria-hidden="true" />
            <span className="vt-mono">{time}</span>
          </span>
        ) : null}
        {details.map((value) => (
          <span key={value} className="vt-scene-chip vt-scene-chip--detail" dir="auto">
            {value}
          </span>
        ))}
        {scene.tags.slice(0, TAGS_PER_SCENE).map((tag) => (
          <span key={tag.id} className="vt-scene-chip" dir="auto">
            {tag.label}
          </span>
        ))}
        {!scene.caption ? (
          <span className="vt-scene-card__captioning">
            <Loader2 size={12} className="vt-spin" aria-hidden="true" />
            {t('scenes.captioningInProgress')}
          </span>
        ) : null}
      </div>
    </MediaCard>
  );
}

/**
 * The whole row is a single button, so nothing inside it can be a control of its own; finding
 * similar scenes and object boxes exist only on the card.
 */
export function SceneRow({ scene, onOpen }: { scene: SceneKeyframe; onOpen: () => void }) {
  const t = useListTranslation();
  const isPhoto = scene.mediaType === 'image';
  // The image is keyed by its thumbnail path, so a changed path mounts a new ImageWithFallback and
  // a failed load of the earlier picture can't linger.
  return (
    <button type="button" className="vt-scene-row" onClick={onOpen}>
      <ImageWithFallback
        key={scene.thumbnailPath ?? ''}
        src={thumbnailUrl(scene.thumbnailPath) || undefined}
        alt={scene.filename}
        loading="lazy"
        className="vt-scene-row__thumb"
        fallbackIcon={<ImageIcon size={18} aria-hidden="true" />}
      />
      <span className="vt-scene-row__names">
        <span className="vt-scene-row__name" dir="auto" title={scene.filename}>
          {scene.filename}
        </span>
        <span className="vt-scene-row__drive" dir="auto">
          {scene.driveName}
        </span>
      </span>
      <span className="vt-scene-row__tags">
        {scene.tags.slice(0, TAGS_PER_SCENE).map((tag) => (
          <span key={tag.id} className="vt-scene-chip" dir="auto">
            {tag.label}
          </span>
        ))}
      </span>
      <span className="vt-scene-row__time">
        {isPhoto ? (
          t('media.photoBadge')
        ) : (
          <>
            <Clock size={12} aria-hidden="true" />
            <span className="vt-mono">{formatMinutesSeconds(scene.timestamp)}</span>
          </>
        )}
      </span>
    </button>
  );
}

/**
 * Keeps no state of its own: folding, expanding and drawing are decided by the caller, and the
 * buttons only report clicks. The head is there in every state, so a section can be unfolded,
 * played or jumped to before its scenes are drawn.
 */
export function SceneSection({
  video,
  drawn,
  collapsed,
  expanded,
  containerClassName,
  matches,
  onOpenPerson,
  onToggleCollapsed,
  onToggleExpanded,
  onPlay,
  onViewPhoto,
  renderScene,
  registerAnchor,
}: {
  video: VideoWithScenes;
  /** Without it the scenes are left for stand-ins of their size, until the section comes near. */
  drawn: boolean;
  collapsed: boolean;
  expanded: boolean;
  containerClassName: string;
  matches: VideoMatchRow[] | undefined;
  onOpenPerson?: (personId: number) => void;
  onToggleCollapsed: () => void;
  onToggleExpanded: () => void;
  /**
   * Receives the video's first scene, even when the section is folded; a photo's button calls
   * onViewPhoto instead.
   */
  onPlay: (scene: SceneKeyframe) => void;
  onViewPhoto: (scene: SceneKeyframe) => void;
  /**
   * Passed straight to `map`, so the element it returns must carry its own key, and an index and
   * the array arrive as further arguments.
   */
  renderScene: (scene: SceneKeyframe) => ReactNode;
  /**
   * Used as the section's ref: called with the element on mount and with null on unmount. A new
   * function on each render would make React detach and attach again, which is why SceneSections
   * keeps one per video.
   */
  registerAnchor: (element: HTMLElement | null) => void;
}) {
  const t = useListTranslation();
  const isPhoto = video.mediaType === 'image';
  // Undefined for a video without scenes, in which case the play or view button is left out.
  const first = video.scenes[0];
  // Only the scenes drawn are shortened. The count chip and the show-all button go by
  // video.scenes.length, so the total stays right and the button remains after expanding, to
  // shorten the list again.
  const listed = visibleScenes(video, expanded);
  // The data-video-id attribute is read back by the observer in SceneSections to tell which
  // section came near view; without it no section could be matched to its video.
  return (
    <section className="vt-scene-section" ref={registerAnchor} data-video-id={video.videoId}>
      <header className="vt-scene-section__head">
        <button
          type="button"
          className="vt-scene-section__toggle"
          aria-expanded={!collapsed}
          onClick={onToggleCollapsed}
        >
          {collapsed ? (
            <ChevronRight size={16} aria-hidden="true" className="vt-mirror" />
          ) : (
            <ChevronDown size={16} aria-hidden="true" />
          )}
          <span className="vt-scene-section__name" dir="auto" title={video.filename}>
            {video.filename}
          </span>
        </button>
        {!isPhoto ? (
          <span className="vt-scene-chip vt-scene-section__count">
            {t('scenes.videoSceneCount', { count: video.scenes.length })}
          </span>
        ) : null}
        {video.driveName ? (
          <span className="vt-scene-section__drive" dir="auto">
            {video.driveName}
          </span>
        ) : null}
        {matches && matches.length > 0 ? (
          <MatchChips matches={matches} onOpenPerson={onOpenPerson} />
        ) : null}
        {first ? (
          <button
            type="button"
            className="vt-button vt-button--small vt-scene-section__play"
            onClick={() => (isPhoto ? onViewPhoto(first) : onPlay(first))}
          >
            {isPhoto ? (
              <ImageIcon size={14} aria-hidden="true" />
            ) : (
              <Play size={14} aria-hidden="true" />
            )}
            {isPhoto ? t('images.viewPhoto') : t('scenes.playVideo')}
          </button>
        ) : null}
      </header>
      {!collapsed ? (
        <div className="vt-scene-section__body">
          <div className={containerClassName}>
            {drawn
              ? listed.map(renderScene)
              : listed.map((scene) => (
                  <div key={scene.keyframeId} className="vt-scene-standin" aria-hidden="true" />
                ))}
          </div>
          {video.scenes.length > SCENES_PER_SECTION ? (
            <button
              type="button"
              className="vt-button vt-button--text vt-scene-section__all"
              onClick={onToggleExpanded}
            >
              {expanded
                ? t('scenes.showFewerScenes')
                : t('scenes.showAllScenes', { count: video.scenes.length })}
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Lists the videos in the order given, each with its total of scenes: one with 5 scenes reads as
 * its filename followed by "· 5". Only the name has automatic direction, so a right-to-left
 * filename doesn't pull the count into its own order.
 */
export function JumpBar({
  videos,
  onJump,
}: {
  videos: VideoWithScenes[];
  /**
   * Gets the video's id, not its position, the same kind of value SceneSectionsHandle.reveal looks
   * up.
   */
  onJump: (videoId: number) => void;
}) {
  const t = useListTranslation();
  return (
    <nav className="vt-scenes__jump" aria-label={t('scenes.jumpToFilm')}>
      <span className="vt-scenes__jump-title">{t('scenes.jumpToFilm')}</span>
      {videos.map((video) => (
        <button
          key={video.videoId}
          type="button"
          className="vt-scenes__jump-button"
          onClick={() => onJump(video.videoId)}
        >
          <span dir="auto">{video.filename}</span>
          {` · ${video.scenes.length}`}
        </button>
      ))}
    </nav>
  );
}
