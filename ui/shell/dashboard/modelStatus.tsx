// The one-line status of the on-device models that indexing uses: the core's combined answer,
// kept live by the download events each model sends (see the query layer).

import { Check, Loader2 } from 'lucide-react';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { INITIAL_MODEL_STATUS, modelStatusQuery, type ModelStatusRecord } from '../query';

export {
  INITIAL_MODEL_STATUS,
  normalizeModelStatus,
  parseModelDownloadProgress,
  type ModelDownloadRecord,
  type ModelStatusRecord,
} from '../query';

export const MODEL_READY_NOTICE_MS = 4000;

/** The models' status, live: the core's answer, or the download records pushed since. */
export function useModelStatus(): ModelStatusRecord {
  return useQuery(modelStatusQuery()).data ?? INITIAL_MODEL_STATUS;
}

const lineClass = (base: string, extra?: string) => [base, extra].filter(Boolean).join(' ');

/** "On-device processing ready" for a few seconds from the moment it is first shown. */
export function ModelReadyNotice({ className }: { className?: string }) {
  const { t } = useTranslation();
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setShown(false), MODEL_READY_NOTICE_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <div role="status" className={lineClass('vt-model-line vt-model-line--ready', className)}>
      <Check size={14} aria-hidden="true" />
      <span>{t('onDeviceAI.ready')}</span>
    </div>
  );
}

export function ModelStatusIndicator({ className }: { className?: string }) {
  const { t } = useTranslation();
  const status = useModelStatus();
  switch (status.state) {
    case 'not-downloaded':
      return null;
    case 'ready':
      return <ModelReadyNotice className={className} />;
    case 'failed':
      return (
        <div role="alert" className={lineClass('vt-model-line vt-model-line--failed', className)}>
          {t('onDeviceAI.failed')}
        </div>
      );
    default: {
      const text =
        status.state === 'verifying'
          ? t('onDeviceAI.verifying')
          : status.percent !== undefined
            ? t('onDeviceAI.downloadingPct', { pct: status.percent })
            : t('onDeviceAI.downloading');
      return (
        <div role="status" className={lineClass('vt-model-line', className)}>
          <Loader2 size={14} className="vt-spin" aria-hidden="true" />
          <span>{text}</span>
        </div>
      );
    }
  }
}
