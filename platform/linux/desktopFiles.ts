// Opening a file or folder with the desktop's default program (xdg-open) and showing an item in the
// file manager (the freedesktop FileManager1 call over the session bus, else the item's folder
// opened). Each rejects when the desktop reports that it could not do it.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ShellFiles } from '../shell';

/** xdg-open of a program that stays in front (no desktop session) has started it by then. */
const OPENER_START_MS = 5_000;
const BUS_TIMEOUT_SEC = 10;

export interface DesktopFileOptions {
  xdgOpen: string | undefined;
  gdbus: string | undefined;
  openerStartMs?: number;
}

class DesktopFileError extends Error {
  override name = 'DesktopFileError';
}

/**
 * Runs a program to its end: resolves on exit status 0, rejects otherwise. With `startedAfterMs`,
 * a program still running by then counts as started and is left running on its own. Its output
 * goes nowhere: a program it starts inherits the streams and must not lose them when we quit.
 */
function runTool(tool: string, args: string[], startedAfterMs?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: 'ignore', detached: true });
    const timer =
      startedAfterMs === undefined
        ? undefined
        : setTimeout(() => {
            child.unref();
            resolve();
          }, startedAfterMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(new DesktopFileError(`${path.basename(tool)} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/** A text literal of the bus's argument syntax: single quotes, with quote and backslash escaped. */
export function busStringLiteral(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

export function showItemsArgs(filePath: string): string[] {
  return [
    'call',
    '--session',
    '--timeout',
    String(BUS_TIMEOUT_SEC),
    '--dest',
    'org.freedesktop.FileManager1',
    '--object-path',
    '/org/freedesktop/FileManager1',
    '--method',
    'org.freedesktop.FileManager1.ShowItems',
    `[${busStringLiteral(pathToFileURL(filePath).href)}]`,
    "''",
  ];
}

export function createDesktopFiles(
  options: DesktopFileOptions,
): Pick<ShellFiles, 'openPath' | 'showItemInFolder'> {
  const startMs = options.openerStartMs ?? OPENER_START_MS;
  const open = (target: string) => {
    if (!options.xdgOpen) {
      return Promise.reject(new DesktopFileError('No desktop opener (xdg-open) is installed'));
    }
    return runTool(options.xdgOpen, [target], startMs);
  };

  return {
    openPath: (target) => open(path.resolve(target)),

    async showItemInFolder(target) {
      const item = path.resolve(target);
      if (options.gdbus) {
        try {
          await runTool(options.gdbus, showItemsArgs(item));
          return;
        } catch {
          // No file manager on the session bus answers ShowItems: its folder is shown instead.
        }
      }
      await open(path.dirname(item));
    },
  };
}
