// Power-save blocker: each blocker is a `systemd-inhibit ...` child that holds a logind inhibitor
// lock for as long as it lives. Without systemd-inhibit blockers are only counted.

import { spawn, type ChildProcess } from 'node:child_process';
import { logger, redactForLog } from '../../core/logger';
import type { PowerSaveBlockerType, ShellPowerSave } from '../shell';

const WHAT: Record<PowerSaveBlockerType, string> = {
  'prevent-app-suspension': 'sleep',
  'prevent-display-sleep': 'sleep:idle',
};

export interface LinuxPowerSave extends ShellPowerSave {
  stopAll(): void;
}

export function createPowerSave(systemdInhibit: string | undefined): LinuxPowerSave {
  const blockers = new Map<number, ChildProcess | undefined>();
  let nextId = 1;
  let noOpLogged = false;

  function end(child: ChildProcess | undefined): void {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }

  return {
    start(type) {
      const id = nextId++;
      if (!systemdInhibit) {
        if (!noOpLogged) logger.info({ event: 'power_save_blocker_unavailable' });
        noOpLogged = true;
        blockers.set(id, undefined);
        return id;
      }
      const child = spawn(
        systemdInhibit,
        [
          `--what=${WHAT[type]}`,
          '--who=Vistrel',
          '--why=Indexing media files',
          '--mode=block',
          // Waits for this process to end, so a core that dies unexpectedly cannot keep the
          // computer awake forever (as an endless sleep would).
          'tail',
          `--pid=${process.pid}`,
          '-f',
          '/dev/null',
        ],
        { stdio: 'ignore' },
      );
      child.unref();
      child.once('error', (err) =>
        logger.warn({ event: 'power_save_blocker_failed', error: redactForLog(err) }),
      );
      child.once('exit', (code, signal) => {
        if (blockers.get(id) !== child) return;
        // logind refused the lock or went away: the blocker no longer holds.
        blockers.delete(id);
        logger.warn({ event: 'power_save_blocker_failed', code, signal });
      });
      blockers.set(id, child);
      logger.info({ event: 'power_save_blocker_started', id, type });
      return id;
    },
    stop(id) {
      if (!blockers.has(id)) return;
      const child = blockers.get(id);
      blockers.delete(id);
      end(child);
      logger.info({ event: 'power_save_blocker_stopped', id });
    },
    isStarted: (id) => blockers.has(id),
    stopAll() {
      for (const child of blockers.values()) end(child);
      blockers.clear();
    },
  };
}
