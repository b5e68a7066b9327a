// One hit of the visible list: its media card with the verdict badge and the card's actions,
// and under it the row of votes, the verification control and the reveal button.

import { useMutation } from '@tanstack/react-query';
import { FolderSearch, Loader2 } from 'lucide-react';
import { memo, type SyntheticEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { SearchResult } from '../../../shared/search';
import { buildLocalFileUrl, formatMinutesSeconds, keepKeysInside } from '../../shell/common';
import { MediaCard } from '../../shell/media';
import { answerOf } from '../../shell/query';
import { ResultFeedbackButtons, VerdictFeedbackButtons } from './FeedbackButtons';
import { isSettled, type VerificationEntry } from './searchModel';
import { VerificationBadge } from './VerificationBadge';

// Presses in the row act on their control and never open the card.
const keepInside = (event: SyntheticEvent) => event.stopPropagation();

/** Why Verify cannot be used now, or nothing. */
function blockingReason(online: boolean, userEmail: string): string | undefined {
  // Being offline is tested first, so a signed-out user without a network is told about the
  // network. The result is a translation key, not text to show.
  if (!online) return 'search.verifyDisabledOffline';
  if (!userEmail) return 'search.verifyDisabledAuth';
  return undefined;
}

/**
 * The order of the checks decides what is shown. A settled verdict removes the control, since the
 * badge takes over, and a failure is shown before the claim or the connection is looked at. Only
 * then do an unusable claim, a blocking reason and the running check count.
 */
function VerificationControl({
  entry,
  claimUsable,
  online,
  userEmail,
  onVerify,
}: {
  entry: VerificationEntry | undefined;
  claimUsable: boolean;
  online: boolean;
  userEmail: string;
  onVerify: () => void;
}) {
  const { t } = useTranslation();
  if (isSettled(entry)) return null;
  if (entry?.status === 'verifyFailed') {
    // Only this kind of failure gets a button, wired to the same onVerify as the first attempt.
    if (entry.reason === 'server') {
      return (
        <button
          type="button"
          className="vt-button vt-button--ghost vt-search-verify vt-search-verify--failed"
          aria-label={t('search.verifyFailedAria')}
          title={t('search.verifyFailedAria')}
          onClick={onVerify}
        >
          {t('search.verifyFailed')}
        </button>
      );
    }
    // Any reason other than 'auth' ends up with the keyframe wording, so a new failure reason
    // needs its own branch here.
    const [label, aria] =
      entry.reason === 'auth'
        ? ['search.verifyFailedAuth', 'search.verifyFailedAuthAria']
        : ['search.verifyFailedKeyframe', 'search.verifyFailedKeyframeAria'];
    return (
      <span className="vt-search-verify-note" aria-label={t(aria)} title={t(aria)}>
        {t(label)}
      </span>
    );
  }
  // From here on the entry is either absent or still verifying.
  if (!claimUsable) return null;
  const blocked = blockingReason(online, userEmail);
  // The button stays visible but disabled, with the reason as its name and tooltip. As this comes
  // before the verifying state, losing the connection during a check shows this button instead of
  // the spinner.
  if (blocked) {
    return (
      <button
        type="button"
        className="vt-button vt-button--ghost vt-search-verify"
        disabled
        aria-label={t(blocked)}
        title={t(blocked)}
      >
        {t('search.verify')}
      </button>
    );
  }
  // Disabling the button during the check keeps a second press from sending the same request
  // again.
  const verifying = entry?.status === 'verifying';
  return (
    <button
      type="button"
      className="vt-button vt-button--ghost vt-search-verify"
      disabled={verifying}
      aria-busy={verifying || undefined}
      aria-label={t('search.verifyResult')}
      title={t('search.verifyResult')}
      onClick={onVerify}
    >
      {verifying ? (
        <>
          <Loader2 size={14} className="vt-media-spin" aria-hidden="true" />
          {t('search.verifyingResult')}
        </>
      ) : (
        t('search.verify')
      )}
    </button>
  );
}

export interface SearchResultTileProps {
  hit: SearchResult;
  /**
   * Undefined until a check of this hit has been asked for.
   */
  entry: VerificationEntry | undefined;
  claimUsable: boolean;
  /**
   * The text the votes are stored under, either the search text or a label such as '[image]'. When
   * it is empty the verdict vote is not drawn.
   */
  voteQuery: string;
  /**
   * Empty when signed out, which hides both kinds of vote and blocks Verify.
   */
  userEmail: string;
  online: boolean;
  selected: boolean;
  playing: boolean;
  /**
   * The callbacks receive the hit or its id, so the parent can hand the same functions to all
   * tiles. They should keep their identity between renders, because memo compares props by
   * reference and a new function would redraw the tile.
   */
  onSelect(keyframeId: number, selected: boolean): void;
  onOpen(hit: SearchResult): void;
  onFindSimilar(hit: SearchResult): void;
  onVerify(hit: SearchResult): void;
}

// Drawn again only when its own props change: typing in the search field redraws no tile.
export const SearchResultTile = memo(function SearchResultTile({
  hit,
  entry,
  claimUsable,
  voteQuery,
  userEmail,
  online,
  selected,
  playing,
  onSelect,
  onOpen,
  onFindSimilar,
  onVerify,
}: SearchResultTileProps) {
  const { t } = useTranslation();
  const isPhoto = hit.mediaType === 'image';
  // Narrows the entry once, so that the badge and the verdict vote below can read its status and
  // response without testing again.
  const settled = isSettled(entry) ? entry : undefined;

  // A failed check leaves this null, because the verification control in the row reports the
  // failure.
  let badge = null;
  if (entry?.status === 'verifying') badge = <VerificationBadge status="verifying" />;
  else if (settled) {
    badge = (
      <VerificationBadge
        status={settled.status}
        confidence={settled.response.confidence}
        calibratedConfidence={settled.response.calibratedConfidence}
      />
    );
  }

  // A failure is only logged and the tile does not change.
  const copier = useMutation({
    mutationFn: (text: string) => answerOf(window.coreAPI.clipboard.writeText(text)),
    onError: () => console.warn('search_copy_failed'),
  });
  // Any answer other than true is turned into an error, so that a reveal which did not happen
  // reaches onError like a rejected call.
  const revealer = useMutation({
    mutationFn: async (path: string) => {
      if ((await answerOf(window.coreAPI.files.revealInFinder(path))) !== true) {
        throw new Error('Not revealed');
      }
    },
    onError: () => console.warn('search_reveal_failed'),
  });
  // A video at 75 seconds gives "/media/a.webm @ 1:15". A photo has no position, so its path is
  // copied alone.
  const copy = () =>
    copier.mutate(
      isPhoto ? hit.videoPath : `${hit.videoPath} @ ${formatMinutesSeconds(hit.timestamp)}`,
    );
  const reveal = () => revealer.mutate(hit.videoPath);

  return (
    <div
      className={['vt-search-tile', playing ? 'vt-search-tile--playing' : '']
        .filter(Boolean)
        .join(' ')}
      data-keyframe-id={hit.keyframeId}
    >
      <MediaCard
        keyframeId={hit.keyframeId}
        onFindSimilar={() => onFindSimilar(hit)}
        overlayBadge={badge}
        thumbnail={hit.thumbnailPath ? buildLocalFileUrl(hit.thumbnailPath) : ''}
        title={hit.filename}
        driveName={hit.driveName}
        caption={hit.caption}
        duration={hit.duration}
        codec={hit.codec}
        videoWidth={hit.videoWidth}
        frameRate={hit.frameRate}
        mediaType={hit.mediaType}
        score={hit.score}
        timecode={isPhoto ? null : formatMinutesSeconds(hit.timestamp)}
        onClick={() => onOpen(hit)}
        selected={selected}
        onSelect={(ticked) => onSelect(hit.keyframeId, ticked)}
        onCopyPath={copy}
      >
        <div className="vt-search-tile__row" onClick={keepInside} onKeyDown={keepKeysInside}>
          <div className="vt-search-tile__start">
            {userEmail ? (
              <ResultFeedbackButtons
                voteQuery={voteQuery}
                keyframeId={hit.keyframeId}
                userEmail={userEmail}
              />
            ) : null}
          </div>
          <div className="vt-search-tile__end">
            <VerificationControl
              entry={entry}
              claimUsable={claimUsable}
              online={online}
              userEmail={userEmail}
              onVerify={() => onVerify(hit)}
            />
            {settled && userEmail && online && voteQuery ? (
              <VerdictFeedbackButtons
                voteQuery={voteQuery}
                keyframeId={hit.keyframeId}
                status={settled.status}
                userEmail={userEmail}
              />
            ) : null}
            <button
              type="button"
              className="vt-button vt-button--ghost vt-search-icon-button"
              aria-label={t('search.revealInFinder')}
              title={t('search.revealInFinder')}
              onClick={reveal}
            >
              <FolderSearch size={14} aria-hidden="true" />
            </button>
          </div>
        </div>
      </MediaCard>
    </div>
  );
});
