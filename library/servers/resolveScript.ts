// The DaVinci Resolve utility script: installing it from the application's files into Resolve's
// scripts folder, and the bridge status the settings screen shows beside it. The script and its
// client package talk to the bridge only through its token file and routes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { commitPart, partPathFor } from '../../core/atomicFile';
import { logger, redactForLog } from '../../core/logger';
import { getShell } from '../../platform';
import type { NleStatus, ResolveScriptInstallResult } from '../../shared/channels/localServers';
import { getUserEmail } from '../../cloud/tokenStore';
import {
  getNleBridgePort,
  getNleBridgeTokenFilePath,
  isNleBridgePortUnavailable,
  isNleBridgeRunning,
} from './nleBridge';

export const RESOLVE_SCRIPT_NAME = 'vistrel_resolve.py';
const SOURCE_DIR = path.join('nle-plugins', 'davinci-resolve');
const SOURCE_SCRIPT = 'resolve_script.py';
const CLIENT_PACKAGE = 'vistrel_client';
const NOT_FOUND = 'Resolve script source not found in nle-plugins directory';

const isFile = (p: string) => fs.statSync(p, { throwIfNoEntry: false })?.isFile() === true;

/** Resolve's folder of utility scripts under the home folder: its Linux place, else the macOS one. */
export function getResolveScriptsDir(): string {
  const home = os.homedir();
  return getShell().system.platform() === 'linux'
    ? path.join(home, '.local', 'share', 'DaVinciResolve', 'Fusion', 'Scripts', 'Utility')
    : path.join(
        home,
        'Library',
        'Application Support',
        'Blackmagic Design',
        'DaVinci Resolve',
        'Fusion',
        'Scripts',
        'Utility',
      );
}

export function getInstalledResolveScriptPath(): string {
  return path.join(getResolveScriptsDir(), RESOLVE_SCRIPT_NAME);
}

/**
 * The script shipped with the application: in the resources folder of an installed package, else
 * in the application folder. Never the current working folder, whose files anyone who starts the
 * core from a folder of their choosing could supply.
 */
export function findResolveScriptSource(): string | undefined {
  const { app } = getShell();
  const roots = [app.resourcesPath(), app.getAppPath()].filter(
    (root): root is string => typeof root === 'string' && root !== '',
  );
  return roots.map((root) => path.join(root, SOURCE_DIR, SOURCE_SCRIPT)).find(isFile);
}

export function getNleBridgeStatus(): NleStatus {
  const tokenFile = getNleBridgeTokenFilePath();
  const script = getInstalledResolveScriptPath();
  const installed = isFile(script);
  return {
    running: isNleBridgeRunning(),
    port: getNleBridgePort(),
    tokenFilePath: isFile(tokenFile) ? tokenFile : null,
    resolveScriptInstalled: installed,
    resolveScriptPath: installed ? script : null,
    problem: isNleBridgePortUnavailable()
      ? 'port-unavailable'
      : getUserEmail()
        ? 'none'
        : 'signed-out',
  };
}

/**
 * Refuses a symbolic link where we are about to write: Resolve's folders are the user's to fill,
 * and a link planted there would have the core write wherever it points.
 */
async function refuseLink(target: string): Promise<void> {
  const stat = await fs.promises.lstat(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
  if (stat?.isSymbolicLink()) {
    throw new Error(`Refusing to write through a symbolic link: ${target}`);
  }
}

/** Copies one file beside its target and renames it over, so an existing link is replaced, not followed. */
async function installFile(source: string, target: string): Promise<void> {
  await refuseLink(target);
  const part = partPathFor(target);
  try {
    await fs.promises.copyFile(source, part, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    await fs.promises.rm(part, { force: true });
    throw err;
  }
  await commitPart(part, target);
}

/** Copies a folder's files into `target`, leaving other files there alone; caches are skipped. */
async function installFolder(source: string, target: string): Promise<void> {
  await refuseLink(target);
  await fs.promises.mkdir(target, { recursive: true });
  for (const entry of await fs.promises.readdir(source, { withFileTypes: true })) {
    if (entry.name === '__pycache__') continue;
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) await installFolder(from, to);
    else if (entry.isFile()) await installFile(from, to);
  }
}

/** Copies the script (as `vistrel_resolve.py`) and its client package; never raises. */
export async function installResolveScript(): Promise<ResolveScriptInstallResult> {
  const source = findResolveScriptSource();
  if (!source) return { success: false, path: null, error: NOT_FOUND };
  try {
    const dir = getResolveScriptsDir();
    await fs.promises.mkdir(dir, { recursive: true });
    const target = path.join(dir, RESOLVE_SCRIPT_NAME);
    await installFile(source, target);

    const clientSource = path.join(path.dirname(source), CLIENT_PACKAGE);
    if (fs.statSync(clientSource, { throwIfNoEntry: false })?.isDirectory()) {
      const clientTarget = path.join(dir, CLIENT_PACKAGE);
      await installFolder(clientSource, clientTarget);
      logger.info({ event: 'nle_resolve_client_package_installed', path: clientTarget });
    } else {
      logger.warn({ event: 'nle_resolve_client_package_missing', source: clientSource });
    }
    logger.info({ event: 'nle_resolve_script_installed', path: target });
    return { success: true, path: target, error: null };
  } catch (err) {
    logger.error({ event: 'nle_resolve_script_install_error', error: redactForLog(err) });
    return { success: false, path: null, error: err instanceof Error ? err.message : String(err) };
  }
}
