import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const PLUGIN_DIR = path.resolve(__dirname, '../../nle-plugins/davinci-resolve');

// The Resolve client's own tests run its failures against loopback servers that stall, hang up,
// answer other than the bridge or refuse; the bridge's tests drive it against the real bridge.
it("the Resolve client's Python tests pass", async () => {
  const { stderr } = await promisify(execFile)(
    'python3',
    ['-m', 'unittest', 'discover', '-s', 'tests', '-p', 'test_*.py'],
    { cwd: PLUGIN_DIR, env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' }, timeout: 120_000 },
  );
  expect(stderr).toMatch(/^OK$/m);
}, 150_000);
