// Find Duplicates: scan one source at a chosen sensitivity, page through the groups of
// near-copies (which may lie on other sources) and move unwanted copies to the Trash. While the
// core prepares the library for the scan it pushes its progress, shown in place of the groups.

import { Film } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type {
  DedupBackfillProgressEvent,
  DuplicateGroup,
  DuplicateVideo,
} from '../../../shared/channels/dedup';
import type { DriveRow } from '../../../shared/channels/drives';
import { isIpcError } from '../../shell/bridge';
import {
  buildLocalFileUrl,
  DriveSelector,
  EmptyState,
  ErrorState,
  formatBytes,
  formatLocaleDateTime,
  formatMinutesSeconds,
  ImageWithFallback,
  leftToRight,
  PageHeader,
  SkeletonBlock,
} from '../../shell/common';
import './duplicates.css';

export const DUPLICATE_PAGE_SIZE = 20;
/** Cosine distance between two files' mean scene vectors: lower is stricter. */
export const THRESHOLD_MIN = 0.01;
export const THRESHOLD_MAX = 0.1;
export const THRESHOLD_DEFAULT = 0.05;
const THRESHOLD_STEP = 0.005;
const PLACEHOLDER_CARDS = 8;

/**
 * The groups without one file: a group left with fewer than two files goes, and the total
 * goes down by one for it (never below 0). The page is not refilled.
 */
export function removeFromDuplicateGroup(
  groups: DuplicateGroup[],
  total: number,
  groupId: number,
  videoId: number,
): { groups: DuplicateGroup[]; total: number } {
  let dropped = 0;
  const kept: DuplicateGroup[] = [];
  for (const group of groups) {
    if (group.id !== groupId) {
      kept.push(group);
      continue;
    }
    const videos = group.videos.filter((v) => v.id !== videoId);
    if (videos.length < 2) dropped += 1;
    else kept.push({ ...group, videos });
  }
  return { groups: kept, total: Math.max(0, total - dropped) };
}

export const pageCount = (total: number) => Math.max(1, Math.ceil(total / DUPLICATE_PAGE_SIZE));

type DriveChoice = Pick<DriveRow, 'id' | 'uuid' | 'name'>;
interface ShownGroups {
  groups: DuplicateGroup[];
  total: number;
}
const NO_GROUPS: ShownGroups = { groups: [], total: 0 };

function Placeholders() {
  return (
    <div className="vt-dedup__placeholders" aria-busy="true">
      {Array.from({ length: PLACEHOLDER_CARDS }, (_, i) => (
        <SkeletonBlock key={i} className="vt-dedup__placeholder" />
      ))}
    </div>
  );
}

function MemberCard({
  video,
  onTrash,
  onKeep,
}: {
  video: DuplicateVideo;
  onTrash: () => void;
  onKeep: () => void;
}) {
  const { t, i18n } = useTranslation();
  // Copies share a name and a length; where each lives, its size and its date tell them apart.
  const place = [video.drive_name, video.folder].filter(Boolean).join(' › ');
  const facts = [
    typeof video.size_bytes === 'number' ? leftToRight(formatBytes(video.size_bytes)) : '',
    video.mtime_ms ? formatLocaleDateTime(video.mtime_ms, i18n.language) : '',
  ].filter(Boolean);
  return (
    <li className="vt-dedup__member">
      <ImageWithFallback
        src={video.thumbnail_path ? buildLocalFileUrl(video.thumbnail_path) : undefined}
        alt={video.filename}
        loading="lazy"
        className="vt-dedup__thumb"
        fallbackClassName="vt-dedup__thumb vt-dedup__thumb--none"
        fallbackIcon={<Film size={24} aria-hidden="true" />}
      />
      <div className="vt-dedup__member-body">
        <p className="vt-dedup__filename" title={video.filename} dir="auto">
          {video.filename}
        </p>
        <p className="vt-dedup__duration">
          {video.media_type === 'image'
            ? t('media.photoBadge')
            : formatMinutesSeconds(video.duration ?? Number.NaN)}
        </p>
        <p className="vt-dedup__place" title={video.path} dir="auto">
          {place || video.path}
        </p>
        {facts.length > 0 ? <p className="vt-dedup__facts">{facts.join(' · ')}</p> : null}
        <div className="vt-dedup__member-actions">
          <button
            type="button"
            className="vt-button vt-button--small vt-button--danger"
            aria-label={`${t('dedup.delete')}: ${video.filename}`}
            onClick={onTrash}
          >
            {t('dedup.delete')}
          </button>
          <button
            type="button"
            className="vt-button vt-button--small"
            aria-label={`${t('dedup.keep')}: ${video.filename}`}
            onClick={onKeep}
          >
            {t('dedup.keep')}
          </button>
        </div>
      </div>
    </li>
  );
}

export function DuplicatesScreen() {
  const { t } = useTranslation();
  const [drives, setDrives] = useState<DriveChoice[]>([]);
  const [selectedDriveUuid, setSelectedDriveUuid] = useState<string>();
  const [threshold, setThreshold] = useState(THRESHOLD_DEFAULT);
  const [{ groups, total }, setShown] = useState<ShownGroups>(NO_GROUPS);
  const [page, setPage] = useState(1);
  const [loading, setLoading] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [errorText, setErrorText] = useState<string>();
  const [backfill, setBackfill] = useState<DedupBackfillProgressEvent>();
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    const off = window.coreAPI.dedup.onBackfillProgress((event) => setBackfill(event));
    window.coreAPI.drives.list().then(
      (answer) => {
        if (live.current && Array.isArray(answer)) setDrives(answer);
      },
      () => {},
    );
    return () => {
      live.current = false;
      off();
    };
  }, []);

  const driveId = drives.find((d) => d.uuid === selectedDriveUuid)?.id;
  const failureText = (error: unknown) => (isIpcError(error) ? error.message : t('dedup.error'));

  const loadDuplicatePage = async (pageNumber: number) => {
    if (driveId === undefined) return;
    setLoading(true);
    setErrorText(undefined);
    const fail = (message: string) => {
      setErrorText(message);
      setShown(NO_GROUPS);
    };
    try {
      const answer = await window.coreAPI.dedup.results({
        drive_id: driveId,
        page: pageNumber,
        limit: DUPLICATE_PAGE_SIZE,
        threshold,
      });
      if (!live.current) return;
      if (isIpcError(answer)) fail(answer.message);
      else setShown({ groups: answer.groups, total: answer.total });
    } catch (error) {
      if (live.current) fail(failureText(error));
    } finally {
      if (live.current) setLoading(false);
    }
  };

  const runDuplicateScan = async () => {
    if (driveId === undefined) return;
    setScanning(true);
    setErrorText(undefined);
    setShown(NO_GROUPS);
    setBackfill(undefined);
    try {
      const answer = await window.coreAPI.dedup.scan({ drive_id: driveId, threshold });
      if (!live.current) return;
      if (isIpcError(answer)) setErrorText(answer.message);
      else {
        setPage(1);
        await loadDuplicatePage(1);
      }
    } catch (error) {
      if (live.current) setErrorText(failureText(error));
    } finally {
      if (live.current) {
        setScanning(false);
        setBackfill(undefined);
      }
    }
  };

  const remove = (groupId: number, videoId: number) =>
    setShown((shown) => removeFromDuplicateGroup(shown.groups, shown.total, groupId, videoId));

  const moveToTrash = async (groupId: number, video: DuplicateVideo) => {
    const question =
      video.media_type === 'image' ? 'dedup.confirmDeletePhoto' : 'dedup.confirmDelete';
    if (!window.confirm(t(question))) return;
    try {
      const answer = await window.coreAPI.dedup.delete({ video_id: video.id });
      if (!live.current) return;
      if (isIpcError(answer)) setErrorText(answer.message);
      else if (answer === true) remove(groupId, video.id);
    } catch (error) {
      if (live.current) setErrorText(failureText(error));
    }
  };

  const busy = scanning || loading;
  const pages = pageCount(total);
  const goTo = (pageNumber: number) => {
    setPage(pageNumber);
    void loadDuplicatePage(pageNumber);
  };

  let body;
  if (scanning && errorText === undefined) {
    const percent =
      backfill && backfill.total > 0
        ? Math.round(Math.min(100, (backfill.processed / backfill.total) * 100))
        : undefined;
    body = (
      <>
        {percent !== undefined && backfill ? (
          <div className="vt-dedup__backfill" role="status">
            <p>{t('dedup.backfilling')}</p>
            <p className="vt-dedup__backfill-count">{`${backfill.processed} / ${backfill.total}`}</p>
            <span
              className="vt-bar"
              role="progressbar"
              aria-label={t('dedup.backfilling')}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <span className="vt-bar__fill" style={{ width: `${percent}%` }} />
            </span>
          </div>
        ) : (
          <p className="vt-dedup__status" role="status">
            {t('dedup.scanning')}
          </p>
        )}
        <Placeholders />
      </>
    );
  } else if (loading && !scanning) {
    body = (
      <>
        <p className="vt-dedup__status" role="status">
          {t('dedup.loading')}
        </p>
        <Placeholders />
      </>
    );
  } else if (busy) {
    body = null;
  } else if (groups.length === 0) {
    body = errorText === undefined ? <EmptyState title={t('dedup.noDuplicates')} /> : null;
  } else {
    body = (
      <>
        <div className="vt-dedup__groups-head">
          <h2 className="vt-dedup__groups-title">{t('dedup.groups')}</h2>
          {pages > 1 ? (
            <div className="vt-dedup__pager">
              <button
                type="button"
                className="vt-button vt-button--small"
                aria-label={t('dedup.prevPage')}
                disabled={page <= 1}
                onClick={() => goTo(page - 1)}
              >
                <span className="vt-flip-rtl">←</span>
              </button>
              <span className="vt-dedup__page">{`${page} / ${pages}`}</span>
              <button
                type="button"
                className="vt-button vt-button--small"
                aria-label={t('dedup.nextPage')}
                disabled={page >= pages}
                onClick={() => goTo(page + 1)}
              >
                <span className="vt-flip-rtl">→</span>
              </button>
            </div>
          ) : null}
        </div>
        <div className="vt-dedup__groups">
          {groups.map((group) => (
            <section key={group.id} className="vt-card vt-dedup__group">
              <h3 className="vt-dedup__similarity">
                {`${t('dedup.similarity')}: `}
                <bdi dir="ltr">{`${Math.round(group.similarity * 100)}%`}</bdi>
              </h3>
              <ul className="vt-dedup__members">
                {group.videos.map((video) => (
                  <MemberCard
                    key={video.id}
                    video={video}
                    onTrash={() => void moveToTrash(group.id, video)}
                    onKeep={() => remove(group.id, video.id)}
                  />
                ))}
              </ul>
            </section>
          ))}
        </div>
      </>
    );
  }

  return (
    <div className="vt-screen vt-dedup" data-screen="duplicates">
      <PageHeader
        className="vt-dedup__header"
        title={t('dedup.title')}
        action={
          <div className="vt-dedup__controls">
            <DriveSelector
              drives={drives}
              selectedDriveId={selectedDriveUuid ?? ''}
              onSelect={(uuid) => setSelectedDriveUuid(uuid || undefined)}
            />
            <div className="vt-dedup__threshold">
              <span className="vt-dedup__threshold-label">
                {`${t('dedup.threshold')}: ${threshold.toFixed(3)}`}
              </span>
              <div className="vt-dedup__slider">
                <span>{t('dedup.strict')}</span>
                <input
                  type="range"
                  min={THRESHOLD_MIN}
                  max={THRESHOLD_MAX}
                  step={THRESHOLD_STEP}
                  value={threshold}
                  aria-label={t('dedup.threshold')}
                  disabled={busy}
                  onChange={(event) => setThreshold(Number(event.target.value))}
                />
                <span>{t('dedup.loose')}</span>
              </div>
            </div>
            <button
              type="button"
              className="vt-button vt-button--primary"
              disabled={driveId === undefined || busy}
              onClick={() => void runDuplicateScan()}
            >
              {scanning ? t('dedup.scanning') : t('dedup.scan')}
            </button>
          </div>
        }
      />
      {errorText !== undefined ? (
        <ErrorState message={errorText} onRetry={() => void runDuplicateScan()} />
      ) : null}
      {body}
    </div>
  );
}
