// Base URL of the cloud REST API, read anew for every call so a changed environment applies at once.

import { DEFAULT_API_BASE_URL, isPackagedRun } from '../core/constants';
import { readDevEnv } from '../core/env';
import { logger } from '../core/logger';

export function getServerBaseUrl(): string {
  const base = (readDevEnv('VT_SERVER_URL') || DEFAULT_API_BASE_URL).replace(/\/+$/, '');
  const production = isPackagedRun() || process.env.NODE_ENV === 'production';
  if (production && !base.startsWith('https://')) {
    logger.error({ event: 'server_url_not_https', url: base });
    throw new Error('Server URL must be HTTPS in production');
  }
  return base;
}
