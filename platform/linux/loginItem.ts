// Start at login: an XDG autostart entry whose Exec line is the command that started this core.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellLoginItem } from '../shell';

export const AUTOSTART_FILE_NAME = 'vistrel.desktop';

/** One argument of an Exec line, quoted as the desktop-entry format asks. */
function quoteExecArg(arg: string): string {
  // A raw line break would end the Exec line early and leave the rest of the argument as a
  // separate line of the entry.
  if (/[\n\r]/.test(arg)) throw new Error('A start command argument cannot hold a line break');
  // Exec reads % as the start of a field code such as %f, so a literal one is doubled: 50% becomes
  // 50%%.
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  // Inside double quotes these four characters still need a backslash, so a"b becomes "a\"b".
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A string value of a desktop entry: backslashes are escapes at that level too. */
function desktopValue(text: string): string {
  if (/[\n\r]/.test(text)) throw new Error('A desktop entry value cannot hold a line break');
  return text.replace(/\\/g, '\\\\');
}

/**
 * Two escaping levels apply in a fixed order: each argument is quoted first, then desktopValue
 * doubles the backslashes of the joined line. So --x=$HOME becomes "--x=\$HOME" and ends up as
 * "--x=\\$HOME". The last empty element gives the file its final line break.
 */
export function autostartEntry(command: string[], workingDir: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vistrel',
    'Comment=Catalogues and searches the footage on your drives by content.',
    `Exec=${desktopValue(command.map(quoteExecArg).join(' '))}`,
    `Path=${desktopValue(workingDir)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/**
 * An entry counts as on unless a whole line turns it off, so a file that exists can still mean
 * "disabled".
 */
function isEnabled(text: string): boolean {
  return (
    !/^Hidden\s*=\s*true\s*$/m.test(text) &&
    !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text)
  );
}

export function createLoginItem(options: {
  autostartDir: string;
  command: string[];
  workingDir: string;
}): ShellLoginItem {
  const file = path.join(options.autostartDir, AUTOSTART_FILE_NAME);
  return {
    isSupported: () => true,
    get() {
      try {
        return { openAtLogin: isEnabled(fs.readFileSync(file, 'utf8')) };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { openAtLogin: false };
        throw err;
      }
    },
    set({ openAtLogin }) {
      if (!openAtLogin) {
        fs.rmSync(file, { force: true });
        return;
      }
      fs.mkdirSync(options.autostartDir, { recursive: true });
      // Written beside the target and renamed over it, so a reader finds the old entry or the
      // complete new one. The random part keeps two writers from sharing a temporary file.
      const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      fs.writeFileSync(tmp, autostartEntry(options.command, options.workingDir), { mode: 0o644 });
      fs.renameSync(tmp, file);
    },
  };
}
