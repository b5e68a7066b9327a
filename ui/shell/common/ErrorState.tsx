// A card that reports a failed load, with a retry where the screen can retry.

import { AlertOctagon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { NoticeBanner } from './NoticeBanner';

/**
 * Puts the caller's message and a translated hint into an error banner, whose alert role gets both
 * announced together. The message is shown as passed, so the caller translates it; the retry
 * button is drawn only when `onRetry` is given.
 */
export function ErrorState({
  message,
  onRetry,
  className,
}: {
  message: string;
  onRetry?: () => void;
  className?: string;
}) {
  const { t } = useTranslation();
  return (
    <div className={['vt-state', 'vt-state--error', className].filter(Boolean).join(' ')}>
      <AlertOctagon className="vt-state__icon" size={40} aria-hidden="true" />
      <NoticeBanner tone="error">
        <div>{message}</div>
        <div>{t('error.tryAgain')}</div>
      </NoticeBanner>
      {onRetry ? (
        <button type="button" className="vt-button" onClick={onRetry}>
          {t('common.retry')}
        </button>
      ) : null}
    </div>
  );
}
