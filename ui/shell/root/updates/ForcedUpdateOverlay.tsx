// The blocking notice of a required update over the whole window: it downloads and installs
// without asking, and only the core's word that no update is due takes it away.

import { Loader2 } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { isIpcError } from '../../bridge';
import { DialogFocus } from '../../common';
import { useUpdateRequests } from '../../query';
import { UpdateProgressBar } from './UpdateProgressBar';

/**
 * Undefined means the core named no usable version; the panel then uses the generic wording.
 */
type Version = string | undefined;

/**
 * The overlay's whole state, one variant at a time. `installing` carries no version, so an error
 * that follows it has none to pass on. `percent` is kept as received and rounded only when drawn.
 */
export type ForcedNotice =
  | { kind: 'hidden' }
  | { kind: 'forced'; version: Version }
  | { kind: 'downloading'; version: Version; percent: number }
  | { kind: 'installing' }
  | { kind: 'error'; version: Version; message: string };

const HIDDEN: ForcedNotice = { kind: 'hidden' };

/**
 * Takes an untyped payload: null, a missing field, a non-string or an empty string all give
 * undefined, so the text never shows a blank version.
 */
const versionOf = (info: unknown): Version => {
  const version = (info as { version?: unknown } | null | undefined)?.version;
  return typeof version === 'string' && version !== '' ? version : undefined;
};
/**
 * Lets progress and errors, whose events bring no version here, carry over the one already
 * announced.
 */
const knownVersion = (notice: ForcedNotice): Version =>
  'version' in notice ? notice.version : undefined;

/**
 * Core events drive one `notice` state, and the render below turns it into the panel. A forced
 * announcement, an installing event or the check made on mount can open it; progress and errors
 * only change a panel that is already open. Each variant picks a body text and, where needed, an
 * extra element: a bar, a spinner or the Retry button.
 */
export function ForcedUpdateOverlay() {
  const { t } = useTranslation();
  const titleId = useId();
  const bodyId = useId();
  const [notice, setNotice] = useState<ForcedNotice>(HIDDEN);
  const { check } = useUpdateRequests();
  const panel = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);

  // Lasting subscriptions: once this overlay is gone it ignores what they bring.
  useEffect(() => {
    let live = true;
    // Takes an updater function because the handlers are registered once and outlive many renders;
    // a notice captured by the effect would be out of date by the time an event arrives.
    const change = (next: (current: ForcedNotice) => ForcedNotice) => {
      if (live) setNotice(next);
    };
    const update = window.coreAPI.update;
    update.onUpdateForced((info) => change(() => ({ kind: 'forced', version: versionOf(info) })));
    update.onUpdateProgress((progress) =>
      change((current) => {
        // The toast listens to this same event, so progress without a forced announcement must not
        // open the blocking panel.
        if (current.kind === 'hidden') return current;
        // A missing percent becomes NaN and then 0; 42.6 stays 42.6, and a numeric string is
        // converted.
        const percent = Number(progress?.percent);
        return {
          kind: 'downloading',
          version: knownVersion(current),
          percent: Number.isFinite(percent) ? percent : 0,
        };
      }),
    );
    // Unlike progress and errors, this has no hidden check: it shows the panel from any state.
    update.onUpdateInstalling(() => change(() => ({ kind: 'installing' })));
    update.onUpdateError((failure) =>
      change((current) =>
        current.kind === 'hidden'
          ? current
          : {
              kind: 'error',
              version: knownVersion(current),
              message: typeof failure?.message === 'string' ? failure.message : '',
            },
      ),
    );
    update.onUpdateNotAvailable(() => change(() => HIDDEN));

    // A forced update announced before this page listened still shows, without its version.
    check().then(
      (answer) => {
        // Both flags must be exactly true. An error-shaped answer, like a rejected check, leaves
        // the notice as it was.
        if (isIpcError(answer) || answer?.forced !== true || answer?.available !== true) return;
        // The answer can arrive after a pushed event. Only a hidden notice is replaced, so a known
        // version or running progress is not overwritten by the generic form.
        change((current) =>
          current.kind === 'hidden' ? { kind: 'forced', version: undefined } : current,
        );
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [check]);

  // Reduced to a boolean so that the focus effect runs when the panel appears, not at each
  // progress event or change of kind, which would pull focus off the Retry button.
  const shown = notice.kind !== 'hidden';
  useEffect(() => {
    if (shown) panel.current?.focus();
  }, [shown]);

  if (notice.kind === 'hidden') return null;

  let body: string;
  let extra: ReactNode = null;
  switch (notice.kind) {
    case 'forced':
      body = notice.version
        ? t('update.forcedBody', { version: notice.version })
        : t('update.forcedBodyGeneric');
      break;
    case 'downloading': {
      // One rounded number feeds both the sentence and the bar, so they agree: 42.6 gives 43 in
      // each.
      const percent = Math.round(notice.percent);
      body = t('update.forcedDownloading', { percent });
      extra = <UpdateProgressBar percent={percent} label={t('update.forcedTitle')} />;
      break;
    }
    case 'installing':
      body = t('update.forcedInstalling');
      extra = <Loader2 className="vt-update-spin" size={22} aria-hidden="true" />;
      break;
    case 'error': {
      const version = notice.version;
      body = t('update.forcedError', { message: notice.message });
      extra = (
        <button
          type="button"
          className="vt-button vt-button--primary"
          onClick={() => {
            // Replaces the error panel at once, which also removes the button while the request is
            // under way. The version goes along so that a second failure still has it.
            setNotice({ kind: 'downloading', version, percent: 0 });
            // The core answers a pending forced update by announcing and downloading it again.
            check().catch(() => {});
          }}
        >
          {t('update.retry')}
        </button>
      );
      break;
    }
  }

  return (
    <div className="vt-forced-update" ref={root}>
      <DialogFocus panel={panel} root={root} />
      <div
        ref={panel}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        tabIndex={-1}
        className="vt-forced-update__panel"
        data-notice={notice.kind}
      >
        <h2 id={titleId} className="vt-forced-update__title">
          {t('update.forcedTitle')}
        </h2>
        <p id={bodyId} className="vt-forced-update__body">
          {body}
        </p>
        {extra}
      </div>
    </div>
  );
}
