// The middle column of the reviews screen: the face boxed on its source frame, or the person a
// discovery points at.

import { UserRound } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { FaceDiscovery } from '../../../shared/channels/enrichment';
import type { PersonSummary } from '../../../shared/channels/people';
import {
  BoundingBoxOverlay,
  buildLocalFileUrl,
  ImageWithFallback,
  SkeletonBlock,
} from '../../shell/common';
import { frameReferenceSize } from './faceView';

/**
 * The face under review in its frame: the full-size frame when one was extracted, else the
 * keyframe thumbnail, with the face's box over it (shown, not edited).
 */
export function ReviewContextView({
  loading,
  thumbnailPath,
  framePath,
  frameSize,
  bbox,
  caption,
  label,
  unavailableText,
  onFrameError,
}: {
  /**
   * While true, the column shows only a skeleton, whatever the other props hold.
   */
  loading: boolean;
  thumbnailPath: string | null;
  /**
   * Takes precedence over the thumbnail whenever it is not null, so the parent has to set it back
   * to null before the thumbnail can appear.
   */
  framePath: string | null;
  /**
   * Gives the box a scale through `frameReferenceSize` until the thumbnail has been measured here;
   * with neither, no box is drawn.
   */
  frameSize: { width: number; height: number } | null;
  bbox: readonly number[] | null;
  caption: string | null;
  label: string;
  unavailableText: string;
  /**
   * A failed frame is not remembered in this component. The parent learns of it here and decides
   * what `framePath` becomes next.
   */
  onFrameError: () => void;
}) {
  const { t } = useTranslation();
  // The thumbnail's own size once it loaded here, and which thumbnail failed; both belong to one
  // path and are dropped when it changes.
  const [measured, setMeasured] = useState<{ path: string; width: number; height: number }>();
  const [failedThumb, setFailedThumb] = useState<string>();

  // Returns only after the state hooks above have run, because React needs the same hooks in the
  // same order on every render.
  if (loading) {
    return (
      <section className="vt-reviews__column vt-review-context" aria-busy="true">
        <SkeletonBlock className="vt-review-context__loading" />
      </section>
    );
  }

  const showFrame = framePath !== null;
  // Comparing paths instead of keeping a flag means a new thumbnail is tried at once, without
  // resetting the failure of the previous one.
  const thumbUsable = thumbnailPath !== null && failedThumb !== thumbnailPath;
  // The frame comes first, then a thumbnail that has not failed, then null, which brings up the
  // unavailable text below.
  const src = showFrame ? framePath : thumbUsable ? thumbnailPath : null;
  // This is the size the box coordinates are scaled against. It stays on the thumbnail's scale
  // even while the full frame is displayed: a measurement counts only if it was taken from the
  // current thumbnail, and otherwise the size derived from `frameSize` stands in.
  const size =
    measured && measured.path === thumbnailPath
      ? measured
      : frameSize
        ? frameReferenceSize(frameSize.width, frameSize.height)
        : undefined;

  return (
    <section className="vt-reviews__column vt-review-context">
      {src ? (
        <div className="vt-review-context__frame">
          <img
            key={src}
            src={buildLocalFileUrl(src)}
            alt={t('reviews.faceSourceAlt')}
            loading="eager"
            className="vt-review-context__image"
            data-source={showFrame ? 'frame' : 'thumbnail'}
            onLoad={(event) => {
              // The full frame's pixels must not be recorded: they would be stored under the
              // thumbnail's path, win over the reference size, and put the box on a different
              // scale.
              if (showFrame || !thumbnailPath) return;
              const image = event.currentTarget;
              setMeasured({
                path: thumbnailPath,
                width: image.naturalWidth,
                height: image.naturalHeight,
              });
            }}
            onError={() => {
              // The two failures go separate ways: a frame error is handed to the parent, while a
              // thumbnail error is kept here under its path, so the next render gets a null `src`.
              if (showFrame) onFrameError();
              else if (thumbnailPath) setFailedThumb(thumbnailPath);
            }}
          />
          {bbox && size ? (
            <BoundingBoxOverlay
              bbox={bbox}
              naturalWidth={size.width}
              naturalHeight={size.height}
              label={label}
              labelPlacement="bottom-start"
            />
          ) : null}
        </div>
      ) : (
        <div className="vt-review-context__missing">
          <ImageWithFallback src={null} alt="" />
          <p>{unavailableText}</p>
        </div>
      )}
      {caption ? (
        <p className="vt-review-context__caption" title={caption} dir="auto">
          {caption}
        </p>
      ) : null}
    </section>
  );
}

/**
 * The queue's discovery list calls this too, so a row and its preview show the same name. A known
 * person's name wins over the one the discovery carries, and `unnamed` is the last resort.
 */
export function discoveryName(
  discovery: FaceDiscovery,
  person: PersonSummary | undefined,
  unnamed: string,
): string {
  if (person) return person.name;
  // A missing, non-string or empty name falls through to `unnamed`.
  return typeof discovery.person_name === 'string' && discovery.person_name !== ''
    ? discovery.person_name
    : unnamed;
}

export function DiscoveryPreview({
  discovery,
  person,
}: {
  discovery: FaceDiscovery;
  person: PersonSummary | undefined;
}) {
  const { t, i18n } = useTranslation();
  const picture = person?.profile_image ?? person?.sample_thumbnail ?? null;
  const name = discoveryName(discovery, person, t('people.enrichment.unnamedPerson'));
  const seen = t('people.enrichment.seenInVideos', { count: discovery.appearance_count });
  // The confidence arrives as a fraction, so 0.876 becomes " · 88%". A missing, NaN or infinite
  // value gives an empty string, which leaves just the video count in the line.
  const confidence =
    typeof discovery.confidence === 'number' && Number.isFinite(discovery.confidence)
      ? ` · ${Math.round(discovery.confidence * 100)}%`
      : '';
  const matched =
    typeof discovery.matched_at === 'string' ? new Date(discovery.matched_at) : undefined;
  // An unparsable string still yields a Date object, only with a NaN time. Testing for that drops
  // the whole line instead of printing "Invalid Date".
  const matchedText =
    matched && !Number.isNaN(matched.getTime())
      ? matched.toLocaleDateString(i18n.language, {
          dateStyle: 'medium',
        } as Intl.DateTimeFormatOptions)
      : undefined;
  return (
    <section className="vt-reviews__column vt-review-discovery">
      <ImageWithFallback
        key={picture ?? ''}
        src={picture ? buildLocalFileUrl(picture) : null}
        alt={name}
        loading="eager"
        className="vt-review-discovery__picture"
        fallbackIcon={<UserRound size={48} aria-hidden="true" />}
      />
      <h2 className="vt-review-discovery__name" dir="auto">
        {name}
      </h2>
      <p>{`${seen}${confidence}`}</p>
      {matchedText ? <p>{`${t('people.enrichment.discovered')} · ${matchedText}`}</p> : null}
    </section>
  );
}
