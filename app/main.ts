// Entry point of the core: `node --import tsx app/main.ts`.

import { setShell } from '../platform';
import { createLinuxShell } from '../platform/linux';
import { readDevEnv } from '../core/env';
import { logFilePath, logger, redactForLog } from '../core/logger';
import { runPhase1 } from './startup';

// Development and tests can keep the core from launching its own browser window
// (VT_WINDOW_BROWSER=none); the page address is then printed for whoever opens it.
const launchBrowser = readDevEnv('VT_WINDOW_BROWSER') !== 'none';
const shell = createLinuxShell({ launchBrowser });
setShell(shell);

runPhase1(shell)
  .then(() => {
    // A second instance handed over to the first and is on its way out: nothing to announce.
    if (!shell.app.isReady() || shell.getAllWindows().length === 0) return;
    // Where the window is served and where to look when something goes wrong; the address
    // leaves out the launch token, which is not shown anywhere.
    process.stdout.write(
      `Vistrel is running at ${shell.windowOrigin()}/ — log: ${logFilePath() ?? 'not open'}\n`,
    );
    if (!launchBrowser) {
      process.stdout.write(JSON.stringify({ event: 'window_url', url: shell.windowUrl() }) + '\n');
    }
  })
  .catch((err: unknown) => {
    logger.error({ event: 'startup_error', error: redactForLog(err) });
    shell.app.exit(1);
  });
