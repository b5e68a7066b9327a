// Locating the operating-system programs the shell drives. They are always started directly with
// an argument list (execFile/spawn), never through a shell.

import fs from 'node:fs';
import path from 'node:path';

/** The full path of an executable found on PATH, or nothing. */
export function findExecutable(
  name: string,
  searchPath = process.env.PATH ?? '',
): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

export function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Paths of the helper programs; `null` says a program is absent, a missing key means "look on PATH". */
export interface ToolPaths {
  secretTool?: string | null;
  systemdInhibit?: string | null;
  xdgOpen?: string | null;
  xclip?: string | null;
  wlCopy?: string | null;
  gdbus?: string | null;
}

const TOOL_NAMES: Record<keyof ToolPaths, string> = {
  secretTool: 'secret-tool',
  systemdInhibit: 'systemd-inhibit',
  xdgOpen: 'xdg-open',
  xclip: 'xclip',
  wlCopy: 'wl-copy',
  gdbus: 'gdbus',
};

export function resolveTool(tools: ToolPaths, key: keyof ToolPaths): string | undefined {
  const given = tools[key];
  if (given === null) return undefined;
  return given ?? findExecutable(TOOL_NAMES[key]);
}
