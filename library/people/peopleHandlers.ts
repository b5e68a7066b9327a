// The people request family: lists with face counts (for all sources or one), a person's faces,
// merge, split, rename, delete a person or one face, drawing missing face crops, and the grouping
// proposals and merge suggestions.

import { requireUser } from '../../cloud/tokenStore';
import { getDatabase } from '../../core/database';
import { logger } from '../../core/logger';
import type { PersonRow } from '../../core/repositories/people';
import { guarded } from '../../indexing/guardedHandler';
import type { WindowGetter } from '../../platform';
import {
  registerHandlers,
  unregisterHandlers,
  type FamilyHandlers,
} from '../../platform/requestHandlers';
import type { FaceWithContext } from '../../shared/channels/people';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import {
  createPeopleContext,
  isNonBlankText,
  isNumber,
  withContext,
  type PeopleContext,
} from './context';
import { defaultCropTools, ensureFaceCrops, type CropTools } from './crops';
import {
  applyGrouping,
  checkApprovedProposals,
  mergeSuggestions,
  previewGrouping,
} from './grouping';
import { splitPerson } from './split';

const invalid = (message: string) => ipcError('IPC_VALIDATION_ERROR', message);
/**
 * An unknown id and another account's id get this same answer, because the lookup is made with the
 * user's email.
 */
const PERSON_NOT_FOUND = () => ipcError('DB_ERROR', 'Person not found');

/**
 * Each handler refuses before it acts: first the sign-in, then the argument types, then ownership,
 * and only then a read or write. Refusals are returned as IpcError values and not thrown, so every
 * step that can refuse is followed by an isIpcError check. Each entry also hands guarded its own
 * log event, error code and failure message. All handlers share the one context, and tools can be
 * replaced, as the test harness does, to swap the crop primitives.
 */
export function createPeopleHandlers(
  ctx: PeopleContext,
  tools: CropTools = defaultCropTools,
): FamilyHandlers<'people'> {
  const { faces, people } = ctx;

  /** The user's person of that id, or the refusal. */
  const ownedPerson = (personId: number, userEmail: string): PersonRow | IpcError =>
    people.getById(personId, userEmail) ?? PERSON_NOT_FOUND();

  /** The signed-in user and their person of the id asked, or the refusal. */
  const callersPerson = (
    personId: unknown,
  ): { userEmail: string; person: PersonRow } | IpcError => {
    // Sign-in comes before the id check, so a signed-out caller with a malformed id is told about
    // the sign-in and not about the id.
    const userEmail = requireUser();
    if (isIpcError(userEmail)) return userEmail;
    if (!isNumber(personId)) return invalid('Invalid person id');
    const person = ownedPerson(personId, userEmail);
    // The email travels with the person because getFaces and split need it again for their own
    // queries.
    return isIpcError(person) ? person : { userEmail, person };
  };

  return {
    'people:getAll': guarded(
      'ipc_people_get_all_error',
      'DB_ERROR',
      'Failed to load people',
      (driveId) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // The lists hold only the user's people, so a source of someone else gives none.
        const list = isNumber(driveId)
          ? people.getAllWithFaceCountsByDrive(driveId, userEmail)
          : people.getAllWithFaceCounts(userEmail);
        logger.info({
          event: 'ipc_people_get_all_success',
          count: list.length,
          driveId: isNumber(driveId) ? driveId : 'all',
        });
        return list;
      },
    ),

    'people:getFaces': guarded(
      'ipc_people_get_faces_error',
      'DB_ERROR',
      'Failed to load faces for person',
      (personId) => {
        const owned = callersPerson(personId);
        if (isIpcError(owned)) return owned;
        const { userEmail, person } = owned;
        // withContext may return nothing for a face, and such a face is left out. The list and the
        // logged count can therefore be smaller than the number of faces the person has.
        const list: FaceWithContext[] = [];
        for (const face of faces.getByPersonId(personId, userEmail)) {
          const entry = withContext(ctx, face, person);
          if (entry) list.push(entry);
        }
        logger.info({ event: 'ipc_people_get_faces_success', personId, count: list.length });
        return list;
      },
    ),

    'people:merge': guarded(
      'ipc_people_merge_error',
      'DB_ERROR',
      'Failed to merge persons',
      (sourceId, targetId) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // Two ids are at stake here, so callersPerson does not fit: both must be numbers before
        // either is looked up.
        if (!isNumber(sourceId) || !isNumber(targetId)) {
          return invalid('Invalid person ids for merge');
        }
        if (sourceId === targetId) return invalid('Cannot merge a person with itself');
        // Both people must be the user's before anything is written, since people.merge receives
        // the ids alone. If the source is owned but the target is not, the second pass returns the
        // refusal and neither person has changed.
        for (const id of [sourceId, targetId]) {
          const person = ownedPerson(id, userEmail);
          if (isIpcError(person)) return person;
        }
        people.merge(sourceId, targetId);
        logger.info({ event: 'ipc_people_merge_success', sourceId, targetId });
        // The const assertion keeps the type at the literal true, so success cannot be confused
        // with a boolean result.
        return true as const;
      },
    ),

    'people:split': guarded(
      'ipc_people_split_error',
      'DB_ERROR',
      'Failed to split person',
      async (personId) => {
        const owned = callersPerson(personId);
        if (isIpcError(owned)) return owned;
        // splitPerson relies on the ownership check just made. It answers with a count, not a
        // list: three clusters give 2, because the largest group stays with the original person.
        const subClusters = await splitPerson(ctx, personId, owned.userEmail);
        if (isIpcError(subClusters)) return subClusters;
        logger.info({ event: 'ipc_people_split_success', sourcePersonId: personId, subClusters });
        return true as const;
      },
    ),

    'people:delete': guarded(
      'ipc_people_delete_error',
      'DB_ERROR',
      'Failed to delete person',
      (personId) => {
        const owned = callersPerson(personId);
        if (isIpcError(owned)) return owned;
        // The faces are released while the person they point at still exists, and the person goes
        // afterwards. Both calls take only the id, so the check by callersPerson is what confines
        // them to the user's own people.
        faces.unassignByPersonId(personId);
        people.deleteById(personId);
        logger.info({ event: 'ipc_people_delete_success', personId });
        return true as const;
      },
    ),

    'people:rename': guarded(
      'ipc_people_rename_error',
      'DB_ERROR',
      'Failed to rename person',
      (personId, name) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // The name is checked together with the id, before any lookup, so one message covers both.
        // A name made only of spaces is refused here, which means the trim below cannot produce an
        // empty one.
        if (!isNumber(personId) || !isNonBlankText(name)) {
          return invalid('Invalid person id or name');
        }
        const person = ownedPerson(personId, userEmail);
        if (isIpcError(person)) return person;
        // A name sent as "  Ann " is stored, and logged, as "Ann".
        const trimmed = name.trim();
        people.updateName(personId, trimmed);
        logger.info({ event: 'ipc_people_rename_success', personId, name: trimmed });
        return true as const;
      },
    ),

    'people:restoreName': guarded(
      'ipc_people_restore_name_error',
      'DB_ERROR',
      'Failed to rename person',
      (personId, name, isUnknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // The flag must be a real boolean: 0, 1 or a missing value is refused, not converted.
        if (!isNumber(personId) || !isNonBlankText(name) || typeof isUnknown !== 'boolean') {
          return invalid('Invalid person id or name');
        }
        const person = ownedPerson(personId, userEmail);
        if (isIpcError(person)) return person;
        // Unlike rename, this writes the unknown flag along with the name, so a caller can put
        // back both parts of an earlier state.
        people.restoreName(personId, name.trim(), isUnknown);
        logger.info({ event: 'ipc_people_restore_name_success', personId, isUnknown });
        return true as const;
      },
    ),

    'people:deleteFace': guarded(
      'ipc_people_delete_face_error',
      'DB_ERROR',
      'Failed to delete face',
      (faceId) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isNumber(faceId)) return invalid('Invalid face id');
        // Ownership is asked before the face is read, so a face of another account is answered
        // with AUTH_FAILED and the lookup below is not reached.
        if (!faces.faceBelongsToUser(faceId, userEmail)) {
          return ipcError('AUTH_FAILED', 'Face does not belong to user');
        }
        if (!faces.getById(faceId)) return ipcError('DB_ERROR', 'Face not found');
        // The row goes before the crop files. Should this delete throw, the files are still there
        // for the face that remains.
        faces.deleteById(faceId);
        // The vector rows are left to the start-up sweep of orphaned vectors.
        tools.deleteFaceCropFiles([faceId]);
        logger.info({ event: 'ipc_people_delete_face_success', faceId });
        return true as const;
      },
    ),

    'faces:ensureCrops': guarded(
      'ipc_faces_ensure_crops_error',
      'DB_ERROR',
      'Failed to generate face crops',
      async () => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // The result goes back as it is, without a success record from this handler. Passing tools
        // along lets replaced crop primitives take effect here too.
        return ensureFaceCrops(ctx, tools, userEmail);
      },
    ),

    'people:getMergeSuggestions': guarded(
      'ipc_people_merge_suggestions_error',
      'DB_ERROR',
      'Failed to get merge suggestions',
      async () => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // Read once, then compared pair by pair with yields between: requests go on meanwhile.
        const { suggestions, uncapped } = await mergeSuggestions(ctx, userEmail);
        // The caller receives only the suggestions; the uncapped figure goes to the log alone,
        // next to the number returned.
        logger.info({
          event: 'ipc_people_merge_suggestions_success',
          count: suggestions.length,
          uncapped,
        });
        return suggestions;
      },
    ),

    'people:previewGrouping': guarded(
      'ipc_preview_grouping_error',
      'DB_ERROR',
      'Failed to preview grouping',
      async () => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // The caller gets the whole preview, while the log records only its three counts.
        const preview = await previewGrouping(ctx, userEmail);
        logger.info({
          event: 'ipc_preview_grouping_success',
          unassignedCount: preview.unassignedCount,
          proposals: preview.proposals.length,
          noiseCount: preview.noiseCount,
        });
        return preview;
      },
    ),

    'people:applyGrouping': guarded(
      'ipc_apply_grouping_error',
      'DB_ERROR',
      'Failed to apply grouping',
      (approved) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // The proposals come back from the caller as an untyped argument, so their shape is
        // checked before use, and only the checked value is passed on.
        const checked = checkApprovedProposals(approved);
        if (isIpcError(checked)) return checked;
        // There is no await between the check and the result, so no other request runs in between,
        // in contrast to split, where people and faces may change during the clustering.
        const result = applyGrouping(ctx, checked, userEmail);
        logger.info({ event: 'ipc_apply_grouping_success', ...result });
        return result;
      },
    ),
  };
}

/** The window getter is taken for the start-up's uniform call; the family pushes nothing. */
export function registerPeopleIPCHandlers(_getWindow?: WindowGetter): void {
  // The database is fetched once, at registration, and the handlers keep that connection through
  // their context. It must therefore be available before this call, and a different connection is
  // picked up only by registering again. The crop tools are the default ones.
  registerHandlers('people', createPeopleHandlers(createPeopleContext(getDatabase())));
}

export function unregisterPeopleIPCHandlers(): void {
  unregisterHandlers('people');
}
