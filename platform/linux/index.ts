// The desktop shell on Linux: the window is a Chromium in app mode on a loopback server of ours,
// tray and menu are models, and the OS services are the freedesktop tools where present.

import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { APP_DIR } from '../../core/appDir';
import { logger } from '../../core/logger';
import { createIpcRegistry } from '../ipcRegistry';
import { createMenuModel, createTrayModel } from '../models';
import type { DesktopShell, ProtocolHandler, SchemeName, ShellPathName } from '../shell';
import { SHELL_OPEN_EXTERNAL } from '../../shared/bridge';
import { findBrowser } from './browser';
import { createLinuxClipboard } from './clipboard';
import { createDesktopFiles } from './desktopFiles';
import { createInWindowDialogs } from './dialogs';
import { LinuxLifecycle } from './lifecycle';
import { createLoginItem } from './loginItem';
import { createPowerSave } from './powerSave';
import { createSecretStorage } from './secrets';
import { createFreedesktopTrash } from './trash';
import { resolveTool, type ToolPaths } from './tools';
import { createHttpClient } from '../httpClient';
import { LinuxWindow } from './window';
import { startWindowServer, type WindowServer } from './windowServer';
import { allocatorStartCommand } from './allocator';

export interface LinuxShellOptions {
  /** The application folder (the project root by default). */
  appPath?: string;
  userDataDir?: string;
  /** Folder of the built window page (`<appPath>/dist/ui` by default). */
  uiDir?: string;
  /** Port of the window server; 0 (default) picks a free one. */
  port?: number;
  /** Where the page's files go (`uploads` in the data directory by default). */
  uploadsDir?: string;
  /** False: windows launch no browser (tests open the page themselves). */
  launchBrowser?: boolean;
  browserPath?: string;
  /** Extra browser flags, such as `--headless=new` for tests. */
  browserArgs?: string[];
  argv?: string[];
  /** Ends the process (`process.exit` by default). */
  exit?: (code: number) => void;
  /** SIGINT and SIGTERM quit the application (the second one exits at once); default true. */
  handleSignals?: boolean;
  tools?: ToolPaths;
  /** The command an autostart entry runs (this process's own command line by default). */
  startCommand?: string[];
  autostartDir?: string;
}

export interface LinuxDesktopShell extends DesktopShell {
  /** The page address with the launch token; known once the shell is ready. */
  windowUrl(): string;
  /** The page origin (`http://127.0.0.1:<port>`); known once the shell is ready. */
  windowOrigin(): string;
}

function configHome(): string {
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.config');
}

function ownStartCommand(): string[] {
  return allocatorStartCommand([
    process.execPath,
    ...process.execArgv,
    path.resolve(process.argv[1] ?? ''),
  ]);
}

export function createLinuxShell(options: LinuxShellOptions = {}): LinuxDesktopShell {
  const appPath = path.resolve(options.appPath ?? APP_DIR);
  const appData = configHome();
  const userData = path.resolve(options.userDataDir ?? path.join(appData, 'Vistrel'));
  const paths: Record<ShellPathName, string> = {
    home: os.homedir(),
    appData,
    userData,
    temp: os.tmpdir(),
    logs: path.join(userData, 'logs'),
  };
  const tools = options.tools ?? {};
  const ipc = createIpcRegistry();
  const schemes = new Map<SchemeName, ProtocolHandler>();
  const windows: LinuxWindow[] = [];
  const powerSave = createPowerSave(resolveTool(tools, 'systemdInhibit'));
  const xdgOpen = resolveTool(tools, 'xdgOpen');
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  let server: WindowServer | undefined;
  let nextWindowId = 1;
  let trayLogged = false;
  let menuLogged = false;
  let closingForQuit = false;

  const running = (): WindowServer => {
    if (!server) throw new Error('The window server is not running; wait for whenReady()');
    return server;
  };
  const live = () => [...windows];
  const dialogs = createInWindowDialogs({ windows: live, home: paths.home });

  const app = new LinuxLifecycle(
    { appPath, paths, argv: options.argv ?? process.argv.slice(2) },
    {
      async start() {
        server = await startWindowServer({
          port: options.port ?? 0,
          uiDir: options.uiDir ?? path.join(appPath, 'dist', 'ui'),
          ipc,
          schemes,
          uploadsDir: options.uploadsDir,
          attachSocket(socket: WebSocket) {
            // Pages belong to the newest window: boot recovery replaces the window, never adds one.
            const win = live().at(-1);
            win?.attachSocket(socket);
            return win;
          },
          onShellMessage(win, channel, payload) {
            if (channel !== SHELL_OPEN_EXTERNAL) {
              dialogs.onPageMessage(win, channel, payload);
              return;
            }
            const url = (payload as { url?: unknown } | undefined)?.url;
            if (win && typeof url === 'string') win.emit('open-external', url);
          },
        });
      },
      closeWindows() {
        closingForQuit = true;
        try {
          for (const win of live()) win.close();
        } finally {
          closingForQuit = false;
        }
        return live().length === 0;
      },
      async shutdown() {
        powerSave.stopAll();
        await server?.close();
      },
      shutdownNow() {
        for (const win of live()) win.killBrowser();
        powerSave.stopAll();
      },
      exit: exitProcess,
    },
  );

  // However the process ends, the window and the inhibitor locks end with it.
  process.once('exit', () => {
    for (const win of live()) win.killBrowser();
    powerSave.stopAll();
  });

  if (options.handleSignals !== false) {
    let signalled = false;
    const onSignal = (signal: NodeJS.Signals) => {
      if (signalled) {
        app.exit(signal === 'SIGINT' ? 130 : 143);
        return;
      }
      signalled = true;
      logger.info({ event: 'shell_signal_received', signal });
      app.quit();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  const browser = {
    launch: options.launchBrowser !== false,
    executable: options.launchBrowser === false ? undefined : findBrowser(options.browserPath),
    extraArgs: options.browserArgs ?? [],
    profileDir: path.join(userData, 'window-profile'),
  };
  const menu = createMenuModel();

  return {
    app,
    ipc,
    protocols: {
      handle: (scheme, handler) => void schemes.set(scheme, handler),
      unhandle: (scheme) => void schemes.delete(scheme),
      isHandled: (scheme) => schemes.has(scheme),
      toWindowUrl: (schemeUrl) => running().toWindowUrl(schemeUrl),
    },
    menu: {
      ...menu,
      setApplicationMenu(template) {
        if (!menuLogged) logger.debug({ event: 'application_menu_not_drawn' });
        menuLogged = true;
        menu.setApplicationMenu(template);
      },
    },
    loginItem: createLoginItem({
      autostartDir: options.autostartDir ?? path.join(appData, 'autostart'),
      command: options.startCommand ?? ownStartCommand(),
      workingDir: appPath,
    }),
    secrets: createSecretStorage({
      userDataDir: userData,
      secretTool: resolveTool(tools, 'secretTool'),
    }),
    powerSave,
    system: {
      platform: () => 'linux',
      osVersion: () => os.release(),
      arch: () => process.arch,
      openExternal(url) {
        const parsed = new URL(url);
        // Only web and mail addresses leave the application; xdg-open would also run local files.
        if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
          return Promise.reject(
            new Error(`Refusing to open a ${parsed.protocol} address outside the application`),
          );
        }
        if (!xdgOpen)
          return Promise.reject(new Error('No system browser opener (xdg-open) is installed'));
        return new Promise((resolve, reject) => {
          const child = spawn(xdgOpen, [parsed.href], { stdio: 'ignore', detached: true });
          child.once('error', reject);
          child.once('spawn', () => {
            child.unref();
            resolve();
          });
        });
      },
    },
    // The file choosers are drawn in the window's page.
    dialogs: {
      showOpenDialog: (win, dialogOptions) => dialogs.showOpenDialog(win, dialogOptions),
      showSaveDialog: (win, dialogOptions) => dialogs.showSaveDialog(win, dialogOptions),
    },
    clipboard: createLinuxClipboard({
      xclip: resolveTool(tools, 'xclip'),
      wlCopy: resolveTool(tools, 'wlCopy'),
    }),
    files: {
      ...createDesktopFiles({ xdgOpen, gdbus: resolveTool(tools, 'gdbus') }),
      trash: createFreedesktopTrash(),
    },
    net: createHttpClient(),
    createWindow(windowOptions) {
      const win = new LinuxWindow(
        nextWindowId++,
        windowOptions,
        running().windowUrl,
        running().blankUrl,
        () => running().mintLaunchUrl(),
        browser,
        (gone) => {
          windows.splice(windows.indexOf(gone), 1);
          // As with a quit on other desktops, closing the windows for a quit is not "all windows closed".
          if (windows.length === 0 && !closingForQuit) app.emit('window-all-closed');
        },
      );
      windows.push(win);
      return win;
    },
    getAllWindows: () => live(),
    createTray() {
      if (!trayLogged) logger.debug({ event: 'tray_not_drawn' });
      trayLogged = true;
      return createTrayModel();
    },
    broadcast(event, payload) {
      for (const win of live()) win.send(event, payload);
    },
    windowUrl: () => running().windowUrl,
    windowOrigin: () => running().origin,
  };
}
