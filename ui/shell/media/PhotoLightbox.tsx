// One photo full size in a modal dialog. It first shows the photo file itself and falls back to
// the stored thumbnail when the file cannot be loaded (a source unplugged, a format the browser
// cannot draw). Previous and next follow the reading direction of the interface language.

import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { textDirection } from '../../../shared/language';
import {
  buildLocalFileUrl,
  buildLocalVideoUrl,
  ImageWithFallback,
  isTypingTarget,
  Modal,
} from '../common';

export interface PhotoLightboxProps {
  filePath: string;
  filename: string;
  thumbnailPath?: string | null;
  /** Shown after the file name; callers pass the pixel size as "<width>×<height>". */
  detail?: string | null;
  onClose: () => void;
  onPrev?: () => void;
  onNext?: () => void;
  /** 0-based. */
  position?: { index: number; total: number };
}

export function PhotoLightbox({
  filePath,
  filename,
  thumbnailPath,
  detail,
  onClose,
  onPrev,
  onNext,
  position,
}: PhotoLightboxProps) {
  const { t, i18n } = useTranslation();
  // The photo whose file failed to load: for it the thumbnail is shown, and a newly shown photo
  // is first tried from its own file.
  const [failedPath, setFailedPath] = useState<string>();
  const mode = failedPath === filePath ? 'thumb' : 'source';
  const card = useRef<HTMLDivElement>(null);
  const rtl = textDirection(i18n.language ?? 'en') === 'rtl';

  useEffect(() => {
    card.current?.focus();
  }, []);

  // The latest actions, for the one window listener.
  const actions = useRef({ onClose, onPrev, onNext, rtl });
  actions.current = { onClose, onPrev, onNext, rtl };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isTypingTarget(event.target)) return;
      const { onPrev: prev, onNext: next, rtl: rightToLeft } = actions.current;
      let action: (() => void) | undefined;
      if (event.key === 'ArrowRight') action = rightToLeft ? prev : next;
      else if (event.key === 'ArrowLeft') action = rightToLeft ? next : prev;
      else return;
      event.preventDefault();
      action?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const url =
    mode === 'source'
      ? buildLocalVideoUrl(filePath)
      : thumbnailPath
        ? buildLocalFileUrl(thumbnailPath)
        : undefined;
  const captionTitle = detail ? `${filename} · ${detail}` : filename;
  const caption = position
    ? `${captionTitle} · ${position.index + 1} / ${position.total}`
    : captionTitle;

  return (
    <Modal
      label={t('images.lightboxTitle')}
      onBackdrop={onClose}
      onEscape={onClose}
      className="vt-lightbox"
    >
      <div className="vt-lightbox__card" ref={card} tabIndex={-1}>
        <button
          type="button"
          className="vt-button vt-button--ghost vt-button--icon vt-lightbox__close"
          aria-label={t('people.close')}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
        <div className="vt-lightbox__stage">
          {onPrev ? (
            <button
              type="button"
              className="vt-button vt-button--icon vt-lightbox__nav vt-lightbox__nav--prev"
              aria-label={t('images.prevPhoto')}
              onClick={onPrev}
            >
              <ChevronLeft size={20} aria-hidden="true" className="vt-flip-rtl" />
            </button>
          ) : null}
          <ImageWithFallback
            key={`${mode}:${url ?? ''}`}
            src={url}
            alt={filename}
            loading="eager"
            className="vt-lightbox__image"
            fallbackClassName="vt-lightbox__fallback"
            onError={() => {
              if (mode === 'source') setFailedPath(filePath);
            }}
          />
          {onNext ? (
            <button
              type="button"
              className="vt-button vt-button--icon vt-lightbox__nav vt-lightbox__nav--next"
              aria-label={t('images.nextPhoto')}
              onClick={onNext}
            >
              <ChevronRight size={20} aria-hidden="true" className="vt-flip-rtl" />
            </button>
          ) : null}
        </div>
        {mode === 'thumb' && !thumbnailPath ? (
          <p className="vt-lightbox__unavailable">{t('images.unavailable')}</p>
        ) : null}
        <p className="vt-lightbox__caption" title={captionTitle} dir="auto">
          {caption}
        </p>
      </div>
    </Modal>
  );
}
