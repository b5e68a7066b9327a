// Test helpers for drive enumeration: fixture outputs of the platform tools, a scripted command
// runner and a small in-memory file tree, so that macOS and Windows behaviour runs on this machine.

import fs from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxVolumes } from './lsblk';
import type {
  CommandOutcome,
  CommandRunner,
  DriveSystem,
  FolderStats,
  VolumeStats,
} from './system';

const FIXTURES = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export function readFixture(name: string): string {
  return fs.readFileSync(nodePath.join(FIXTURES, name), 'utf8');
}

/** What the block-device lister reports of an attached USB drive mounted at `path`. */
export function usbDriveRecord(path: string) {
  return {
    device: 'disk4',
    description: 'Drive',
    busType: 'USB',
    mountpoints: [{ path }],
    isReadOnly: false,
    isSystem: false,
    isRemovable: true,
    isCard: false,
    isUSB: true,
    serialNumber: 'S',
  };
}

export const exit0 = (stdout: string): CommandOutcome => ({ kind: 'exit', code: 0, stdout });

export interface ScriptedRunner extends CommandRunner {
  calls: { file: string; args: readonly string[] }[];
}

/** Answers each run with `answer(file, args)`; a missing answer is a program that cannot start. */
export function scriptedRunner(
  answer: (file: string, args: readonly string[]) => CommandOutcome | undefined,
): ScriptedRunner {
  const calls: { file: string; args: readonly string[] }[] = [];
  const run: CommandRunner = async (file, args) => {
    calls.push({ file, args });
    return answer(file, args) ?? { kind: 'spawn_error', error: new Error(`spawn ${file} ENOENT`) };
  };
  return Object.assign(run, { calls });
}

export interface FakeTree {
  /** Directories with their device numbers. */
  dirs: Record<string, number>;
  /** Regular files with their device numbers. */
  files?: Record<string, number>;
  /** Symbolic links and their targets. */
  links?: Record<string, string>;
  /** File-system statistics by mount path. */
  volumes?: Record<string, VolumeStats>;
}

const enoent = (p: string) => Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });

/** File operations over an in-memory tree of POSIX or Windows paths. */
export function fakeFileSystem(
  tree: FakeTree,
  pm: nodePath.PlatformPath = nodePath.posix,
): Pick<DriveSystem, 'realpath' | 'stat' | 'statfs'> {
  const resolveLinks = (p: string): string => {
    let current = pm.resolve(p);
    for (let hops = 0; hops < 16; hops++) {
      const link = Object.keys(tree.links ?? {}).find(
        (l) => current === l || current.startsWith(l + pm.sep),
      );
      if (!link) return current;
      current = pm.join(tree.links![link]!, current.slice(link.length));
    }
    return current;
  };
  const stat = async (p: string): Promise<FolderStats> => {
    const real = resolveLinks(p);
    if (real in tree.dirs) return { dev: tree.dirs[real]!, isDirectory: () => true };
    if (tree.files && real in tree.files)
      return { dev: tree.files[real]!, isDirectory: () => false };
    throw enoent(p);
  };
  return {
    stat,
    async realpath(p) {
      await stat(p);
      return resolveLinks(p);
    },
    async statfs(p) {
      const stats = tree.volumes?.[pm.resolve(p)];
      if (!stats) throw enoent(p);
      return stats;
    },
  };
}

/** A Linux volume adapter whose lsblk answers the given output. */
export function fixtureLinuxVolumes(lsblkOutput: string, username = 'alice') {
  return createLinuxVolumes({ username: () => username, run: async () => lsblkOutput });
}
