// `memory:recall`: what the people memory knows about the people whose names contain a text (their
// sightings and who they were seen with), or about those seen most when the text names nobody.

import { logger, redactForLog } from '../../core/logger';
import { getDatabase } from '../../core/database';
import {
  createMemoryQueries,
  type MemoryEntity,
  type MemoryQueries,
} from '../../core/repositories/peopleMemory';
import { repositoryFor } from '../../core/repositories/perConnection';
import { requireUser } from '../../cloud/tokenStore';
import type { WindowGetter } from '../../platform';
import { registerHandlers, unregisterHandlers } from '../../platform/requestHandlers';
import type { MemoryRecallEntity, MemoryRecallItem } from '../../shared/channels/memory';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';

/**
 * Caps the name matches before their full records are read, so one query makes at most 20 lookups
 * by id. It also limits the list of those seen most.
 */
const RECALL_MAX_ENTITIES = 20;
const RECALL_QUERY_MAX_CHARS = 200;

function toRecallEntity(entity: MemoryEntity): MemoryRecallEntity {
  return { ...entity, face_vector: entity.face_vector ? Array.from(entity.face_vector) : null };
}

/** The items for a query; names match as plain text, so "%" and "_" are only characters. */
export function recallMemories(
  query: string,
  userEmail: string | undefined,
  memory: MemoryQueries,
): MemoryRecallItem[] {
  if (!userEmail) return [];
  // A blank query leaves q empty and skips the name search. Without that check, includes('') would
  // match every name.
  const q = query.trim().toLowerCase();
  let entities: MemoryEntity[] = [];
  if (q) {
    entities = memory
      .getEntityNamesByUserEmail(userEmail)
      .filter((entity) => entity.name.toLowerCase().includes(q))
      .slice(0, RECALL_MAX_ENTITIES)
      .map((entity) => memory.getEntityById(entity.entity_id))
      .filter((entity): entity is MemoryEntity => entity !== undefined);
  }
  // Reached for a blank query, for a text in no name, and also when names matched but each lookup
  // by id gave undefined.
  if (entities.length === 0) entities = memory.recallByUserEmail(userEmail, RECALL_MAX_ENTITIES);
  return entities.map((entity) => ({
    entity: toRecallEntity(entity),
    episodes: memory.getEpisodesByEntityId(entity.entity_id),
    relations: memory.getRelationsByEntityId(entity.entity_id),
  }));
}

function recallRequest(memory: MemoryQueries, query: unknown): MemoryRecallItem[] | IpcError {
  try {
    if (typeof query !== 'string')
      return ipcError('IPC_VALIDATION_ERROR', 'Query must be a string');
    // Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts as 1
    // where length says 2. Surrounding spaces count too, since trimming comes later.
    if (Array.from(query).length > RECALL_QUERY_MAX_CHARS) {
      return ipcError('IPC_VALIDATION_ERROR', 'Query too long');
    }
    // Runs after the query checks, so a malformed query is reported as such even when nobody is
    // signed in.
    const userEmail = requireUser();
    if (isIpcError(userEmail)) return userEmail;
    const items = recallMemories(query, userEmail, memory);
    logger.info({ event: 'ipc_memory_recall_success', count: items.length });
    return items;
  } catch (err) {
    logger.error({ event: 'ipc_memory_recall_error', error: redactForLog(err) });
    // The caller gets a fixed message; the redacted cause goes only to the log.
    return ipcError('DB_ERROR', 'Failed to recall memories');
  }
}

let registered = false;

/** Registers `memory:recall` once; a second call does nothing. */
export function registerMemoryIPCHandlers(_getWindow?: WindowGetter): void {
  if (registered) return;
  // The handler keeps this repository for as long as it is registered. Changing to another
  // database connection takes an unregister followed by a new register.
  const memory = repositoryFor(getDatabase(), createMemoryQueries);
  registerHandlers('memory', { 'memory:recall': (query) => recallRequest(memory, query) });
  // Set last, so a registration that throws can be tried again.
  registered = true;
}

export function unregisterMemoryIPCHandlers(): void {
  if (!registered) return;
  unregisterHandlers('memory');
  registered = false;
}
