// Test helper: records what the core logs (still written as usual). Undo with vi.restoreAllMocks().

import { vi } from 'vitest';
import { logger } from '../logger';

type LogFields = Parameters<typeof logger.info>[0];

const LEVELS = ['debug', 'info', 'warn', 'error'] as const;
type Level = (typeof LEVELS)[number];

export interface CapturedRecord extends LogFields {
  level: Level;
}

export function captureLog(): { records: () => CapturedRecord[]; events: () => string[] } {
  const records: CapturedRecord[] = [];
  for (const level of LEVELS) {
    const original = logger[level];
    vi.spyOn(logger, level).mockImplementation((fields: LogFields) => {
      records.push({ ...fields, level });
      original.call(logger, fields);
    });
  }
  return { records: () => [...records], events: () => records.map((r) => r.event) };
}
