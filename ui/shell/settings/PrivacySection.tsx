// Privacy: the cloud-processing consent (given, withdrawn, or to review after the documents
// changed) and whether the server has it, the export of what the server holds about the user,
// and the deletion of the user's biometric data there.

import { Download, Loader2, ShieldCheck, Trash2 } from 'lucide-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CloudConsentState } from '../../../shared/channels/privacy';
import { isIpcError, type IpcFailure } from '../bridge';
import { formatLocaleDateTime, NoticeBanner, pickCloudErrorText } from '../common';
import { LEGAL_DOC_SET_VERSION } from '../root/legal';
import { SettingsSection } from './SettingsSection';
import { dataExportFileName } from './settingsFormat';
import { cloudConsentQuery, settingsKeys } from './queries';

/**
 * Runs the section's three actions one at a time and derives its display from the cached consent
 * record. Each handler leaves if an action is running, clears the notice, asks the user where it
 * needs to, and hands its work to `run`, which keeps the controls disabled until the work ends. A
 * consent answer is written into the query cache, and the checkbox, status text and decision line
 * follow from it at the next render. Refusals returned as values and rejected calls both end in an
 * error notice.
 */
type Action = 'toggle' | 'delete' | 'export';

/** Hands the export to the page's download mechanism under its name. */
export function saveDataExport(answer: unknown, now = new Date()): void {
  const blob = new Blob([JSON.stringify(answer, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  // With a download name the click saves the data instead of navigating to the address.
  link.download = dataExportFileName(now);
  link.style.display = 'none';
  // The link is in the page only for the length of the click, and hidden so that nothing shows.
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the time the click returns; the address can go later.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function PrivacySection() {
  const { t, i18n } = useTranslation();
  const client = useQueryClient();
  const { data: record, isPending: loading } = useQuery(cloudConsentQuery());
  // The core answers with the whole new record, so putting it in the cache saves a second read.
  const setRecord = (next: CloudConsentState) =>
    client.setQueryData(settingsKeys.cloudConsent(), next);
  const [action, setAction] = useState<Action>();
  const [notice, setNotice] = useState<{ tone: 'success' | 'error'; message: string }>();
  // A ref changes at once, while `action` changes only with the next render; the ref therefore
  // stops a second start that comes before the controls are disabled.
  const running = useRef(false);
  const { mutateAsync: recordConsent } = useMutation({
    // True grants for the current document version, false withdraws, which needs no version.
    mutationFn: (grant: boolean) =>
      grant
        ? window.coreAPI.privacy.grantCloudConsent({ docVersion: LEGAL_DOC_SET_VERSION })
        : window.coreAPI.privacy.withdrawCloudConsent(),
  });
  const { mutateAsync: deleteServerBiometrics } = useMutation({
    mutationFn: () => window.coreAPI.privacy.deleteServerBiometricData(),
  });
  const { mutateAsync: exportAll } = useMutation({
    mutationFn: () => window.coreAPI.privacy.exportData(),
  });

  const decided = record?.decided === true;
  const given = decided && record?.given === true;
  // Consent counts only for the current documents. If those are "1.1", a consent given for "1.0"
  // makes `on` false and `stale` true, while a withdrawn one makes both false.
  const on = given && record?.docVersion === LEGAL_DOC_SET_VERSION;
  const stale = given && record?.docVersion !== LEGAL_DOC_SET_VERSION;
  // Loading is tested first, because the record is still undefined then and would read as
  // undecided.
  const statusText = loading
    ? '…'
    : stale
      ? t('privacy.status.stale')
      : decided
        ? t(on ? 'privacy.status.on' : 'privacy.status.off')
        : t('privacy.status.undecided');

  /** Runs one action at a time; a start while another runs is ignored. */
  const run = async (kind: Action, work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setAction(kind);
    try {
      // Awaited so that the lock lasts until the work has finished, not merely started.
      await work();
    } finally {
      // Released in `finally`, since a throw from the work would otherwise leave the controls
      // disabled for good.
      running.current = false;
      setAction(undefined);
    }
  };

  // The caller's own sentence serves both for an unreachable server and for codes without a text;
  // the other cases share the section's texts.
  const cloudErrorText = (failure: IpcFailure, fallback: string) =>
    pickCloudErrorText(failure.code, {
      unreachable: fallback,
      rateLimited: t('privacy.errors.rateLimited'),
      timeout: t('privacy.errors.timeout'),
      serverError: t('privacy.errors.serverError'),
      fallback,
    });

  const toggle = () => {
    // `run` checks this too, but only after the notice would have been cleared and the question
    // asked.
    if (running.current) return;
    setNotice(undefined);
    // Follows `on` and not `given`, so a stale consent gets the question for turning processing
    // on.
    const question = on
      ? t('privacy.cloudProcessing.disableConfirm')
      : t('privacy.cloudProcessing.enableConfirm');
    if (!window.confirm(question)) return;
    void run('toggle', async () => {
      try {
        // Undecided, withdrawn and stale records all have `on` false and so send a grant; only a
        // current consent sends a withdrawal.
        const answer = await recordConsent(!on);
        // An empty answer counts as a failure as well, because there would be no record to put in
        // the cache. The old record stays, and with it the state of the box.
        if (isIpcError(answer) || !answer)
          setNotice({ tone: 'error', message: t('privacy.actionFailed') });
        else setRecord(answer);
      } catch {
        setNotice({ tone: 'error', message: t('privacy.actionFailed') });
      }
    });
  };

  const deleteServerData = () => {
    if (running.current) return;
    setNotice(undefined);
    // The question comes before `run`, so declining never marks the section busy.
    if (!window.confirm(t('privacy.deleteServer.confirm'))) return;
    const failed = t('privacy.deleteServer.failed');
    void run('delete', async () => {
      try {
        const answer = await deleteServerBiometrics();
        if (isIpcError(answer)) {
          setNotice({ tone: 'error', message: cloudErrorText(answer, failed) });
          return;
        }
        // An answer without a numeric count is reported as 0 records removed.
        const count = typeof answer?.deleted_count === 'number' ? answer.deleted_count : 0;
        setNotice({ tone: 'success', message: t('privacy.deleteServer.success', { count }) });
      } catch {
        setNotice({ tone: 'error', message: failed });
      }
    });
  };

  // Unlike the other two actions, this one starts without a question.
  const exportData = () => {
    if (running.current) return;
    setNotice(undefined);
    const failed = t('privacy.export.failed');
    void run('export', async () => {
      try {
        const answer = await exportAll();
        // The failure check has to come first, or the error object itself would be saved as the
        // user's export.
        if (isIpcError(answer))
          setNotice({ tone: 'error', message: cloudErrorText(answer, failed) });
        else saveDataExport(answer);
      } catch {
        // Also catches an error thrown while the file is being built, since the saving happens
        // inside the same try.
        setNotice({ tone: 'error', message: failed });
      }
    });
  };

  // Any running action disables all three controls; `action` then tells which button shows the
  // spinner.
  const busy = action !== undefined;
  return (
    <SettingsSection
      title={t('privacy.sectionTitle')}
      icon={<ShieldCheck size={18} />}
      description={t('privacy.description')}
      className="vt-settings-privacy"
    >
      <div className="vt-settings-privacy__consent">
        <div className="vt-settings-privacy__label">
          <span className="vt-settings-privacy__name">{t('privacy.cloudProcessing.label')}</span>
          <p className="vt-settings-hint">{t('privacy.cloudProcessing.hint')}</p>
        </div>
        <label className="vt-checkbox vt-settings-privacy__toggle">
          <input
            type="checkbox"
            checked={on}
            disabled={loading || busy}
            aria-label={t('privacy.cloudProcessing.label')}
            onChange={toggle}
          />
          <span className="vt-settings-privacy__status">{statusText}</span>
        </label>
      </div>
      {stale ? <NoticeBanner tone="warning">{t('privacy.staleHint')}</NoticeBanner> : null}
      {decided ? (
        <p className="vt-settings-hint">
          {t('privacy.decidedAt', { date: formatLocaleDateTime(record?.at, i18n.language) })}
          {record?.docVersion ? (
            <>
              {' · '}
              {t('privacy.docVersion')} <span className="vt-mono">{record.docVersion}</span>
            </>
          ) : null}
          {' · '}
          {t(record?.serverStatus === 'synced' ? 'privacy.sync.synced' : 'privacy.sync.pending')}
        </p>
      ) : null}
      {notice ? <NoticeBanner tone={notice.tone}>{notice.message}</NoticeBanner> : null}
      <div className="vt-settings-buttons vt-settings-privacy__actions">
        <button type="button" className="vt-button" disabled={busy} onClick={exportData}>
          {action === 'export' ? (
            <Loader2 size={14} className="vt-settings-spin" aria-hidden="true" />
          ) : (
            <Download size={14} aria-hidden="true" />
          )}
          {t(action === 'export' ? 'privacy.export.working' : 'privacy.export.button')}
        </button>
        <button
          type="button"
          className="vt-button vt-settings-danger"
          disabled={busy}
          onClick={deleteServerData}
        >
          {action === 'delete' ? (
            <Loader2 size={14} className="vt-settings-spin" aria-hidden="true" />
          ) : (
            <Trash2 size={14} aria-hidden="true" />
          )}
          {t('privacy.deleteServer.button')}
        </button>
      </div>
    </SettingsSection>
  );
}
