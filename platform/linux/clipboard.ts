// The clipboard of a Linux desktop. In a Wayland session with wl-copy, that tool holds it; on an X
// display, xclip holds plain text and our own selection owner holds copied files, offered both as
// the standard URI list and in the list format file managers paste from. Both tools keep serving
// the clipboard from the background after they return, until something else is copied.

import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { ShellClipboard } from '../shell';
import { ownX11Clipboard, type X11ClipboardOwner } from './x11Selection';

const TOOL_TIMEOUT_MS = 10_000;

export interface LinuxClipboardOptions {
  xclip: string | undefined;
  wlCopy: string | undefined;
  /** Where DISPLAY, WAYLAND_DISPLAY and XAUTHORITY are read; the process's by default. */
  env?: NodeJS.ProcessEnv;
}

class ClipboardError extends Error {
  override name = 'ClipboardError';
}

/** Runs a clipboard tool with `input` on its standard input; resolves once it has taken the clipboard. */
function runClipboardTool(
  tool: string,
  args: string[],
  input: Buffer,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['pipe', 'ignore', 'pipe'], env });
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new ClipboardError(`${tool} did not take the clipboard in time`));
    }, TOOL_TIMEOUT_MS);
    timer.unref();
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < 2_000) stderr += text;
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    // The tool's own process ends once the clipboard is taken; the copy it leaves behind to serve
    // pastes keeps the error pipe open, so neither may hold this process up.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        (child.stderr as Socket).unref();
        child.unref();
        resolve();
        return;
      }
      child.once('close', () =>
        reject(
          new ClipboardError(
            `${tool} failed (${signal ?? `exit ${code}`})${stderr ? `: ${stderr.trim()}` : ''}`,
          ),
        ),
      );
    });
    child.stdin.once('error', () => {
      /* the exit status reports why */
    });
    child.stdin.end(input);
  });
}

/** The file URLs of absolute paths, one per path, in order. */
export function fileUrlsOf(paths: readonly string[]): string[] {
  return paths.map((p) => pathToFileURL(p).href);
}

/** The copied-files formats: the URI list (CR LF after each) and the file managers' list. */
export function fileReferenceFormats(paths: readonly string[]): Map<string, Buffer> {
  const urls = fileUrlsOf(paths);
  return new Map([
    ['x-special/gnome-copied-files', Buffer.from(['copy', ...urls].join('\n'), 'utf8')],
    ['text/uri-list', Buffer.from(urls.map((u) => `${u}\r\n`).join(''), 'utf8')],
  ]);
}

export function createLinuxClipboard(options: LinuxClipboardOptions): ShellClipboard {
  const env = options.env ?? process.env;
  let owner: X11ClipboardOwner | undefined;
  const wayland = () => Boolean(env.WAYLAND_DISPLAY) && options.wlCopy !== undefined;
  const x11Display = () => env.DISPLAY || undefined;

  const noClipboard = () =>
    new ClipboardError('No clipboard is available: no X display or Wayland session');

  return {
    async writeText(text) {
      const input = Buffer.from(text, 'utf8');
      if (wayland()) return runClipboardTool(options.wlCopy!, [], input, env);
      if (!x11Display()) throw noClipboard();
      if (!options.xclip) throw new ClipboardError('No clipboard tool (xclip) is installed');
      await runClipboardTool(options.xclip, ['-selection', 'clipboard'], input, env);
    },

    async writeFileReferences(paths) {
      const formats = fileReferenceFormats(paths);
      if (wayland()) {
        // wl-copy offers one format: the standard one.
        return runClipboardTool(
          options.wlCopy!,
          ['--type', 'text/uri-list'],
          formats.get('text/uri-list')!,
          env,
        );
      }
      const display = x11Display();
      if (!display) throw noClipboard();
      const previous = owner;
      owner = await ownX11Clipboard(formats, { display, xauthority: env.XAUTHORITY });
      // Taking the selection already told the previous owner; its connection goes too.
      previous?.close();
    },
  };
}
