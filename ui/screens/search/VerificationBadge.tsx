// The pill on a hit's card that tells how the cloud judged it. It swallows presses so that
// reading its tooltip never opens the card underneath.

import { AlertTriangle, Check, CircleHelp, Loader2 } from 'lucide-react';
import type { KeyboardEvent, MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { verdictValue, type VerificationStatus } from './searchModel';

const swallowClick = (event: MouseEvent) => event.stopPropagation();
const swallowKey = (event: KeyboardEvent) => {
  // Enter and Space are the keys that activate a focused control, so they are kept from the card's
  // own handler, while Tab and the rest still bubble. Preventing the default also stops Space from
  // scrolling the page.
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    event.stopPropagation();
  }
};

/** Below 0.5 info, up to 0.8 yellow, above (or with nothing to go by) confirmed green. */
function verifiedTone(value: number | undefined): string {
  // Each bound belongs to the higher tone: exactly 0.8 is confirmed and exactly 0.5 is daylight.
  if (value === undefined || value >= 0.8) return 'confirmed';
  return value < 0.5 ? 'info' : 'daylight';
}

export function VerificationBadge({
  status,
  confidence,
  calibratedConfidence,
}: {
  /**
   * 'verifying' is added here because VerificationStatus holds only finished verdicts.
   */
  status: VerificationStatus | 'verifying';
  confidence?: number | null;
  calibratedConfidence?: number | null;
}) {
  const { t } = useTranslation();
  const value = verdictValue(confidence, calibratedConfidence);
  // Rounded for display only. The tone is chosen from the unrounded value, so 0.796 reads 80% yet
  // keeps the daylight tone.
  const pct = value === undefined ? undefined : Math.round(value * 100);
  const percent =
    pct === undefined ? null : (
      <bdi className="vt-verify-badge__pct" dir="ltr">
        ({pct}%)
      </bdi>
    );

  let tone: string;
  let icon;
  let label: string;
  let tip: string;
  // Stays null while verifying and when abstained, so a percentage appears only beside a verdict
  // that found something, and only if a value exists.
  let shown = null;
  switch (status) {
    case 'verifying':
      tone = 'info';
      icon = <Loader2 size={12} className="vt-media-spin" aria-hidden="true" />;
      label = t('search.verifyingResult');
      tip = label;
      break;
    case 'verified':
      tone = verifiedTone(value);
      icon = <Check size={12} aria-hidden="true" />;
      label = t('search.verified');
      // The tip's sentence needs a number to fill in; without one the plain label serves instead.
      tip = pct === undefined ? label : t('search.verifyTipVerified', { pct });
      shown = percent;
      break;
    case 'lowConfidence':
      tone = 'info';
      icon = <AlertTriangle size={12} aria-hidden="true" />;
      label = t('search.lowConfidence');
      tip = pct === undefined ? label : t('search.verifyTipLow', { pct });
      shown = percent;
      break;
    // Takes 'abstained' and leaves the percentage out of both pill and tip, even when a confidence
    // was passed.
    default:
      tone = 'muted';
      icon = <CircleHelp size={12} aria-hidden="true" />;
      label = t('search.abstained');
      tip = t('search.verifyTipAbstained');
  }

  return (
    <span
      className={`vt-verify-badge vt-verify-badge--${tone}`}
      data-status={status}
      tabIndex={0}
      role="status"
      aria-busy={status === 'verifying' ? true : undefined}
      aria-label={tip}
      title={tip}
      onClick={swallowClick}
      onKeyDown={swallowKey}
    >
      {icon}
      <span>{label}</span>
      {shown}
    </span>
  );
}
