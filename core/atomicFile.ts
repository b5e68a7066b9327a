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

export interface WriteFileAtomicOptions {
  /** Permissions of the new file (for example 0o600 for a file only its owner may read). */
  mode?: number;
}

export async function writeFileAtomic(
  target: string,
  data: Uint8Array | string,
  options: WriteFileAtomicOptions = {},
): Promise<void> {
  const part = partPathFor(target);
  try {
    // The part is created with the mode, so the content is never readable by others, not even
    // before the rename.
    await fs.promises.writeFile(
      part,
      data,
      options.mode === undefined ? {} : { mode: options.mode },
    );
  } catch (err) {
    await fs.promises.rm(part, { force: true });
    throw err;
  }
  await commitPart(part, target);
}
