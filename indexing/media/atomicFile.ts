// Files of the data directory appear whole or not at all: each is written beside its target
// under a unique `.part` name and renamed into place.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

export function partPathFor(target: string): string {
  return `${target}.${randomUUID()}.part`;
}

/** Renames a finished part file onto its target; the part is removed when that fails. */
export async function commitPart(partPath: string, target: string): Promise<void> {
  try {
    await fs.promises.rename(partPath, target);
  } catch (err) {
    await fs.promises.rm(partPath, { force: true });
    throw err;
  }
}

export interface AtomicWriteOptions {
  /**
   * Permission bits of the new file. The part file is created with them (and set to them again,
   * whatever the umask), so the target never holds the data under wider permissions.
   */
  mode?: number;
}

export async function writeFileAtomic(
  target: string,
  data: Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const part = partPathFor(target);
  try {
    if (options.mode === undefined) {
      await fs.promises.writeFile(part, data);
    } else {
      await fs.promises.writeFile(part, data, { mode: options.mode, flag: 'wx' });
      await fs.promises.chmod(part, options.mode);
    }
  } catch (err) {
    await fs.promises.rm(part, { force: true });
    throw err;
  }
  await commitPart(part, target);
}
