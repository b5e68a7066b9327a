/*
 * Drives installing and status through the fake shell's IPC channels, the way a renderer would,
 * with real files in temporary folders. Each case first calls `useShell`, which builds the shell
 * and registers the handlers; `install` and `status` then go through that shell. The home folder
 * and `scratch` are made anew before each test, and the teardown removes them along with the
 * handlers and the shell. Source files come either from the real project or from small folders
 * built by `appFolder`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/testing/logCapture';
import { useTempHome } from '../../core/testing/tempDatabase';
import { setShell } from '../../platform';
import { createFakeShell, type FakeShell, type FakeShellOptions } from '../../platform/fake';
import {
  registerLocalServerIPCHandlers,
  unregisterLocalServerIPCHandlers,
} from './localServerHandlers';
import { getResolveScriptsDir } from './resolveScript';

const PROJECT_ROOT = path.resolve(__dirname, '../..');
const SOURCE = path.join('nle-plugins', 'davinci-resolve');
const LINUX_DIR = ['.local', 'share', 'DaVinciResolve', 'Fusion', 'Scripts', 'Utility'];

let home: string;
let restoreHome: () => void;
let shell: FakeShell;
let scratch: string;

/**
 * Must run before `install` or `status`, since it registers the handlers they reach. The options
 * are spread last, so a case can replace the Linux platform. The scripts folder itself is derived
 * from `os.homedir()`, which is why the temporary home is needed as well as the `paths` option.
 */
function useShell(options: FakeShellOptions): void {
  shell = createFakeShell({ ready: true, platform: 'linux', paths: { home }, ...options });
  setShell(shell);
  registerLocalServerIPCHandlers();
}

/** An application folder holding only a script, and the client package unless told otherwise. */
function appFolder(name: string, script: string, withClient = true): string {
  const dir = path.join(scratch, name, SOURCE);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'resolve_script.py'), script);
  if (withClient) {
    fs.mkdirSync(path.join(dir, 'vistrel_client', '__pycache__'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'vistrel_client', '__init__.py'), '# client\n');
    // A cache file in the source gives the copy something to skip.
    fs.writeFileSync(path.join(dir, 'vistrel_client', '__pycache__', 'x.pyc'), 'cache');
  }
  // The application root is returned, not the script's folder, because `findResolveScriptSource`
  // appends the plugin path itself.
  return path.join(scratch, name);
}

/**
 * Both read `shell` when called, so they use whichever one `useShell` set last.
 */
const install = () => shell.ipc.invoke('nle:installResolveScript');
const status = () => shell.ipc.invoke('nle:status');

beforeEach(() => {
  ({ home, restore: restoreHome } = useTempHome());
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vistrel-resolve-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  unregisterLocalServerIPCHandlers();
  setShell(undefined);
  restoreHome();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('installing the Resolve script', () => {
  it('copies the shipped script and client package into the Linux folder, twice over', async () => {
    useShell({ appPath: PROJECT_ROOT });
    const dir = path.join(home, ...LINUX_DIR);
    expect(await status()).toMatchObject({
      resolveScriptInstalled: false,
      resolveScriptPath: null,
    });

    // The second pass meets the files of the first. The exclusive copy applies to the part file
    // and not to the target, so a repeated install replaces the script instead of failing on it.
    for (let i = 0; i < 2; i++) {
      expect(await install()).toEqual({
        success: true,
        path: path.join(dir, 'vistrel_resolve.py'),
        error: null,
      });
    }
    expect(fs.readFileSync(path.join(dir, 'vistrel_resolve.py'))).toEqual(
      fs.readFileSync(path.join(PROJECT_ROOT, SOURCE, 'resolve_script.py')),
    );
    // The exact listing also proves that no cache folder and no leftover part file ended up in the
    // package.
    expect(fs.readdirSync(path.join(dir, 'vistrel_client')).sort()).toEqual([
      '__init__.py',
      'client.py',
    ]);
    expect(await status()).toMatchObject({
      resolveScriptInstalled: true,
      resolveScriptPath: path.join(dir, 'vistrel_resolve.py'),
    });
  });

  it('takes the resources folder first, leaves other files in the package folder, skips caches', async () => {
    // Both roots hold a script with different text, so the installed content tells which root won.
    useShell({
      resourcesPath: appFolder('resources', '# packaged\n'),
      appPath: appFolder('app', '# development\n'),
    });
    const client = path.join(getResolveScriptsDir(), 'vistrel_client');
    fs.mkdirSync(client, { recursive: true });
    fs.writeFileSync(path.join(client, 'settings.json'), '{}');
    const log = captureLog();

    const answer = await install();

    expect(answer).toMatchObject({ success: true });
    expect(fs.readFileSync((answer as { path: string }).path, 'utf8')).toBe('# packaged\n');
    // `installFolder` writes the names found in the source and deletes nothing, so `settings.json`
    // survives beside the new `__init__.py`.
    expect(fs.readdirSync(client).sort()).toEqual(['__init__.py', 'settings.json']);
    expect(log.records().find((r) => r.event === 'nle_resolve_client_package_installed')).toEqual({
      event: 'nle_resolve_client_package_installed',
      path: client,
      level: 'info',
    });
  });

  it('ignores a script in the working folder: without a shipped one nothing is made', async () => {
    // A precondition: the working folder really does hold a script, so the failure below shows
    // that it was not considered.
    expect(fs.existsSync(path.join(process.cwd(), SOURCE, 'resolve_script.py'))).toBe(true);
    useShell({ appPath: path.join(scratch, 'empty') });
    expect(await install()).toEqual({
      success: false,
      path: null,
      error: 'Resolve script source not found in nle-plugins directory',
    });
    // The source is looked up before the first `mkdir`, so a failed lookup leaves the home folder
    // untouched.
    expect(fs.existsSync(path.join(home, '.local'))).toBe(false);
  });

  it('installs without the client package, with a warning', async () => {
    useShell({ appPath: appFolder('app', '# only the script\n', false) });
    const log = captureLog();
    expect(await install()).toMatchObject({ success: true });
    // A missing package is no failure: the script is already in place by then, and the warning
    // names the folder that was expected.
    expect(
      log.records().find((r) => r.event === 'nle_resolve_client_package_missing'),
    ).toMatchObject({ level: 'warn', source: path.join(scratch, 'app', SOURCE, 'vistrel_client') });
  });

  it('answers the failure text when the folder cannot be made', async () => {
    useShell({ appPath: PROJECT_ROOT });
    fs.mkdirSync(path.join(home, '.local', 'share'), { recursive: true });
    // A plain file where a folder belongs makes the recursive `mkdir` fail. The error code may be
    // either of the two matched below.
    fs.writeFileSync(path.join(home, '.local', 'share', 'DaVinciResolve'), 'a file in the way');
    const log = captureLog();
    const answer = (await install()) as { success: boolean; path: null; error: string };
    expect(answer.success).toBe(false);
    expect(answer.path).toBeNull();
    expect(answer.error).toMatch(/EEXIST|ENOTDIR/);
    expect(log.events()).toContain('nle_resolve_script_install_error');
  });

  it.each([
    ['the script', 'vistrel_resolve.py'],
    ['a file of the client package', path.join('vistrel_client', '__init__.py')],
    ['the client package folder', 'vistrel_client'],
  ])('refuses a link planted at %s and writes nothing through it', async (_, planted) => {
    useShell({ appPath: appFolder('app', '# script\n') });
    const dir = getResolveScriptsDir();
    // The real folders are made first, so the planted link is the one thing out of order.
    fs.mkdirSync(path.join(dir, 'vistrel_client'), { recursive: true });
    const victim = path.join(scratch, 'victim');
    fs.mkdirSync(victim);
    fs.writeFileSync(path.join(victim, 'keep.txt'), 'mine');
    // The link matches what it replaces: a folder link for the package, a file link for the two
    // files. Followed, it would lead into `victim`.
    const pointsAt = planted === 'vistrel_client' ? victim : path.join(victim, 'keep.txt');
    // For the package row this removes the folder just made; for the other rows nothing is there
    // yet, hence `force`.
    fs.rmSync(path.join(dir, planted), { recursive: true, force: true });
    fs.symlinkSync(pointsAt, path.join(dir, planted));

    const answer = (await install()) as { success: boolean; error: string };

    expect(answer.success).toBe(false);
    // The message names the planted path, which proves that this check stopped the install and not
    // some other error.
    expect(answer.error).toBe(
      `Refusing to write through a symbolic link: ${path.join(dir, planted)}`,
    );
    expect(fs.readdirSync(victim)).toEqual(['keep.txt']);
    expect(fs.readFileSync(path.join(victim, 'keep.txt'), 'utf8')).toBe('mine');
    // `refuseLink` runs before the part file is created, so a refusal leaves none behind.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('uses the macOS folder elsewhere', () => {
    useShell({ platform: 'darwin', appPath: PROJECT_ROOT });
    expect(getResolveScriptsDir()).toBe(
      path.join(
        home,
        'Library/Application Support/Blackmagic Design/DaVinci Resolve/Fusion/Scripts/Utility',
      ),
    );
  });
});

describe('bridge status', () => {
  it('reports a stopped bridge on its default port, without a token file', async () => {
    useShell({ appPath: PROJECT_ROOT });
    // The port is reported although nothing listens. `signed-out` appears because no user is
    // signed in; an unavailable port would take precedence over it.
    expect(await status()).toEqual({
      running: false,
      port: 7779,
      tokenFilePath: null,
      resolveScriptInstalled: false,
      resolveScriptPath: null,
      problem: 'signed-out',
    });
  });
});
