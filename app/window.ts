// The main window: created hidden, shown once its page is ready, hidden (not closed) by the user's
// close while the application is not quitting, so the application goes on in the tray. A page that
// never reports ready is shown and reloaded after 3 s and, once per run, replaced 10 s later.

import { getShell, type ShellWindow } from '../platform';
import { appState, setMainWindow } from './appState';
import { WINDOW_READY_TIMEOUT_MS, WINDOW_RECREATE_TIMEOUT_MS } from '../core/constants';
import { notifyFirstPaint } from './firstPaint';
import { logger, redactForLog } from '../core/logger';

/** The product's web domain: only its https pages may leave the window for the system browser. */
export const PRODUCT_WEB_DOMAIN = 'vistrel.app';

/** Never cleared: boot recovery replaces the window at most once per run. */
let windowRecreated = false;

function loadPage(win: ShellWindow, onFailed: () => void, navReason?: 'boot_recovery'): void {
  logger.info({ event: 'loading_file', ...(navReason ? { nav_reason: navReason } : {}) });
  const loading = navReason ? Promise.resolve(win.reload()) : win.loadPage();
  loading.then(
    () => logger.info({ event: 'did_finish_load' }),
    (err: unknown) => {
      logger.warn({ event: 'did_fail_load', errorDescription: redactForLog(err) });
      onFailed();
    },
  );
}

export function createMainWindow(): void {
  const win = getShell().createWindow({
    width: 1200,
    height: 800,
    minWidth: 900,
    minHeight: 600,
    show: false,
    title: 'Vistrel',
    backgroundColor: '#0A0B0C',
  });
  setMainWindow(win);

  let readyShown = false;
  let loadFailed = false;
  let showTimer: NodeJS.Timeout | undefined;
  let recreateTimer: NodeJS.Timeout | undefined;
  const stopRecovery = () => {
    clearTimeout(showTimer);
    clearTimeout(recreateTimer);
    showTimer = recreateTimer = undefined;
  };
  const markFailed = () => void (loadFailed = true);

  const recreate = () => {
    recreateTimer = undefined;
    if (windowRecreated || readyShown || loadFailed || appState.isQuitting) return;
    if (win.isDestroyed()) return;
    windowRecreated = true;
    logger.warn({ event: 'boot_nav_stalled', fallback: 'recreate_window' });
    win.destroy();
    createMainWindow();
  };

  showTimer = setTimeout(() => {
    showTimer = undefined;
    if (win.isDestroyed() || readyShown) return;
    logger.warn({ event: 'ready_to_show_missing', fallback: 'timeout_show_renavigate' });
    win.show();
    loadPage(win, markFailed, 'boot_recovery');
    recreateTimer = setTimeout(recreate, WINDOW_RECREATE_TIMEOUT_MS);
    recreateTimer.unref();
  }, WINDOW_READY_TIMEOUT_MS);

  win.on('ready-to-show', () => {
    readyShown = true;
    stopRecovery();
    logger.info({ event: 'ready_to_show' });
    notifyFirstPaint();
    win.show();
  });
  win.on('page-load-failed', (details: { reason?: string } | undefined) => {
    logger.warn({ event: 'did_fail_load', errorDescription: details?.reason });
    markFailed();
  });
  win.on('close', (event: { preventDefault(): void }) => {
    if (appState.isQuitting) return;
    event.preventDefault();
    stopRecovery();
    win.hide();
  });
  win.on('closed', stopRecovery);
  win.on('open-external', (address: unknown) => {
    if (typeof address === 'string') openFromPage(address);
  });

  loadPage(win, markFailed);
}

/** True for an https address on the product's web domain or one of its subdomains. */
export function isAllowedExternalUrl(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return (
    url.protocol === 'https:' &&
    (host === PRODUCT_WEB_DOMAIN || host.endsWith(`.${PRODUCT_WEB_DOMAIN}`))
  );
}

/**
 * A page's request to open an address in a new window. The page never gets a window of its own:
 * the product's own https pages open in the system browser, everything else is refused.
 */
export function openFromPage(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    logger.warn({ event: 'external_open_blocked', host: 'unparseable' });
    return;
  }
  if (!isAllowedExternalUrl(url)) {
    logger.warn({ event: 'external_open_blocked', host: url.host });
    return;
  }
  getShell()
    .system.openExternal(url.href)
    .catch((err: unknown) =>
      logger.warn({ event: 'external_open_failed', error: redactForLog(err) }),
    );
}

/** Lets each test start as a fresh run, in which boot recovery has not yet replaced a window. */
export function resetWindowForTests(): void {
  windowRecreated = false;
}
