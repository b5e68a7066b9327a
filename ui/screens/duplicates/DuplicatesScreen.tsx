// Find Duplicates: scan one source at a chosen sensitivity, page through the groups of
// near-copies (which may lie on other sources) and move unwanted copies to the Trash. While the
// core prepares the library for the scan it pushes its progress, shown in place of the groups.

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DriveSelector, EmptyState, ErrorState, PageHeader } from '../../shell/common';
import { MemberCard, Placeholders } from './MemberCard';
import { pageCount } from './queries';
import { useDuplicatesData } from './useDuplicatesData';
import './duplicates.css';

export { DUPLICATE_PAGE_SIZE, pageCount, removeFromDuplicateGroup } from './queries';
/** Cosine distance between two files' mean scene vectors: lower is stricter. */
export const THRESHOLD_MIN = 0.01;
export const THRESHOLD_MAX = 0.1;
/**
 * Lies on the slider's grid: eight steps of 0.005 above the minimum of 0.01.
 */
export const THRESHOLD_DEFAULT = 0.05;
/**
 * Steps this fine need three decimals in the label, or 0.05 and 0.055 could not be told apart
 * properly.
 */
const THRESHOLD_STEP = 0.005;

/**
 * Gives a translation key, not the text. A file without a media type gets the video question.
 */
const trashQuestion = (video: { media_type?: string }) =>
  video.media_type === 'image' ? 'dedup.confirmDeletePhoto' : 'dedup.confirmDelete';

/**
 * The source and sensitivity held here are only the controls' present values. They reach the data
 * hook when a scan is run, while paging passes just a page number, so moving a control leaves the
 * groups on show and their paging alone.
 */
export function DuplicatesScreen() {
  const { t } = useTranslation();
  const [selectedDriveUuid, setSelectedDriveUuid] = useState<string>();
  const [threshold, setThreshold] = useState(THRESHOLD_DEFAULT);
  const { drives, backfill, scanning, loading, errorText, groups, total, page, ...actions } =
    useDuplicatesData(t('dedup.error'));
  // The selector works with uuids but a scan takes the numeric id. This is undefined while no
  // source is chosen or the chosen one is not in the list, and that disables the Find button.
  const driveId = drives.find((d) => d.uuid === selectedDriveUuid)?.id;
  // Shared by Find and Retry, so a retry is a whole new scan with the controls as they are at that
  // moment.
  const runDuplicateScan = () => actions.runScan(driveId, threshold);
  const busy = scanning || loading;
  const pages = pageCount(total);
  const goTo = actions.goTo;

  // The order of these branches matters: scanning comes before loading, and both come before the
  // group list, so earlier groups are not shown while new ones are being fetched.
  let body;
  if (scanning && errorText === undefined) {
    // 3 of 10 gives 30. A total of zero gives no percentage, which avoids dividing by zero and
    // falls back to the plain scanning text; a processed count above the total is held at 100.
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
    // Reached only when a scan is running while an error text is set; the error panel above then
    // stands alone.
    body = null;
  } else if (groups.length === 0) {
    // After a failure an empty list does not mean that no duplicates exist, so the empty message
    // is held back and only the error shows.
    body = errorText === undefined ? <EmptyState title={t('dedup.noDuplicates')} /> : null;
  } else {
    // An error does not hide groups already loaded: after a refused delete they stay below the
    // message. Pages count from 1, so the pager's buttons stop at 1 and at `pages`, and a single
    // page has no pager at all.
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
                    onTrash={() => {
                      // `confirm` blocks until answered, and declining sends nothing. Keeping a
                      // file asks no question, since it passes on only the two ids and leaves the
                      // file on disk.
                      if (window.confirm(t(trashQuestion(video))))
                        actions.moveToTrash(group.id, video);
                    }}
                    onKeep={() => actions.keep(group.id, video.id)}
                  />
                ))}
              </ul>
            </section>
          ))}
        </div>
      </>
    );
  }

  // The selector stands for "all drives" with an empty string, while the state uses undefined, so
  // the value is converted in both directions. The range input reports its value as a string,
  // which is turned into a number before it is stored. The slider and Find are locked while a scan
  // or page is under way.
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
              onClick={runDuplicateScan}
            >
              {scanning ? t('dedup.scanning') : t('dedup.scan')}
            </button>
          </div>
        }
      />
      {errorText !== undefined ? (
        <ErrorState message={errorText} onRetry={runDuplicateScan} />
      ) : null}
      {body}
    </div>
  );
}
