// Process-wide state of the running application: the main window and the quit flags.

import type { ShellWindow, WindowGetter } from '../platform';

export type { WindowGetter };

interface AppState {
  mainWindow: ShellWindow | undefined;
  /** Set by every quit path and never cleared: closing the window then really closes it. */
  isQuitting: boolean;
  /** The before-quit drain is running; further quit attempts are cancelled. */
  isDraining: boolean;
  /** The teardown ran; later quit events pass straight through. */
  isTornDown: boolean;
  /** After the drain, quit by installing the downloaded update. */
  installOnQuit: boolean;
}

const initialState = (): AppState => ({
  mainWindow: undefined,
  isQuitting: false,
  isDraining: false,
  isTornDown: false,
  installOnQuit: false,
});

export const appState: AppState = initialState();

/** The current main window, or nothing when none exists or it was destroyed. */
export const getMainWindow: WindowGetter = () => {
  const win = appState.mainWindow;
  return win && !win.isDestroyed() ? win : undefined;
};

export function setMainWindow(win: ShellWindow | undefined): void {
  appState.mainWindow = win;
}

export function resetAppStateForTests(): void {
  Object.assign(appState, initialState());
}
