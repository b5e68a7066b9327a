// Scene descriptions: how far the library's captioning has come, with an estimate of the time
// left, why it is paused and when it resumes by itself, pause and resume; the on-device model's
// state; and the automatic face-naming presets that set the indexer's two thresholds.

import { Loader2, Sparkles, UserCheck } from 'lucide-react';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isIpcError } from '../bridge';
import { NoticeBanner, SegmentedControl } from '../common';
import { useModelStatus, type ModelStatusRecord } from '../dashboard';
import { captioningProgressQuery, CaptioningRefused, settingValueQuery } from './queries';
import { SettingsSection } from './SettingsSection';
import { formatCaptioningEta, formatCountdownMs } from './settingsFormat';
import { useSettingWrite } from './useStoredSettings';
import {
  AUTO_CONFIRM_DEFAULT,
  AUTO_REJECT_DEFAULT,
  estimateSecondsLeft,
  NAMING_PRESETS,
  nextRateSamples,
  presetThresholdPair,
  storedThresholdPair,
  thresholdWriteOrder,
  type RateSample,
  type ThresholdPair,
} from './settingsLogic';

export { CAPTIONING_POLL_MS } from './queries';
/**
 * The countdown is shown in whole seconds, so a faster tick would redraw the same text.
 */
const COUNTDOWN_TICK_MS = 1000;

/**
 * Turns the model's state into one line of text. The spinner is hidden from assistive technology
 * because the text beside it already tells the state.
 */
function ModelStatusText({ status }: { status: ModelStatusRecord }) {
  const { t } = useTranslation();
  const busy = status.state === 'downloading' || status.state === 'verifying';
  let text: string;
  // A download whose size is not known has no percent and gets a text without a number; a percent
  // of 0 still counts as known. Any state without a case of its own reads as not downloaded.
  switch (status.state) {
    case 'ready':
      text = t('onDeviceAI.status.downloaded');
      break;
    case 'downloading':
      text =
        status.percent === undefined
          ? t('onDeviceAI.status.downloadingUnknown')
          : t('onDeviceAI.status.downloading', { pct: status.percent });
      break;
    case 'verifying':
      text = t('onDeviceAI.status.verifying');
      break;
    case 'failed':
      text = t('onDeviceAI.status.failed');
      break;
    default:
      text = t('onDeviceAI.status.notDownloaded');
  }
  return (
    <span className="vt-settings-ai__model-status">
      {busy ? <Loader2 size={14} className="vt-settings-spin" aria-hidden="true" /> : null}
      {text}
    </span>
  );
}

/**
 * Texts for the pause reasons that have their own wording. A reason missing here, such as
 * 'manual', falls back to the general pause hint where the table is read. `countdown` decides
 * whether a resume time is shown at all, so a consent pause shows none even if its record carries
 * one.
 */
const PAUSE_TEXTS: Record<string, { key: string; dot?: boolean; countdown?: boolean }> = {
  consent: { key: 'settings.aiEnhancement.pausedConsent' },
  'rate-limited': { key: 'settings.aiEnhancement.rateLimitProcessing', dot: true, countdown: true },
  server: { key: 'settings.aiEnhancement.pausedServer', countdown: true },
};

/**
 * Two parts share this component and one error banner. Captioning is driven by the records of the
 * progress query: each feeds the rate samples, the countdown and the buttons. Face naming is
 * driven by a threshold pair, read from the settings and replaced only once both writes of a
 * preset have been accepted.
 */
export function AiEnhancementSection() {
  const { t } = useTranslation();
  const model = useModelStatus();
  // Polled while shown; the core's pushed records land under the same key.
  const progressQuery = useQuery(captioningProgressQuery());
  // Undefined until the first answer arrives; the bar, the pause line and the buttons are left out
  // until then.
  const progress = progressQuery.data;
  // Set by a refused poll, a failed pause or resume, and a refused threshold write. Choosing a
  // preset clears it.
  const [error, setError] = useState<string>();
  const confirm = useQuery(settingValueQuery('auto_confirm_threshold'));
  const reject = useQuery(settingValueQuery('auto_reject_threshold'));
  // The pair last written in full from here. It takes precedence over the queried values, so the
  // bands follow a choice without waiting for another read.
  const [chosen, setChosen] = useState<ThresholdPair>();
  // Both values have to be in before either is used. Mixing one stored value with a default for
  // the other could show a pair that was never set.
  const read = confirm.isSuccess && reject.isSuccess;
  const pair: ThresholdPair =
    chosen ??
    (read
      ? storedThresholdPair(confirm.data, reject.data)
      : { autoConfirm: AUTO_CONFIRM_DEFAULT, autoReject: AUTO_REJECT_DEFAULT });
  // Undefined means there is nothing to count down to, and 0 means the resume time has passed. The
  // suffix is hidden for both.
  const [remainingMs, setRemainingMs] = useState<number>();
  // Kept in a ref because it is filled during the render that reads it, and storing a sample
  // should not cause another render.
  const samples = useRef<RateSample[]>([]);
  // A ref and not state: a second click in the same moment sees it at once, before any redraw.
  const writing = useRef(false);
  const write = useSettingWrite();

  // Each record seen, polled or pushed, is a sample of the captioning rate; it is taken as the
  // record is first drawn, so the estimate on show already counts it. Taking a record twice
  // changes nothing.
  const sampled = useRef<typeof progress>(undefined);
  // Compares by identity. Redraws caused by the countdown or by the naming part carry the same
  // record object and so add no sample.
  if (progress && progress !== sampled.current) {
    sampled.current = progress;
    // The time is taken when the record is drawn, not from the record itself. This has to run
    // before the estimate further down, which reads the same samples.
    samples.current = nextRateSamples(samples.current, progress, Date.now());
  }

  // A refused poll keeps the last record on show and says so.
  const refused = progressQuery.error instanceof CaptioningRefused;
  // The error time is among the dependencies because `refused` stays true through several refused
  // polls in a row. Without it the banner would not return after a preset choice had cleared it.
  useEffect(() => {
    if (refused) setError(t('settings.actionFailed'));
  }, [refused, progressQuery.errorUpdatedAt, t]);

  // The countdown to an automatic resume, worked out at once and then every second.
  const state = progress?.state;
  // State and resume time are taken out as plain values, so a new record with the same two values
  // does not restart the interval.
  const resumeAtMs = progress?.resumeAtMs;
  useEffect(() => {
    // Also clears what an earlier pause left behind, so an old countdown cannot show up under the
    // next one.
    if (state !== 'paused' || typeof resumeAtMs !== 'number') {
      setRemainingMs(undefined);
      return;
    }
    // Each tick works from the fixed resume time instead of subtracting a second, so late or
    // skipped ticks add no error. With 1,090,000 as the resume time and the clock at 1,001,000 it
    // gives 89,000 ms. Past times are held at 0.
    const tick = () => setRemainingMs(Math.max(0, resumeAtMs - Date.now()));
    // Without this first call the countdown would be missing for its first second.
    tick();
    const timer = setInterval(tick, COUNTDOWN_TICK_MS);
    // Runs when the pause ends, the resume time changes or the section goes away, so no more than
    // one interval is ever running.
    return () => clearInterval(timer);
  }, [state, resumeAtMs]);

  // The action is also the name of the method called on the captioning bridge, so the two strings
  // must match its method names.
  const { mutateAsync: steer } = useMutation({
    mutationFn: (action: 'pause' | 'resume') => window.coreAPI.captioning[action](),
  });
  // Sends a pause or resume. It does not touch the progress itself; the button and the pause line
  // change when the next polled or pushed record arrives.
  const act = async (action: 'pause' | 'resume') => {
    try {
      const answer = await steer(action);
      // A call can fail in two ways, by answering with an error record or by throwing, and both
      // lead to the same message.
      if (isIpcError(answer)) setError(t('settings.actionFailed'));
    } catch {
      setError(t('settings.actionFailed'));
    }
  };

  /** Writes one threshold; true when the core took it. */
  const writeThreshold = async (key: string, value: number) =>
    (await write(key, String(value))) === 'stored';

  // Stores a preset as two separate writes. At each step the stored auto-reject should stay below
  // the stored auto-confirm, so the order depends on the direction of the change, and a refused
  // second write is followed by undoing the first.
  const choosePreset = async (value: string) => {
    const next = presetThresholdPair(value);
    // An unknown value is ignored, and so is a click made while an earlier choice is still being
    // written. Two interleaved choices could otherwise leave one value from each.
    if (!next || writing.current) return;
    writing.current = true;
    setError(undefined);
    const valueOf = (p: ThresholdPair, key: string) =>
      key === 'auto_confirm_threshold' ? p.autoConfirm : p.autoReject;
    try {
      // The order is worked out against the pair on show. From 85 and 65 to 30 and 10, auto-reject
      // goes first and the store passes through 85 and 10; the other way round it would pass
      // through 30 and 65, with auto-reject on top.
      const [first, second] = thresholdWriteOrder(next, pair);
      // When the first write is refused there is nothing to undo, and the pair on show stays as it
      // was.
      if (!(await writeThreshold(first, valueOf(next, first)))) {
        setError(t('settings.actionFailed'));
        return;
      }
      // In the same example, 10 has already been stored when 30 is refused, so 65 is written again
      // from `pair`, which has not been changed yet.
      if (!(await writeThreshold(second, valueOf(next, second)))) {
        // The store keeps the pair on show: the accepted first value is written back.
        await writeThreshold(first, valueOf(pair, first));
        setError(t('settings.actionFailed'));
        return;
      }
      // Reached only after both writes were stored, so the bands do not move ahead of the store.
      setChosen(next);
    } finally {
      // Runs on the early returns as well. A flag left set would make every later choice be
      // ignored.
      writing.current = false;
    }
  };

  // The check on the total matters, since 0 of 0 would otherwise count as complete and announce
  // that all frames are described.
  const complete =
    progress !== undefined && progress.total > 0 && progress.captioned >= progress.total;
  // Undefined while the samples allow no estimate, which is drawn as still calculating.
  const eta = progress ? estimateSecondsLeft(samples.current, progress) : undefined;
  const pause =
    progress?.state === 'paused'
      ? (PAUSE_TEXTS[progress.pauseReason] ?? { key: 'settings.aiEnhancement.pausedHint' })
      : undefined;
  // 3 of 10 gives 30. A total of 0 would divide by zero and gives 0 instead, and a count above the
  // total is held at 100 so the fill stays inside the bar.
  const percent =
    progress && progress.total > 0 ? Math.min(100, (progress.captioned / progress.total) * 100) : 0;
  // Matched by auto-confirm alone, like the segments, whose values are that same number as text. A
  // stored 70 finds no preset, so no description is drawn.
  const preset = NAMING_PRESETS.find((p) => p.autoConfirm === pair.autoConfirm)?.preset;

  // Resume is offered only for a manual pause; in any other pause the button still pauses. For 85
  // and 65 the reject band is 65% wide, the review band 85 − 65 = 20%, the marker stands at 85%,
  // and the named band has no width set here. The bands are hidden from assistive technology
  // because the labels below give the same numbers. Those numbers are fixed left to right, so a
  // range like 65-85 keeps its order in a right-to-left layout.
  return (
    <SettingsSection
      title={t('settings.aiEnhancement.title')}
      icon={<Sparkles size={18} />}
      className="vt-settings-ai"
    >
      <p className="vt-settings-text">{t('settings.aiEnhancement.description')}</p>
      <p className="vt-settings-text">{t('settings.aiEnhancement.autoNew')}</p>
      <div className="vt-settings-ai__model">
        <span>{t('onDeviceAI.settingsLabel')}</span>
        <ModelStatusText status={model} />
      </div>
      {error ? <NoticeBanner tone="error">{error}</NoticeBanner> : null}

      {progress && progress.total > 0 ? (
        <div className="vt-settings-ai__progress">
          <div
            className={`vt-settings-bar${progress.state === 'paused' && progress.pauseReason === 'rate-limited' ? ' vt-settings-bar--shimmer' : ''}`}
            role="progressbar"
            aria-label={t('settings.aiEnhancement.title')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(percent)}
          >
            <div className="vt-settings-bar__fill" style={{ inlineSize: `${percent}%` }} />
          </div>
          <p className="vt-settings-text">
            {t('settings.aiEnhancement.progress', {
              captioned: progress.captioned,
              total: progress.total,
            })}
          </p>
          {complete ? (
            <p className="vt-settings-text">{t('settings.aiEnhancement.completed')}</p>
          ) : progress.state === 'running' ? (
            <p className="vt-settings-text">
              {eta === undefined
                ? t('settings.aiEnhancement.etaCalculating')
                : t('settings.aiEnhancement.eta', { eta: formatCaptioningEta(eta) })}
            </p>
          ) : null}
        </div>
      ) : null}

      {pause && !complete ? (
        <p className="vt-settings-ai__pause">
          {pause.dot ? <span className="vt-settings-ai__dot" aria-hidden="true" /> : null}
          <span>{t(pause.key)}</span>
          {pause.countdown && remainingMs !== undefined && remainingMs > 0 ? (
            <span dir="ltr" className="vt-settings-ai__countdown">
              {' '}
              ({formatCountdownMs(remainingMs)})
            </span>
          ) : null}
        </p>
      ) : null}

      {progress && progress.total === 0 && progress.state === 'idle' ? (
        <p className="vt-settings-text">{t('settings.aiEnhancement.idleEmpty')}</p>
      ) : null}

      {progress && (progress.state === 'running' || progress.state === 'paused') ? (
        <div className="vt-settings-buttons">
          {progress.state === 'paused' && progress.pauseReason === 'manual' ? (
            <button type="button" className="vt-button" onClick={() => void act('resume')}>
              {t('settings.aiEnhancement.resume')}
            </button>
          ) : (
            <button type="button" className="vt-button" onClick={() => void act('pause')}>
              {t('settings.aiEnhancement.pause')}
            </button>
          )}
        </div>
      ) : null}

      <div className="vt-settings-ai__naming">
        <h3 className="vt-settings-subtitle">
          <UserCheck size={16} aria-hidden="true" />
          {t('settings.confidenceThreshold')}
        </h3>
        <p className="vt-settings-text">{t('settings.autoNamingLead')}</p>
        <SegmentedControl
          ariaLabel={t('settings.confidenceThreshold')}
          value={String(pair.autoConfirm)}
          onChange={(value) => void choosePreset(value)}
          segments={NAMING_PRESETS.map((p) => ({
            value: String(p.autoConfirm),
            label: t(`settings.threshold${p.preset[0].toUpperCase()}${p.preset.slice(1)}`),
            badge: p.preset === 'balanced' ? t('settings.thresholdRecommended') : undefined,
          }))}
        />
        {preset ? (
          <p className="vt-settings-text">
            {t(`settings.thresholdDesc${preset[0].toUpperCase()}${preset.slice(1)}`)}
          </p>
        ) : null}
        <p className="vt-settings-hint">{t('settings.thresholdNextRun')}</p>
        <div className="vt-settings-bands" aria-hidden="true">
          <div
            className="vt-settings-bands__reject"
            style={{ inlineSize: `${pair.autoReject}%` }}
          />
          <div
            className="vt-settings-bands__review"
            style={{ inlineSize: `${pair.autoConfirm - pair.autoReject}%` }}
          />
          <div className="vt-settings-bands__named" />
          <div
            className="vt-settings-bands__marker"
            style={{ insetInlineStart: `${pair.autoConfirm}%` }}
          />
        </div>
        <div className="vt-settings-bands__labels">
          <span>
            {t('settings.autoReject')} <span dir="ltr">&lt; {pair.autoReject}</span>
          </span>
          <span>
            <span dir="ltr">
              {pair.autoReject}-{pair.autoConfirm}
            </span>{' '}
            {t('settings.manualReview')}
          </span>
          <span>
            <span dir="ltr">{pair.autoConfirm}+</span> {t('settings.autoConfirm')}
          </span>
        </div>
      </div>
    </SettingsSection>
  );
}
