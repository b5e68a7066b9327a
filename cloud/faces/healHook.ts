// What follows each tick of the face heal sweep: drives whose suggestions kept pointing at deleted
// faces get their throttled purge retried, and both face syncs push what the backfill produced.

import { logger, redactForLog } from '../../core/logger';
import { kickDiscoverySync, kickRecurringSync } from './faceSyncs';
import { recheckSuggestionOrphans } from './orphans';

export function healSweepPostTick(): void {
  try {
    recheckSuggestionOrphans();
  } catch (err) {
    logger.warn({ event: 'heal_sweep_orphan_check_failed', error: redactForLog(err) });
  }
  kickDiscoverySync('heal_sweep');
  kickRecurringSync('heal_sweep');
}
