// The public figures and landmarks the cloud recognised in one video, as small chips: one per
// recognised entity however often it was seen, the best-scored sighting standing for it. A
// figure's chip opens the person on this device; a landmark's chip plays the scene it was seen in.

import { useQueryClient } from '@tanstack/react-query';
import { Landmark, Loader2, User, X } from 'lucide-react';
import { useMemo, useState, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { VideoMatchRow } from '../../../shared/channels/enrichment';
import { isIpcError } from '../bridge';
import { keepKeysInside, localizedMatchName, Modal } from '../common';
import { PhotoLightbox } from './PhotoLightbox';
import { mediaKeys } from './queries';
import { VideoPlayer } from './VideoPlayer';

/** How long a scene opened from a landmark plays: the core's default keyframe interval. */
export const SCENE_CLIP_SECONDS = 5;
/**
 * Counts merged groups, not single matches. With four groups or fewer there is no toggle; six give
 * four chips and a remainder of 2.
 */
export const COLLAPSED_CHIP_COUNT = 4;

export interface MatchGroup {
  /** The match that stands for the group: the first with the highest confidence. */
  match: VideoMatchRow;
  /**
   * Taken from the same match that leads the group, in the language asked for, so it changes
   * whenever the lead does.
   */
  name: string;
  /**
   * Starts at 1 and includes the leading match.
   */
  count: number;
}

/**
 * An unscored match ranks below a score of 0, so any scored sighting from 0 up replaces it, while
 * among unscored ones the first stays.
 */
const confidenceOf = (match: VideoMatchRow) =>
  typeof match.confidence === 'number' ? match.confidence : -1;

/** One group per recognised entity, in the order the entities first appear. */
export function mergeMatchGroups(
  matches: readonly VideoMatchRow[],
  language: string,
): MatchGroup[] {
  // The array holds the order and the map finds a group by entity. Both hold the same objects, so
  // a change made through the map shows in the returned list.
  const groups: MatchGroup[] = [];
  const byKey = new Map<string, MatchGroup>();
  for (const match of matches) {
    const name = localizedMatchName({ name: match.name ?? '', name_ar: match.name_ar }, language);
    // A match without a usable name is skipped before any counting, so it adds nothing to the
    // count of its entity either.
    if (!name) continue;
    // Without an entity id nothing proves that two matches are the same thing, so each becomes its
    // own group even when the names agree.
    if (match.entity_id === undefined || match.entity_id === null || match.entity_id === '') {
      groups.push({ match, name, count: 1 });
      continue;
    }
    // The type is part of the key because the same id may occur under two types and must not merge
    // a figure with a landmark.
    const key = `${match.match_type}:${match.entity_id}`;
    const group = byKey.get(key);
    if (!group) {
      const opened = { match, name, count: 1 };
      byKey.set(key, opened);
      groups.push(opened);
      continue;
    }
    group.count += 1;
    // The comparison is strict, so the earlier of two equals keeps the lead: scores 0.7, 0.9, 0.9
    // leave the second match in front with a count of 3. The group keeps its place in the list
    // whichever match leads.
    if (confidenceOf(match) > confidenceOf(group.match)) {
      group.match = match;
      group.name = name;
    }
  }
  return groups;
}

// The chips sit inside cards that may have an action of their own: presses on a chip or in its
// scene view are the chips' alone.
const keepInside = (event: SyntheticEvent) => event.stopPropagation();

/**
 * The parts of a keyframe's context that the scene view needs. The timestamp is in seconds and
 * marks where the clip starts.
 */
interface OpenScene {
  videoPath: string;
  filename: string;
  timestamp: number;
  mediaType: string;
  thumbnailPath: string | null;
}

/**
 * An empty face id counts as none, since there would be nothing to resolve.
 */
const hasFace = (match: VideoMatchRow) => typeof match.face_id === 'string' && match.face_id !== '';
/**
 * Compares with null and undefined, so a keyframe id of 0 still counts as present.
 */
const hasKeyframe = (match: VideoMatchRow) =>
  match.keyframe_id !== undefined && match.keyframe_id !== null;

/**
 * Just the media type 'image' opens the photo view; any other value goes to the player, which gets
 * a five-second range: a timestamp of 12 plays from 12 to 17.
 */
function SceneView({ scene, onClose }: { scene: OpenScene; onClose: () => void }) {
  const { t } = useTranslation();
  if (scene.mediaType === 'image') {
    return (
      <PhotoLightbox
        filePath={scene.videoPath}
        filename={scene.filename}
        thumbnailPath={scene.thumbnailPath}
        onClose={onClose}
      />
    );
  }
  return (
    <Modal
      label={scene.filename}
      onBackdrop={onClose}
      onEscape={onClose}
      className="vt-scene-dialog"
    >
      <div className="vt-scene-dialog__head">
        <h2 className="vt-scene-dialog__title" title={scene.filename} dir="auto">
          {scene.filename}
        </h2>
        <button
          type="button"
          className="vt-button vt-button--ghost vt-button--icon"
          aria-label={t('videoPlayer.close')}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <VideoPlayer
        filePath={scene.videoPath}
        startTime={scene.timestamp}
        endTime={scene.timestamp + SCENE_CLIP_SECONDS}
      />
    </Modal>
  );
}

export function MatchChips({
  matches,
  onOpenPerson,
}: {
  matches: readonly VideoMatchRow[];
  /**
   * Without this callback the chips of figures are plain labels, even when a face id is known.
   */
  onOpenPerson?: (personId: number) => void;
}) {
  const { t, i18n } = useTranslation();
  const language = i18n.language || 'en';
  // Merging is repeated when the array reference or the language changes, so a list changed in
  // place would not be noticed.
  const groups = useMemo(() => mergeMatchGroups(matches, language), [matches, language]);
  // Holds the ids of leading matches, not of groups, so several chips can be busy at once.
  const [running, setRunning] = useState<ReadonlySet<number>>(() => new Set());
  // Nothing here removes an id again, so a chip marked unavailable stays a label while the
  // component is mounted. If another match takes the lead of the group, its own id is unmarked and
  // it can be tried.
  const [unavailable, setUnavailable] = useState<ReadonlySet<number>>(() => new Set());
  const [scene, setScene] = useState<OpenScene>();
  const [expanded, setExpanded] = useState(false);
  const client = useQueryClient();

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the list may be empty in one and filled in the next.
  if (groups.length === 0) return null;

  const mark = (set: typeof setRunning, id: number, on: boolean) =>
    set((current) => {
      // Returning the current set tells React that nothing changed. Otherwise a copy is made,
      // because a set edited in place keeps its reference and would not cause a render. The
      // updater form keeps overlapping requests from losing each other's marks.
      if (current.has(id) === on) return current;
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const openPerson = async (match: VideoMatchRow) => {
    // The running check stops a second request for a chip whose lookup is still under way.
    if (!hasFace(match) || !onOpenPerson || running.has(match.id)) return;
    mark(setRunning, match.id, true);
    try {
      const faceId = match.face_id as string;
      const answer = await client.fetchQuery({
        queryKey: mediaKeys.facePerson(faceId),
        queryFn: () => window.coreAPI.enrichment.resolveFacePerson(faceId),
      });
      // A refusal and an empty answer both turn the chip into a label. A thrown request does not,
      // so the chip can be pressed again.
      if (isIpcError(answer) || !answer) mark(setUnavailable, match.id, true);
      else onOpenPerson(answer.personId);
    } catch {
      // A request that failed without an answer says nothing about the person.
    } finally {
      mark(setRunning, match.id, false);
    }
  };

  const jumpToScene = async (match: VideoMatchRow) => {
    if (!hasKeyframe(match) || running.has(match.id)) return;
    mark(setRunning, match.id, true);
    try {
      const keyframeId = match.keyframe_id as number;
      const answer = await client.fetchQuery({
        queryKey: mediaKeys.keyframeContext(keyframeId),
        queryFn: () => window.coreAPI.keyframes.getContextById(keyframeId),
      });
      // Treated like a missing person: the chip stays visible but loses its action.
      if (isIpcError(answer) || !answer) {
        mark(setUnavailable, match.id, true);
      } else {
        // Setting the scene is what opens the dialog, and closing it sets the scene back to
        // undefined. An empty thumbnail path is passed on as null.
        setScene({
          videoPath: answer.video_path,
          filename: answer.filename,
          timestamp: answer.timestamp,
          mediaType: answer.media_type,
          thumbnailPath: answer.thumbnail_path || null,
        });
      }
    } catch {
      // As above.
    } finally {
      mark(setRunning, match.id, false);
    }
  };

  const chip = ({ match, name, count }: MatchGroup) => {
    const celebrity = match.match_type === 'celebrity';
    const lost = unavailable.has(match.id);
    // An earlier failed lookup rules the action out first. After that a figure needs both a face
    // and a callback, and a landmark needs a keyframe.
    const available =
      !lost && (celebrity ? hasFace(match) && onOpenPerson !== undefined : hasKeyframe(match));
    const busy = running.has(match.id);
    // The parts make up one text for both tooltip and accessible name, such as 'Ann Lee —
    // Celebrity · 90% confidence · 3 matches'. The last part names the action or says why it is
    // gone; a chip that had none to begin with gets neither.
    const parts = [`${name} — ${t(celebrity ? 'matches.celebrity' : 'matches.landmark')}`];
    if (typeof match.confidence === 'number') {
      parts.push(t('matches.confidence', { pct: Math.round(match.confidence * 100) }));
    }
    if (count > 1) parts.push(t('matches.occurrences', { count }));
    if (available) parts.push(t(celebrity ? 'matches.viewPerson' : 'matches.jumpToScene'));
    else if (lost)
      parts.push(t(celebrity ? 'matches.personUnavailable' : 'matches.sceneUnavailable'));
    const label = parts.join(' · ');
    const Icon = celebrity ? User : Landmark;
    const content = (
      <>
        {busy ? (
          <Loader2 size={12} className="vt-media-spin" aria-hidden="true" />
        ) : (
          <Icon size={12} aria-hidden="true" />
        )}
        <span className="vt-match-chip__name">{name}</span>
        {count > 1 ? <span className="vt-match-chip__count">{`×${count}`}</span> : null}
      </>
    );
    const className = `vt-match-chip vt-match-chip--${celebrity ? 'celebrity' : 'landmark'}`;
    // A chip without an action is a span, so it offers no button that would do nothing.
    if (!available) {
      return (
        <span key={match.id} className={className} title={label} aria-label={label} dir="auto">
          {content}
        </span>
      );
    }
    return (
      <button
        key={match.id}
        type="button"
        className={`${className} vt-match-chip--action`}
        title={label}
        aria-label={label}
        dir="auto"
        disabled={busy}
        onClick={(event) => {
          // Stops the press from also triggering the card around the chip. The promise can be left
          // unawaited because both functions catch their own failures.
          keepInside(event);
          void (celebrity ? openPerson(match) : jumpToScene(match));
        }}
      >
        {content}
      </button>
    );
  };

  const people = groups.filter((group) => group.match.match_type === 'celebrity');
  // Whatever is not a celebrity counts as a place, so no group drops out of sight when the list is
  // expanded.
  const places = groups.filter((group) => group.match.match_type !== 'celebrity');

  // The scene is portalled to the document body, yet React passes its events up the component
  // tree, so a click in the dialog would still reach the card's handlers. The wrapper around the
  // scene view is there to stop that and must stay inside the portal.
  return (
    <div className="vt-match-chips" role="group" aria-label={t('matches.label')}>
      {expanded ? (
        <>
          {people.length > 0 ? (
            <span className="vt-match-chips__group">{t('matches.groupPeople')}</span>
          ) : null}
          {people.map(chip)}
          {places.length > 0 ? (
            <span className="vt-match-chips__group">{t('matches.groupPlaces')}</span>
          ) : null}
          {places.map(chip)}
          <button
            type="button"
            className="vt-button vt-button--text vt-match-chips__toggle"
            onClick={(event) => {
              keepInside(event);
              setExpanded(false);
            }}
          >
            {t('matches.showLess')}
          </button>
        </>
      ) : (
        <>
          {groups.slice(0, COLLAPSED_CHIP_COUNT).map(chip)}
          {groups.length > COLLAPSED_CHIP_COUNT ? (
            <button
              type="button"
              className="vt-button vt-button--text vt-match-chips__toggle"
              onClick={(event) => {
                keepInside(event);
                setExpanded(true);
              }}
            >
              {t('matches.more', { count: groups.length - COLLAPSED_CHIP_COUNT })}
            </button>
          ) : null}
        </>
      )}
      {scene
        ? createPortal(
            <div onClick={keepInside} onKeyDown={keepKeysInside} onMouseDown={keepInside}>
              <SceneView scene={scene} onClose={() => setScene(undefined)} />
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}
