// The queue column of the reviews screen: one pressable row per entry, the current one pressed;
// only the rows in and near view are drawn.

import { Film, Loader2, ScanFace } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { buildLocalFileUrl, ImageWithFallback, VirtualGrid } from '../../shell/common';

/** A row's height before it is drawn: a 40-pixel thumbnail with its padding. */
const ROW_ESTIMATE = 56;

export interface ReviewQueueRow {
  /**
   * Must be unique within the queue: it identifies the row to the grid, is compared with
   * `selectedKey`, and is written to `data-key` for the focus lookup.
   */
  key: string;
  thumbPath: string | null;
  displayName: string;
  /**
   * Compared with undefined, so a confidence of 0 is still shown as " · 0%".
   */
  confidencePct?: number;
  /**
   * `kind` only picks the icon, a spinner for 'processing' and a film otherwise; the wording comes
   * entirely from `label` and `detail`.
   */
  badge?: { kind: 'processing' | 'cast'; label: string; detail?: string };
}

export function ReviewQueueList({
  title,
  rows,
  selectedKey,
  onSelect,
  top,
  footer,
}: {
  title: string;
  rows: ReviewQueueRow[];
  selectedKey: string | null;
  onSelect: (key: string) => void;
  top?: ReactNode;
  footer?: ReactNode;
}) {
  // Covers the whole section, so focus inside `top` or `footer` also counts as being on the queue.
  const column = useRef<HTMLElement>(null);
  // Starts at the first selection, so the effect finds no change on mount and does not take the
  // focus when the screen opens.
  const shownKey = useRef(selectedKey);
  // The focus follows the current entry when the keys move it (or a decision took its row away),
  // unless the user is working elsewhere on the screen.
  useEffect(() => {
    const before = shownKey.current;
    // Recorded before any early return, so the next run compares with the latest key even when the
    // focus was left alone.
    shownKey.current = selectedKey;
    // Needs a move from one entry to another. Going from 'Ana' to null and then to 'Ben' moves the
    // focus in neither step.
    if (before === null || selectedKey === null || before === selectedKey) return;
    const active = document.activeElement;
    // When a focused row is removed, the browser falls back to the body, so that counts as free to
    // move. Any other element outside the column keeps the focus.
    if (active && active !== document.body && !column.current?.contains(active)) return;
    // Compares `dataset` values instead of building a selector from the key, so no character in a
    // key needs escaping. Only drawn rows can be found; if the entry is not among them, the focus
    // stays where it is.
    const rows = column.current?.querySelectorAll<HTMLElement>('[data-key]') ?? [];
    Array.from(rows)
      .find((row) => row.dataset.key === selectedKey)
      ?.focus();
  }, [selectedKey]);

  return (
    <section className="vt-reviews__column vt-review-queue" aria-label={title} ref={column}>
      {top}
      <h2 className="vt-review-queue__title">{title}</h2>
      <VirtualGrid
        className="vt-review-queue__list"
        items={rows}
        itemKey={(row) => row.key}
        estimateRowHeight={ROW_ESTIMATE}
        renderItem={(row) => {
          // A label "Cast" with detail "Film" reads "Cast · Film"; without a detail it is the
          // label alone, and without a badge nothing is drawn.
          const badgeText = row.badge
            ? row.badge.detail
              ? `${row.badge.label} · ${row.badge.detail}`
              : row.badge.label
            : undefined;
          return (
            <button
              type="button"
              className="vt-review-row"
              aria-pressed={row.key === selectedKey}
              data-key={row.key}
              onClick={() => onSelect(row.key)}
            >
              <ImageWithFallback
                key={row.thumbPath ?? ''}
                src={row.thumbPath ? buildLocalFileUrl(row.thumbPath) : null}
                alt=""
                className="vt-review-row__thumb"
                fallbackIcon={<ScanFace size={18} aria-hidden="true" />}
              />
              <span className="vt-review-row__text">
                <span className="vt-review-row__name">
                  <bdi>{row.displayName}</bdi>
                  {row.confidencePct !== undefined ? ` · ${row.confidencePct}%` : ''}
                </span>
                {row.badge && badgeText ? (
                  <span
                    className="vt-review-row__badge"
                    title={row.badge.detail ?? row.badge.label}
                  >
                    {row.badge.kind === 'processing' ? (
                      <Loader2 size={12} className="vt-spin" aria-hidden="true" />
                    ) : (
                      <Film size={12} aria-hidden="true" />
                    )}
                    <bdi>{badgeText}</bdi>
                  </span>
                ) : null}
              </span>
            </button>
          );
        }}
      />
      {footer}
    </section>
  );
}
