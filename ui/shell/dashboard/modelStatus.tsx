// The one-line status of the on-device models that indexing uses: the core's combined answer,
// kept live by the download events each model sends.

import { Check, Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type {
  ModelDownloadProgressEvent,
  ModelProgressState,
  ModelState,
} from '../../../shared/channels/models';
import { isIpcError } from '../bridge';

export const MODEL_READY_NOTICE_MS = 4000;

const MODEL_STATES: readonly ModelState[] = [
  'not-downloaded',
  'downloading',
  'verifying',
  'ready',
  'failed',
];

export interface ModelStatusRecord {
  state: ModelState;
  /** Whole percent 0–100 while it is known. */
  percent?: number;
  bytesReceived?: number;
  bytesTotal?: number;
}

export interface ModelDownloadRecord {
  modelId: string;
  file: string;
  received: number;
  total: number;
  state: ModelProgressState;
}

export const INITIAL_MODEL_STATUS: ModelStatusRecord = { state: 'not-downloaded' };

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const percentOf = (received: number, total: number) =>
  Math.min(100, Math.round((received / total) * 100));

/** The core's status as the window keeps it. */
export function normalizeModelStatus(status: {
  state: ModelState;
  bytesReceived?: unknown;
  bytesTotal?: unknown;
}): ModelStatusRecord {
  const received = isFiniteNumber(status.bytesReceived) ? status.bytesReceived : undefined;
  const total =
    isFiniteNumber(status.bytesTotal) && status.bytesTotal > 0 ? status.bytesTotal : undefined;
  return {
    state: status.state,
    percent: received !== undefined && total !== undefined ? percentOf(received, total) : undefined,
    bytesReceived: received,
    bytesTotal: total,
  };
}

/** One download event, or nothing when it is malformed. */
export function parseModelDownloadProgress(payload: unknown): ModelDownloadRecord | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { modelId, file, received, total, state } = payload as Record<string, unknown>;
  if (typeof modelId !== 'string' || modelId === '') return undefined;
  if (!MODEL_STATES.includes(state as ModelState) || state === 'not-downloaded') return undefined;
  if (!isFiniteNumber(received) || !isFiniteNumber(total)) return undefined;
  return {
    modelId,
    file: typeof file === 'string' ? file : '',
    received,
    total,
    state: state as ModelProgressState,
  };
}

function isModelStatusAnswer(value: unknown): value is { state: ModelState } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !isIpcError(value) &&
    MODEL_STATES.includes((value as { state?: ModelState }).state as ModelState)
  );
}

/** The caller's own live view of the models' status. */
export function useModelStatus(): ModelStatusRecord {
  const [status, setStatus] = useState<ModelStatusRecord>(INITIAL_MODEL_STATUS);

  useEffect(() => {
    let live = true;
    // The latest record of each model still on its way, private to this caller.
    const inFlight = new Map<string, ModelDownloadRecord>();

    const askCore = () => {
      window.coreAPI.models.status().then(
        (answer) => {
          if (live && isModelStatusAnswer(answer)) setStatus(normalizeModelStatus(answer));
        },
        () => {},
      );
    };
    askCore();

    const off = window.coreAPI.onModelDownloadProgress((payload: ModelDownloadProgressEvent) => {
      const record = parseModelDownloadProgress(payload);
      if (!live || !record) return;
      if (record.state === 'ready' || record.state === 'failed') {
        inFlight.delete(record.modelId);
        askCore();
        return;
      }
      inFlight.set(record.modelId, record);
      let received = 0;
      let total = 0;
      let verifying = false;
      for (const entry of inFlight.values()) {
        received += entry.received;
        total += entry.total;
        if (entry.state === 'verifying') verifying = true;
      }
      setStatus({
        state: verifying ? 'verifying' : 'downloading',
        percent: total > 0 ? percentOf(received, total) : undefined,
        bytesReceived: received,
        bytesTotal: total > 0 ? total : undefined,
      });
    });
    return () => {
      live = false;
      off();
    };
  }, []);

  return status;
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
