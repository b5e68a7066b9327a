// One face of a person shown large, from a full-resolution frame when the core can extract one,
// with steps to the person's previous and next faces.

import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { FaceWithContext } from '../../../shared/channels/people';
import { textDirection } from '../../../shared/language';
import { buildLocalFileUrl, ImageWithFallback, useModalDialog } from '../../shell/common';
import { faceCaption } from './faceView';
import { peopleKeys, viewerFrameQuery } from './queries';

/**
 * Shows the picture of `item` in a modal and leaves the choice of face to the caller: buttons and
 * arrow keys only call onPrev and onNext, and the next face comes back as a new `item`. A stored
 * crop or thumbnail fills the stage first and gives way to the extracted frame once the query
 * answers. One window listener serves the viewer's whole life, reading the current callbacks
 * through a ref. Text direction decides both which arrow key and which icon mean "next".
 */
export function FaceViewer({
  item,
  onClose,
  onPrev,
  onNext,
  position,
}: {
  item: FaceWithContext;
  onClose: () => void;
  /**
   * Left out when there is no face that way: a spacer then takes the button's place and the arrow
   * key does nothing. The same holds for onNext.
   */
  onPrev?: () => void;
  onNext?: () => void;
  /**
   * The index counts from 0 and the header adds one, so index 2 of total 7 reads "3 / 7".
   */
  position?: { index: number; total: number };
}) {
  const { t, i18n } = useTranslation();
  const client = useQueryClient();
  const dialog = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  useModalDialog(dialog, root, onClose);
  const { face, keyframe, video } = item;

  // The pictures found stay while the viewer is open, so stepping back asks nothing again.
  useEffect(() => {
    // The card has tabIndex -1, so it can take focus from here without being a stop in the tab
    // order.
    dialog.current?.focus();
    return () => client.removeQueries({ queryKey: peopleKeys.viewer() });
  }, [client]);
  // Undefined until an answer comes, and the query's error is not read, so a failed extraction
  // simply leaves the stored picture on show.
  const resolved = useQuery(viewerFrameQuery(item)).data;

  // The latest steps, for the one window listener.
  const keys = useRef({ onPrev, onNext });
  // Renewed on every render. Had the listener closed over the props instead, the arrows would go
  // on calling the callbacks of the first render.
  keys.current = { onPrev, onNext };
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      // Read at each key press because the effect depends on the i18n object, not on its language,
      // and so need not run again when the language changes.
      const rtl = textDirection(i18n.language) === 'rtl';
      const { onPrev: prev, onNext: next } = keys.current;
      if (event.key === (rtl ? 'ArrowLeft' : 'ArrowRight')) {
        // Done even when there is no next face, so the arrow does not scroll what lies behind.
        event.preventDefault();
        next?.();
      } else if (event.key === (rtl ? 'ArrowRight' : 'ArrowLeft')) {
        event.preventDefault();
        prev?.();
      }
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [i18n]);

  const caption = faceCaption(video.filename, keyframe.timestamp, video.media_type);
  const header = position ? `${caption} · ${position.index + 1} / ${position.total}` : caption;
  // `||` also passes over empty strings, which `??` would keep. The image is keyed by this path,
  // so a change of path mounts a fresh one, and null brings up the "unavailable" text.
  const path = resolved || face.crop_image_path || keyframe.thumbnail_path || null;
  const rtl = textDirection(i18n.language) === 'rtl';
  // The icons swap with the direction so that each points the same way as the arrow key for its
  // step.
  const PrevIcon = rtl ? ChevronRight : ChevronLeft;
  const NextIcon = rtl ? ChevronLeft : ChevronRight;

  return (
    <div
      ref={root}
      className="vt-face-viewer"
      onMouseDown={(event) => {
        // Presses inside the card bubble up with another target and are ignored. Acting on
        // mousedown also means that a drag begun in the card and released on the backdrop does not
        // close the viewer.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        className="vt-face-viewer__card"
        role="dialog"
        aria-modal="true"
        aria-label={t('people.facePhotoAlt', { filename: video.filename })}
        tabIndex={-1}
      >
        <header className="vt-face-viewer__header">
          <p className="vt-face-viewer__caption" dir="auto">
            {header}
          </p>
          <button
            type="button"
            className="vt-button vt-button--icon vt-button--ghost"
            aria-label={t('people.close')}
            onClick={onClose}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="vt-face-viewer__stage">
          {onPrev ? (
            <button
              type="button"
              className="vt-button vt-button--icon"
              aria-label={t('people.prevFace')}
              onClick={onPrev}
            >
              <PrevIcon size={18} aria-hidden="true" />
            </button>
          ) : (
            <span className="vt-face-viewer__spacer" />
          )}
          <ImageWithFallback
            key={path ?? ''}
            src={path ? buildLocalFileUrl(path) : null}
            alt={t('people.facePhotoAlt', { filename: video.filename })}
            loading="eager"
            className="vt-face-viewer__image"
          />
          {onNext ? (
            <button
              type="button"
              className="vt-button vt-button--icon"
              aria-label={t('people.nextFace')}
              onClick={onNext}
            >
              <NextIcon size={18} aria-hidden="true" />
            </button>
          ) : (
            <span className="vt-face-viewer__spacer" />
          )}
        </div>
        {!path ? <p className="vt-face-viewer__missing">{t('people.imageUnavailable')}</p> : null}
      </div>
    </div>
  );
}
