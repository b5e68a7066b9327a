/*
 * Checks the lookup order of locateMediaTool against a fake exists function, then runs real system
 * programs through runMediaTool. The lookup cases touch no disk. The run cases call echo, sleep
 * and sh by absolute path, so they need a POSIX system, and they tell a killed run, which resolves
 * with its reason, from a failed start, which rejects.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { locateMediaTool, runMediaTool } from './mediaTools';

describe('media tool location', () => {
  const appDir = '/opt/app';
  const existing =
    (...files: string[]) =>
    (p: string) =>
      files.includes(p);

  it.each([
    [
      'an override that exists wins',
      {
        override: '/usr/bin/ffmpeg',
        resourcesDir: '/res',
        exists: existing('/usr/bin/ffmpeg', '/res/bin/ffmpeg'),
      },
      '/usr/bin/ffmpeg',
    ],
    [
      'a missing override falls through to the resources folder',
      { override: '/nope/ffmpeg', resourcesDir: '/res', exists: existing('/res/bin/ffmpeg') },
      '/res/bin/ffmpeg',
    ],
    [
      'then to the build folder, whether it exists or not',
      { override: '/nope/ffmpeg', resourcesDir: '/res', exists: existing() },
      path.resolve(appDir, 'build/bin/ffmpeg'),
    ],
    [
      'a packaged run (no override given) uses the resources bin folder',
      { resourcesDir: '/res', exists: existing('/res/bin/ffmpeg', '/usr/bin/ffmpeg') },
      '/res/bin/ffmpeg',
    ],
  ])('%s', (_name, lookup, expected) => {
    expect(locateMediaTool('ffmpeg', { appDir, platform: 'linux', ...lookup })).toBe(expected);
  });

  it('looks for .exe programs on Windows', () => {
    const exists = existing(path.join('C:/res', 'bin', 'ffprobe.exe'));
    expect(
      locateMediaTool('ffprobe', { appDir, platform: 'win32', resourcesDir: 'C:/res', exists }),
    ).toBe(path.join('C:/res', 'bin', 'ffprobe.exe'));
    // With no resources folder and nothing existing, the answer is the unchecked build path, which
    // must still carry .exe.
    expect(locateMediaTool('ffmpeg', { appDir, platform: 'win32', exists: existing() })).toMatch(
      /ffmpeg\.exe$/,
    );
  });
});

describe('running a media tool', () => {
  it('passes arguments untouched by any shell', async () => {
    const result = await runMediaTool('/bin/echo', ['$HOME; rm -rf /', '`id`']);
    expect(result.code).toBe(0);
    // echo joins its two arguments with a space and adds the newline. A shell would have expanded
    // $HOME and run id.
    expect(result.stdout.toString()).toBe('$HOME; rm -rf / `id`\n');
  });

  it('kills a run that passes its time limit', async () => {
    const result = await runMediaTool('/bin/sleep', ['10'], { timeoutMs: 100 });
    expect(result.killed).toBe('timeout');
  });

  it('kills a run when asked to stop at an output line', async () => {
    let lines = 0;
    const result = await runMediaTool(
      '/bin/sh',
      ['-c', 'while true; do echo tick; sleep 0.01; done'],
      {
        // The line callback runs before the stop check for the same line, so the third tick raises
        // the count to 3 and that very check kills the loop.
        onStdoutLine: () => (lines += 1),
        shouldAbort: () => lines >= 3,
      },
    );
    expect(result.killed).toBe('abort');
  });

  it('kills a silent run soon after the stop flag is set', async () => {
    // The flag is polled while the program prints nothing; it turns on at the third look.
    let looks = 0;
    // sleep prints nothing, so only the 500 ms clock asks: the third look comes after about 1.5
    // seconds, well before the 10 seconds are up.
    const result = await runMediaTool('/bin/sleep', ['10'], {
      shouldAbort: () => (looks += 1) >= 3,
    });
    expect(result.killed).toBe('abort');
  });

  it('stops collecting past the output limit', async () => {
    // Bytes are counted per chunk. The chunk that takes the total past 1000 is dropped and the
    // process killed.
    const result = await runMediaTool('/bin/sh', ['-c', 'head -c 1000000 /dev/zero'], {
      maxStdoutBytes: 1000,
    });
    expect(result.killed).toBe('overflow');
  });

  it('rejects when the program cannot start', async () => {
    await expect(runMediaTool('/no/such/ffmpeg', [])).rejects.toThrow(/ENOENT/);
  });
});
