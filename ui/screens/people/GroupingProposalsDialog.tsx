// The groups the core proposes for faces that belong to nobody yet: tick the ones to keep, then
// create or attach them in one request.

import { Loader2, UserRound } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { GroupingPreview } from '../../../shared/channels/people';
import { buildLocalFileUrl, ImageWithFallback, Modal } from '../../shell/common';

/**
 * Lists the proposals of one preview with a checkbox each and reports every action through
 * callbacks. The ticks live with the caller: a change calls onToggle with the proposal's id, and
 * the new `checked` set comes back as a prop. The chosen proposals are worked out anew on each
 * render and decide the wording, the count and the availability of the approve button. onApprove
 * carries no arguments, so the caller must act on the same set it passed in.
 */
export function GroupingProposalsDialog({
  preview,
  checked,
  onToggle,
  onSkipAll,
  onCancel,
  onApprove,
  busy,
}: {
  /**
   * With no proposals the dialog still opens: it says that none were found, leaves out the "skip
   * all" button and keeps approval disabled.
   */
  preview: GroupingPreview;
  /**
   * Holds proposalId values, not positions in the list or person ids.
   */
  checked: ReadonlySet<number>;
  onToggle: (proposalId: number) => void;
  onSkipAll: () => void;
  /**
   * Reached in three ways: the close button, the Escape key and a press on the backdrop.
   */
  onCancel: () => void;
  onApprove: () => void;
  /**
   * While true, the checkboxes and the footer buttons are disabled, so the choice cannot be
   * changed from here during a request, and the approve button shows a spinner.
   */
  busy: boolean;
}) {
  const { t } = useTranslation();
  const { proposals } = preview;
  // Counted from the listed proposals instead of `checked.size`, so an id left over from an
  // earlier preview neither enables approval nor swells its count. With proposals 1, 2 and 3 and
  // `checked` holding 2 and 9, one is chosen.
  const chosen = proposals.filter((p) => checked.has(p.proposalId));
  // A single ticked attachment is enough to switch the button's wording: three new people and one
  // attachment give the attach text with a count of 4. An attachment left unticked has no say.
  const attaches = chosen.some((p) => p.kind === 'attach');
  return (
    <Modal
      labelledBy="vt-grouping-title"
      onBackdrop={onCancel}
      onEscape={onCancel}
      className="vt-grouping"
    >
      <header className="vt-dialog__header">
        <h2 id="vt-grouping-title" className="vt-dialog__title">
          {t('people.proposedGroupsTitle')}
        </h2>
      </header>
      <div className="vt-dialog__body">
        <p className="vt-grouping__hint">
          {t('people.proposedGroupsHint', {
            groups: proposals.length,
            faces: preview.unassignedCount,
          })}
        </p>
        {proposals.length === 0 ? (
          <p>{t('people.groupingNoneFound')}</p>
        ) : (
          <ul className="vt-grouping__list">
            {proposals.map((proposal) => (
              <li key={proposal.proposalId}>
                <label className="vt-grouping__row">
                  <input
                    type="checkbox"
                    checked={checked.has(proposal.proposalId)}
                    disabled={busy}
                    onChange={() => onToggle(proposal.proposalId)}
                  />
                  <span className="vt-grouping__crops">
                    {proposal.sampleCrops.length ? (
                      proposal.sampleCrops.map((crop) => (
                        <ImageWithFallback
                          key={crop}
                          src={buildLocalFileUrl(crop)}
                          alt=""
                          className="vt-grouping__crop"
                          fallbackIcon={<UserRound size={14} aria-hidden="true" />}
                        />
                      ))
                    ) : (
                      <span className="vt-grouping__crop vt-grouping__crop--empty" />
                    )}
                  </span>
                  <span className="vt-grouping__text">
                    <span>{t('people.proposalFaceCount', { count: proposal.faceCount })}</span>
                    <bdi className="vt-grouping__target">
                      {proposal.kind === 'attach'
                        ? t('people.proposalAttachTo', { name: proposal.targetPersonName ?? '' })
                        : t('people.proposalNewPerson')}
                    </bdi>
                  </span>
                </label>
              </li>
            ))}
          </ul>
        )}
      </div>
      <footer className="vt-dialog__footer">
        {proposals.length ? (
          <button
            type="button"
            className="vt-button vt-button--ghost"
            disabled={busy}
            onClick={onSkipAll}
          >
            {t('people.proposalSkipAll')}
          </button>
        ) : null}
        <button type="button" className="vt-button" disabled={busy} onClick={onCancel}>
          {t('people.close')}
        </button>
        <button
          type="button"
          className="vt-button vt-button--primary"
          disabled={busy || chosen.length === 0}
          onClick={onApprove}
        >
          {busy ? <Loader2 size={16} className="vt-spin" aria-hidden="true" /> : null}
          {attaches
            ? t('people.proposalApproveAttach', { count: chosen.length })
            : t('people.proposalApprove', { count: chosen.length })}
        </button>
      </footer>
    </Modal>
  );
}
