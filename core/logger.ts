// Placeholder with the final API; replaced by the structured JSON-lines logger.
export type LogFields = { event: string; [key: string]: unknown };

function write(level: 'debug' | 'info' | 'warn' | 'error', fields: LogFields): void {
  const line = JSON.stringify({ timestamp: new Date().toISOString(), level, ...fields });
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
}

export const logger = {
  debug: (fields: LogFields) => write('debug', fields),
  info: (fields: LogFields) => write('info', fields),
  warn: (fields: LogFields) => write('warn', fields),
  error: (fields: LogFields) => write('error', fields),
};
