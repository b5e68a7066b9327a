// What drive enumeration asks of the operating system: the platform, the programs it runs, file
// statistics and the optional block-device lister. Tests replace it with `useDriveSystem`, so the
// macOS and Windows paths run here on fixture outputs.

import fs from 'node:fs';
import os from 'node:os';
import { logger, redactForLog } from '../../core/logger';
import { launchProcess, type LaunchedProcess } from '../../platform/processLauncher';
import type { LinuxBlockDevice, LinuxVolumes } from '../../platform/volumes';
import { createLinuxVolumes } from './lsblk';

const MIB = 1024 * 1024;

/** Time-out of one PowerShell run. */
export const POWERSHELL_TIMEOUT_MS = 10_000;
/** Largest PowerShell output accepted. */
export const POWERSHELL_MAX_OUTPUT_BYTES = 4 * MIB;
/** Time-out of one diskutil, ioreg or lsblk run: a hung tool must not hang the drive list. */
export const DRIVE_TOOL_TIMEOUT_MS = 10_000;
/** Largest output of diskutil, ioreg or lsblk accepted (a full USB listing runs to a few MiB). */
export const DRIVE_TOOL_MAX_OUTPUT_BYTES = 32 * MIB;

export type CommandOutcome =
  | { kind: 'exit'; code: number; stdout: string }
  | { kind: 'spawn_error'; error: unknown }
  | { kind: 'timeout' }
  | { kind: 'too_large' };

/** Starts a program directly (never through a shell) and reports how it ended. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  limits: { timeoutMs: number; maxBytes: number },
) => Promise<CommandOutcome>;

export interface FolderStats {
  dev: number;
  isDirectory(): boolean;
}

export interface VolumeStats {
  /** Block size in bytes. */
  bsize: number;
  blocks: number;
  /** Blocks available to an unprivileged user. */
  bavail: number;
}

/** One physical device as a block-device lister reports it; every platform's lister gives this shape. */
export type BlockDeviceRecord = LinuxBlockDevice;

export interface BlockDeviceLister {
  list(): Promise<BlockDeviceRecord[]>;
}

export interface DriveSystem {
  platform: NodeJS.Platform;
  run: CommandRunner;
  realpath(p: string): Promise<string>;
  stat(p: string): Promise<FolderStats>;
  statfs(p: string): Promise<VolumeStats>;
  /** The block-device lister of this system; throws when there is none. */
  loadBlockDeviceLister(): BlockDeviceLister;
  /** The mounted file systems of a Linux machine. */
  linux: LinuxVolumes;
  now(): number;
}

/** The runner of this machine: the process launcher starts the program, its output is collected. */
export const execFileRunner: CommandRunner = (file, args, { timeoutMs, maxBytes }) =>
  new Promise((resolve) => {
    let child: LaunchedProcess;
    try {
      child = launchProcess(file, args);
    } catch (error) {
      resolve({ kind: 'spawn_error', error });
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let ending: CommandOutcome | undefined;
    const end = (outcome: CommandOutcome) => {
      if (ending) return;
      ending = outcome;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => end({ kind: 'timeout' }), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxBytes) end({ kind: 'too_large' });
      else chunks.push(chunk);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(ending ?? { kind: 'spawn_error', error });
    });
    child.once('close', (code: number | null) => {
      clearTimeout(timer);
      const stdout = Buffer.concat(chunks).toString('utf8');
      resolve(ending ?? { kind: 'exit', code: code ?? -1, stdout });
    });
  });

function programName(file: string): string {
  return file.replace(/^.*[\\/]/, '').replace(/\.exe$/i, '');
}

/**
 * The program's standard output, or nothing when it could not start, failed or hung. Each failure
 * logs one warning named after the program (`diskutil_spawn_error`, `ioreg_nonzero_exit`, ...).
 */
export async function captureCommandOutput(
  file: string,
  args: readonly string[],
  fields: Record<string, unknown> = {},
): Promise<string | undefined> {
  const name = programName(file);
  const outcome = await getDriveSystem().run(file, args, {
    timeoutMs: DRIVE_TOOL_TIMEOUT_MS,
    maxBytes: DRIVE_TOOL_MAX_OUTPUT_BYTES,
  });
  switch (outcome.kind) {
    case 'exit':
      if (outcome.code === 0) return outcome.stdout;
      logger.warn({ event: `${name}_nonzero_exit`, code: outcome.code, ...fields });
      return undefined;
    case 'spawn_error':
      logger.warn({ event: `${name}_spawn_error`, error: redactForLog(outcome.error), ...fields });
      return undefined;
    case 'timeout':
      logger.warn({ event: `${name}_timeout`, timeoutMs: DRIVE_TOOL_TIMEOUT_MS, ...fields });
      return undefined;
    case 'too_large':
      logger.warn({ event: `${name}_output_too_large`, ...fields });
      return undefined;
  }
}

/** The script's standard output, or the empty text on any failure. */
export async function runPowerShell(script: string): Promise<string> {
  const outcome = await getDriveSystem().run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', script],
    { timeoutMs: POWERSHELL_TIMEOUT_MS, maxBytes: POWERSHELL_MAX_OUTPUT_BYTES },
  );
  switch (outcome.kind) {
    case 'exit':
      if (outcome.code === 0) return outcome.stdout;
      logger.warn({ event: 'powershell_nonzero_exit', code: outcome.code });
      return '';
    case 'spawn_error':
      logger.warn({ event: 'powershell_spawn_error', error: redactForLog(outcome.error) });
      return '';
    case 'timeout':
      logger.warn({ event: 'powershell_timeout', timeoutMs: POWERSHELL_TIMEOUT_MS });
      return '';
    case 'too_large':
      logger.warn({ event: 'powershell_output_too_large', maxBytes: POWERSHELL_MAX_OUTPUT_BYTES });
      return '';
  }
}

function createDefaultSystem(): DriveSystem {
  const linux = createLinuxVolumes({
    username: () => os.userInfo().username,
    run: (file, args) => captureCommandOutput(file, args),
  });
  return {
    platform: process.platform,
    run: execFileRunner,
    realpath: (p) => fs.promises.realpath(p),
    stat: (p) => fs.promises.stat(p),
    statfs: (p) => fs.promises.statfs(p),
    loadBlockDeviceLister() {
      if (process.platform === 'linux') return { list: () => linux.listBlockDevices() };
      throw new Error(`No block-device lister on ${process.platform}`);
    },
    linux,
    now: () => Date.now(),
  };
}

let system: DriveSystem = createDefaultSystem();
const resetHooks: (() => void)[] = [];

export function getDriveSystem(): DriveSystem {
  return system;
}

/** Forgets what was learnt about the previous system (lister, cached listings) when it changes. */
export function onDriveSystemChange(reset: () => void): void {
  resetHooks.push(reset);
}

/** Replaces parts of the system (tests); returns the restore. */
export function useDriveSystem(overrides: Partial<DriveSystem>): () => void {
  const previous = system;
  system = { ...previous, ...overrides };
  for (const reset of resetHooks) reset();
  return () => {
    system = previous;
    for (const reset of resetHooks) reset();
  };
}
