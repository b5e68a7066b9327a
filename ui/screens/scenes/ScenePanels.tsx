// What takes the scene list's place or sits over it: the player of one scene, from its start to
// its end, and the panel of look-alikes of a scene.

import { Film, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { SearchResult } from '../../../shared/search';
import {
  buildLocalFileUrl,
  EmptyState,
  formatMinutesSeconds,
  Modal,
  SkeletonBlock,
} from '../../shell/common';
import { MediaCard, VideoPlayer } from '../../shell/media';
import { thumbnailUrl, type PlayedScene, type SimilarAnchor } from './SceneList';

/**
 * Skeleton cards shown while a search runs, however many results it then brings.
 */
const SIMILAR_PLACEHOLDERS = 8;

/**
 * Escape, a click on the backdrop and the close button all end in onClose. No open or closed state
 * is kept here, so the dialog stays until the caller stops rendering it.
 */
export function ScenePlayer({ scene, onClose }: { scene: PlayedScene; onClose: () => void }) {
  const { t } = useTranslation();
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
          title={t('videoPlayer.close')}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <VideoPlayer filePath={scene.videoPath} startTime={scene.start} endTime={scene.end} />
    </Modal>
  );
}

/**
 * The chip naming the anchor is shown in every state, so the search can be cleared while it loads
 * or after it fails. Below it, loading and error are checked independently: with loading false, an
 * error and three results, the message appears above the three cards.
 */
export function SimilarPanel({
  anchor,
  results,
  loading,
  error,
  onClear,
  onFindSimilar,
  onOpenResult,
}: {
  anchor: SimilarAnchor;
  /**
   * Shown in the order given. Each keyframeId is a React key, so it must occur only once.
   */
  results: SearchResult[];
  /**
   * While true, results already held are hidden behind the skeletons and the empty state is held
   * back, so "no results" never shows before the search has ended.
   */
  loading: boolean;
  /**
   * Displayed word for word, so it must be text fit for the user. Undefined or empty means no
   * error; any other text also suppresses the empty state, so a failed search isn't presented as
   * one that found nothing.
   */
  error: string | undefined;
  onClear: () => void;
  /**
   * Hands over the whole result, which has the keyframeId, filename and thumbnailPath a
   * SimilarAnchor needs, so one look-alike can start the next search.
   */
  onFindSimilar: (result: SearchResult) => void;
  onOpenResult: (result: SearchResult) => void;
}) {
  const { t } = useTranslation();
  return (
    <section className="vt-scenes__similar">
      <div className="vt-scenes__similar-chip">
        {anchor.thumbnailPath ? (
          <img
            className="vt-scenes__similar-thumb"
            src={buildLocalFileUrl(anchor.thumbnailPath)}
            alt=""
          />
        ) : (
          <Film size={16} aria-hidden="true" />
        )}
        <span>{t('search.similarTo')}</span>
        <strong dir="auto">{anchor.filename}</strong>
        <button
          type="button"
          className="vt-scenes__chip-remove"
          aria-label={t('search.clearSimilar')}
          title={t('search.clearSimilar')}
          onClick={onClear}
        >
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      {loading ? (
        <>
          <p className="vt-scenes__similar-loading">{t('scenes.loading')}</p>
          <div className="vt-scenes__grid" aria-busy="true">
            {Array.from({ length: SIMILAR_PLACEHOLDERS }, (_, i) => (
              <SkeletonBlock key={i} className="vt-scenes__placeholder" />
            ))}
          </div>
        </>
      ) : null}
      {error ? (
        <p className="vt-scenes__similar-error" role="alert" dir="auto">
          {error}
        </p>
      ) : null}
      {!loading && !error && results.length === 0 ? (
        <EmptyState title={t('empty.noResults')} />
      ) : null}
      {!loading && results.length > 0 ? (
        <div className="vt-scenes__grid">
          {results.map((result) => {
            // A still has no moment to point at, so a photo gets the badge and its timestamp is
            // not shown.
            const isPhoto = result.mediaType === 'image';
            // Unlike SceneCard, this passes the score on to the card and adds no tags, details or
            // captioning line beneath it.
            return (
              <MediaCard
                key={result.keyframeId}
                thumbnail={thumbnailUrl(result.thumbnailPath)}
                title={result.filename}
                driveName={result.driveName}
                caption={result.caption}
                badge={isPhoto ? t('media.photoBadge') : null}
                mediaType={result.mediaType}
                timecode={isPhoto ? undefined : formatMinutesSeconds(result.timestamp)}
                score={result.score}
                keyframeId={result.keyframeId}
                onFindSimilar={() => onFindSimilar(result)}
                onClick={() => onOpenResult(result)}
              />
            );
          })}
        </div>
      ) : null}
    </section>
  );
}
