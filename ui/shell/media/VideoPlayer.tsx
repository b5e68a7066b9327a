// Plays one media file of a source through the core's local video server, optionally held to a
// clip window: it moves to the start when the media is ready or the start changes, and pauses on
// any position update at or past the end. Camera RAW files (.braw, .dng) get a still preview the
// core decodes on request instead, since no media element plays them.

import { useMutation, useQuery } from '@tanstack/react-query';
import { AlertTriangle, Film, FolderSearch, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isIpcError } from '../bridge';
import { answerOf } from '../query';
import { mediaKeys } from './queries';

export type RawKind = 'braw' | 'dng';

/** The RAW kind of a file by its extension, any letter case; nothing for other files. */
export function rawKindOf(filePath: string): RawKind | undefined {
  const lower = filePath.toLowerCase();
  if (lower.endsWith('.braw')) return 'braw';
  if (lower.endsWith('.dng')) return 'dng';
  return undefined;
}

export const RAW_PREVIEW_JPEG_QUALITY = 0.85;

/** Paints RGBA rows onto an off-screen surface of exactly width × height and encodes a JPEG. */
export function encodeRgbaAsJpeg(pixels: Uint8Array, width: number, height: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing surface');
  const image = context.createImageData(width, height);
  image.data.set(pixels.subarray(0, image.data.length));
  context.putImageData(image, 0, 0);
  return canvas.toDataURL('image/jpeg', RAW_PREVIEW_JPEG_QUALITY);
}

type PlayerError = { kind: 'message'; text: string } | { kind: 'playback' };

function RevealButton({ filePath }: { filePath: string }) {
  const { t } = useTranslation();
  const reveal = useMutation({
    mutationFn: (path: string) => window.coreAPI.files.revealInFinder(path),
    onError: () => console.warn('Failed to reveal in Finder'),
  });
  return (
    <button type="button" className="vt-button" onClick={() => reveal.mutate(filePath)}>
      <FolderSearch size={16} aria-hidden="true" />
      {t('videoPlayer.revealInFinder')}
    </button>
  );
}

function RawView({ filePath, kind }: { filePath: string; kind: RawKind }) {
  const { t } = useTranslation();
  const decoder = useMutation({
    mutationFn: async (path: string): Promise<string | undefined> => {
      const answer =
        kind === 'braw'
          ? await window.coreAPI.rawDecode.decodeBraw(path, 0)
          : await window.coreAPI.rawDecode.decodeDng(path);
      if (isIpcError(answer)) throw new Error(answer.message);
      return answer?.pixels && answer.width > 0 && answer.height > 0
        ? encodeRgbaAsJpeg(answer.pixels, answer.width, answer.height)
        : undefined;
    },
  });
  // What was decoded for another file is not this one's.
  const mine = decoder.variables === filePath;
  const preview = mine ? decoder.data : undefined;
  const decoding = mine && decoder.isPending;
  const decodeError =
    mine && decoder.isError
      ? t('raw.decodeFailed', {
          error: decoder.error instanceof Error ? decoder.error.message : String(decoder.error),
        })
      : undefined;
  const decode = () => decoder.mutate(filePath);

  return (
    <div className="vt-player vt-player--raw">
      <div className="vt-player__raw-stage">
        {preview ? (
          <img className="vt-player__raw-preview" src={preview} alt={t('raw.rawPreview')} />
        ) : (
          <Film size={48} aria-hidden="true" className="vt-player__raw-icon" />
        )}
      </div>
      <p className="vt-player__caption">{t(kind === 'braw' ? 'raw.brawClip' : 'raw.dngClip')}</p>
      {decodeError ? (
        <p className="vt-player__error" role="alert" dir="auto">
          {decodeError}
        </p>
      ) : null}
      <div className="vt-player__actions">
        <button
          type="button"
          className="vt-button vt-button--primary"
          disabled={decoding}
          onClick={decode}
        >
          {decoding ? <Loader2 size={16} className="vt-media-spin" aria-hidden="true" /> : null}
          {decoding ? t('raw.decoding') : t('raw.decodePreview')}
        </button>
        <RevealButton filePath={filePath} />
      </div>
    </div>
  );
}

function MediaPlayer({
  filePath,
  startTime,
  endTime,
}: {
  filePath: string;
  startTime?: number;
  endTime?: number;
}) {
  const { t } = useTranslation();
  const [failed, setFailed] = useState<{ path: string }>();
  const [metadataLoaded, setMetadataLoaded] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  /** The start the position was last moved to, so giving the same start again moves nothing. */
  const appliedStart = useRef<number | undefined>(undefined);
  const address = useQuery({
    queryKey: mediaKeys.videoUrl(filePath),
    queryFn: () => answerOf(window.coreAPI.video.buildUrl(filePath)),
  });
  const url = address.data;

  useEffect(() => {
    setFailed(undefined);
    setMetadataLoaded(false);
    appliedStart.current = undefined;
  }, [filePath]);

  let error: PlayerError | undefined;
  if (address.isError) {
    const failure = address.error;
    error = {
      kind: 'message',
      text: failure instanceof Error ? failure.message : String(failure),
    };
  } else if (failed?.path === filePath) error = { kind: 'playback' };

  useEffect(() => {
    const element = video.current;
    if (!metadataLoaded || !element || startTime === appliedStart.current) return;
    appliedStart.current = startTime;
    if (startTime !== undefined) element.currentTime = startTime;
  }, [startTime, metadataLoaded]);

  if (error) {
    return (
      <div className="vt-player vt-player--error">
        <AlertTriangle size={32} aria-hidden="true" className="vt-player__error-icon" />
        <p className="vt-player__error" role="alert" dir="auto">
          {error.kind === 'message' ? error.text : t('videoPlayer.error')}
        </p>
        <RevealButton filePath={filePath} />
      </div>
    );
  }

  return (
    <div className="vt-player">
      <video
        ref={video}
        className="vt-player__video"
        controls
        preload="metadata"
        src={url}
        onLoadedMetadata={(event) => {
          // A start given before the media was ready takes effect now.
          appliedStart.current = startTime;
          if (startTime !== undefined) event.currentTarget.currentTime = startTime;
          setMetadataLoaded(true);
        }}
        onTimeUpdate={(event) => {
          const element = event.currentTarget;
          if (endTime !== undefined && element.currentTime >= endTime) element.pause();
        }}
        onError={() => setFailed({ path: filePath })}
      />
    </div>
  );
}

/** A media file of a source, `filePath` as stored in its row; start and end in seconds. */
export function VideoPlayer({
  filePath,
  startTime,
  endTime,
}: {
  filePath: string;
  startTime?: number;
  endTime?: number;
}) {
  const kind = rawKindOf(filePath);
  if (kind) return <RawView filePath={filePath} kind={kind} />;
  return <MediaPlayer filePath={filePath} startTime={startTime} endTime={endTime} />;
}
