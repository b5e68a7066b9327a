// The collections family: list, create, update and delete the user's smart collections, and
// evaluate a saved one, or criteria not saved, against the user's keyframes. Text criteria are
// embedded first (on device, else in the cloud) and select the user's own nearest keyframes.

import { withAuthRetry } from '../../cloud/authRetry';
import { mapEmbedErrorToIpcCode } from '../../cloud/errors';
import { requireUser } from '../../cloud/tokenStore';
import { COLLECTION_RESULTS_MAX } from '../../core/constants';
import { getDatabase } from '../../core/database';
import { logger, redactForLog } from '../../core/logger';
import { repositoryFor } from '../../core/repositories/perConnection';
import {
  createSmartCollectionQueries,
  type SmartCollectionQueries,
} from '../../core/repositories/smartCollections';
import { guarded } from '../../indexing/guardedHandler';
import { embedTextWithServerFallback } from '../../indexing/models/textEmbedding';
import type { WindowGetter } from '../../platform';
import {
  registerHandlers,
  unregisterHandlers,
  type FamilyHandlers,
} from '../../platform/requestHandlers';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import {
  isCollectionCreateInput,
  isCollectionDeleteInput,
  isCollectionResultsInput,
  isCollectionUpdateInput,
} from './collectionInput';

/**
 * The lookups that lead to this answer take the user's email with the id, so an id that does not
 * exist and one that belongs to somebody else are answered alike.
 */
const NOT_OWNED = () => ipcError('AUTH_FAILED', 'Collection does not belong to user');
const EMBED_AUTH_MESSAGE = 'Embedding failed — API key invalid or expired. Please log in again.';

/**
 * Logs the refusal under the channel's own event and returns the error as a value, so a caller has
 * to return it in turn. The refused input itself is not logged.
 */
function refused(event: string, message: string): IpcError {
  logger.warn({ event });
  return ipcError('IPC_VALIDATION_ERROR', message);
}

/** The query text's vector, or the answer to give when it could not be made. */
async function embedQuery(text: string): Promise<number[] | IpcError> {
  // The `await` is what keeps a rejection inside this `try`. Returning the bare promise would let
  // it pass the `catch`, and the channel would answer its general DB_ERROR instead of a code that
  // fits the failure.
  try {
    return await withAuthRetry(() => embedTextWithServerFallback(text));
  } catch (err) {
    logger.warn({ event: 'collections_results_embed_error', error: redactForLog(err) });
    // The code decides the message: a cloud 401 that persists after the retry becomes AUTH_FAILED
    // with the request to log in again, while a 503 becomes SERVER_UNREACHABLE with the general
    // text.
    const code = mapEmbedErrorToIpcCode(err);
    return ipcError(
      code,
      code === 'AUTH_FAILED' ? EMBED_AUTH_MESSAGE : 'Failed to embed text query',
    );
  }
}

/**
 * Builds the handlers over the queries it is given and registers nothing itself. They share one
 * order: the user first, then the shape of the input, then ownership where an id is named, and
 * only then the work. Expected refusals are returned as values; something thrown is turned by
 * `guarded` into the failure named at the top of the channel.
 */
export function createCollectionHandlers(
  collections: SmartCollectionQueries,
): FamilyHandlers<'collections'> {
  return {
    'collections:list': guarded(
      'collections_list_error',
      'DB_ERROR',
      'Failed to list collections',
      () => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        return collections.list(userEmail);
      },
    ),

    'collections:create': guarded(
      'collections_create_error',
      'DB_ERROR',
      'Failed to create collection',
      (input: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isCollectionCreateInput(input)) {
          return refused('collections_create_invalid_input', 'Invalid collection input');
        }
        // The name is trimmed here and not on update. The input check has already refused blank
        // names, so trimming cannot leave an empty one.
        const created = collections.insert({
          userEmail,
          name: input.name.trim(),
          criteria: input.criteria,
          autoRefresh: input.autoRefresh,
        });
        logger.info({ event: 'collection_created', collectionId: created.id });
        return created;
      },
    ),

    'collections:update': guarded(
      'collections_update_error',
      'DB_ERROR',
      'Failed to update collection',
      (input: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isCollectionUpdateInput(input)) {
          return refused('collections_update_invalid_input', 'Invalid collection update input');
        }
        // Looking the collection up first separates the two failures: nothing found here means it
        // is not the user's, so an empty result from the update below can be reported as a failed
        // write.
        if (!collections.getById(input.id, userEmail)) return NOT_OWNED();
        // Fields that were not sent go in as undefined; renaming a collection this way leaves its
        // criteria unchanged.
        const updated = collections.update(input.id, userEmail, {
          name: input.name,
          criteria: input.criteria,
          auto_refresh: input.autoRefresh,
        });
        if (!updated) return ipcError('DB_ERROR', 'Failed to update collection');
        logger.info({ event: 'collection_updated', collectionId: input.id });
        return updated;
      },
    ),

    'collections:delete': guarded(
      'collections_delete_error',
      'DB_ERROR',
      'Failed to delete collection',
      (input: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isCollectionDeleteInput(input)) {
          return refused('collections_delete_invalid_input', 'Invalid collection ID');
        }
        // The result of the delete is not examined, so this lookup is what keeps a foreign or
        // unknown id from being answered with true.
        if (!collections.getById(input.id, userEmail)) return NOT_OWNED();
        collections.delete(input.id, userEmail);
        logger.info({ event: 'collection_deleted', collectionId: input.id });
        return true as const;
      },
    ),

    'collections:results': guarded(
      'collections_results_error',
      'DB_ERROR',
      'Failed to get collection results',
      async (input: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isCollectionResultsInput(input)) {
          return refused('collections_results_invalid_input', 'Invalid results input');
        }
        const byId = input.id !== undefined;
        // The input check guarantees criteria when there is no id. With an id they may be absent,
        // or present but unchecked, so they must not be used before the saved ones replace them
        // below.
        let criteria = input.criteria!;
        if (byId) {
          const saved = collections.getById(input.id!, userEmail);
          if (!saved) return NOT_OWNED();
          criteria = saved.criteria;
        }
        // A request without a limit gets the largest page allowed, not the whole selection.
        const limit = input.limit ?? COLLECTION_RESULTS_MAX;
        const offset = input.offset ?? 0;
        // Blank or absent text becomes an empty string, which skips embedding. Criteria made only
        // of tags or times therefore need neither the model nor the cloud.
        const text = typeof criteria.text === 'string' ? criteria.text.trim() : '';
        let vector: number[] | undefined;
        if (text !== '') {
          const embedded = await embedQuery(text);
          // Returning here leaves the stored match count as it was, since that is updated only
          // after a completed evaluation.
          if (isIpcError(embedded)) return embedded;
          vector = embedded;
        }
        // A selection over most of a large library is read off the event loop.
        const { items, total } = await collections.results(
          criteria,
          userEmail,
          limit,
          offset,
          vector,
        );
        // The stored count is every match, so the collections screen shows how many there are.
        if (byId) collections.updateResultCount(input.id!, userEmail, total);
        // This counts the items on the page, not the matches: with 450 matches and no limit sent
        // it logs 200, while 450 is stored for a saved collection.
        logger.info({ event: 'collections_results', count: items.length });
        return items;
      },
    ),
  };
}

/**
 * The queries are bound to the connection that is current at this moment, so the database must be
 * available before this runs.
 */
export function registerCollectionsIPCHandlers(_getWindow?: WindowGetter): void {
  registerHandlers(
    'collections',
    createCollectionHandlers(repositoryFor(getDatabase(), createSmartCollectionQueries)),
  );
  logger.info({ event: 'collections_ipc_handlers_registered' });
}

/**
 * The family name must be the one used at registration, since it is what selects the channels to
 * remove.
 */
export function unregisterCollectionsIPCHandlers(): void {
  unregisterHandlers('collections');
  logger.info({ event: 'collections_ipc_handlers_unregistered' });
}
