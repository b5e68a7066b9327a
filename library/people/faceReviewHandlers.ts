// The face-review request family: the queue of faces whose score lies between the reject and the
// confirm thresholds, and the decisions on one face (confirm, assign, correct the box, reject),
// with the plain people list and the adding of a named person that the queue picks from.

import { requireUser } from '../../cloud/tokenStore';
import { getDatabase } from '../../core/database';
import { logger } from '../../core/logger';
import { guarded } from '../../indexing/guardedHandler';
import type { WindowGetter } from '../../platform';
import {
  registerHandlers,
  unregisterHandlers,
  type FamilyHandlers,
} from '../../platform/requestHandlers';
import {
  PENDING_REVIEWS_PAGE_MAX,
  type PendingReviewsPage,
} from '../../shared/channels/faceReview';
import type { FaceWithContext } from '../../shared/channels/people';
import { ipcError, isIpcError, type IpcError } from '../../shared/ipc';
import {
  createPeopleContext,
  isNonBlankText,
  isNumber,
  withContext,
  type PeopleContext,
} from './context';

/** A person made by confirming a face with no person chosen. */
const CONFIRMED_UNKNOWN_NAME = 'Unknown';

const invalid = (message: string) => ipcError('IPC_VALIDATION_ERROR', message);
const FACE_NOT_OWNED = () => ipcError('AUTH_FAILED', 'Face does not belong to user');
const PERSON_NOT_OWNED = () => ipcError('AUTH_FAILED', 'Person does not belong to user');

/**
 * Exactly four finite numbers; isNumber turns away NaN and infinity as well as text. Sign, order
 * and size are left unchecked.
 */
function isFourNumbers(value: unknown): value is [number, number, number, number] {
  return Array.isArray(value) && value.length === 4 && value.every(isNumber);
}

/** No page is the whole queue; a page's limit is capped. */
function pendingPage(page: unknown): PendingReviewsPage | undefined | 'invalid' {
  if (page === undefined || page === null) return undefined;
  // An array gets past this test but has no limit, so the next check refuses it.
  if (typeof page !== 'object') return 'invalid';
  const { limit, after } = page as { limit?: unknown; after?: unknown };
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) return 'invalid';
  const capped = Math.min(limit, PENDING_REVIEWS_PAGE_MAX);
  if (after === undefined || after === null) return { limit: capped };
  // Destructuring fails on null and undefined alone, and the line above has dealt with both. An
  // after of 3 yields no score and no id and is refused below.
  const { score, id } = after as { score?: unknown; id?: unknown };
  if (typeof after !== 'object' || !isNumber(score) || !isNumber(id)) return 'invalid';
  return { limit: capped, after: { score, id } };
}

/**
 * The handlers share the repositories of one context. Each checks in the same order: signed-in
 * user, shape of the arguments, ownership, then the write; a refusal returns before anything is
 * stored.
 */
export function createFaceReviewHandlers(ctx: PeopleContext): FamilyHandlers<'faceReview'> {
  const { faces, people, settings } = ctx;

  /** The refusal when the face is not the user's, else nothing. */
  const faceRefusal = (faceId: number, userEmail: string): IpcError | undefined =>
    faces.faceBelongsToUser(faceId, userEmail) ? undefined : FACE_NOT_OWNED();

  return {
    'faces:pending': guarded(
      'ipc_faces_pending_error',
      'DB_ERROR',
      'Failed to load pending reviews',
      (page?: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        const asked = pendingPage(page);
        if (asked === 'invalid') return invalid('Invalid page');
        // Read on each request, so changed thresholds apply from the next call on.
        const { autoReject, autoConfirm } = settings.getConfidenceThresholds();
        const pending: FaceWithContext[] = [];
        // A face whose frame or file is gone is left out; a page is filled from the faces after it.
        let cursor = asked;
        // Queries again while skipped faces leave the page short. With a limit of 2 and two
        // orphans at the head of the queue, the first round adds nothing, the cursor moves past
        // them and the second round fills the page.
        for (;;) {
          const rows = faces.getPendingReviews(userEmail, autoReject, autoConfirm, cursor);
          for (const face of rows) {
            const entry = withContext(ctx, face, null);
            if (entry) pending.push(entry);
            // A later round can bring more rows than there is room for. With a limit of 3 and two
            // faces already held, the first usable row completes the page, and the rest come again
            // with the next page, which starts after the last face shown.
            if (cursor && pending.length === cursor.limit) break;
          }
          const last = rows.at(-1);
          // Stops when the whole queue was asked for in one query, when no rows came, when fewer
          // came than asked for and the queue is therefore used up, or when the page is full.
          if (!cursor || !last || rows.length < cursor.limit || pending.length === cursor.limit)
            break;
          // Continues from the last row read, not the last one shown. If a whole batch were
          // orphans, a cursor on the last shown face would not move and the loop would not end.
          cursor = {
            limit: cursor.limit,
            after: { score: last.confidence_score, id: last.id },
          };
        }
        logger.info({ event: 'ipc_faces_pending_success', count: pending.length });
        return pending;
      },
    ),

    'people:list': guarded('ipc_people_list_error', 'DB_ERROR', 'Failed to load people', () => {
      const userEmail = requireUser();
      if (isIpcError(userEmail)) return userEmail;
      return people.getAll(userEmail);
    }),

    'people:add': guarded('ipc_people_add_error', 'DB_ERROR', 'Failed to add person', (name) => {
      const userEmail = requireUser();
      if (isIpcError(userEmail)) return userEmail;
      // Text of spaces alone is refused, and a name is stored trimmed: "  Ann " becomes "Ann".
      if (!isNonBlankText(name)) return invalid('Invalid person name');
      // Stored without a profile image and marked as a known person, unlike the one faces:confirm
      // makes.
      const personId = people.insert(name.trim(), null, false, userEmail);
      // Read back so that the screen gets the stored row, with its id, rather than a copy put
      // together here.
      const person = people.getById(personId, userEmail);
      if (!person) return ipcError('DB_ERROR', 'Failed to load person after add');
      logger.info({ event: 'ipc_people_add_success', personId });
      return person;
    }),

    'faces:updateBox': guarded(
      'ipc_faces_update_box_error',
      'DB_ERROR',
      'Failed to update bounding box',
      (faceId, bbox) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isNumber(faceId) || !isFourNumbers(bbox)) return invalid('Invalid bounding box');
        const refused = faceRefusal(faceId, userEmail);
        if (refused) return refused;
        // Replaces the box alone; the crop, the vector and the person stay as they were.
        faces.updateBbox(faceId, bbox);
        logger.info({ event: 'ipc_faces_update_box_success', faceId });
        return true as const;
      },
    ),

    'faces:assignPerson': guarded(
      'ipc_faces_assign_person_error',
      'DB_ERROR',
      'Failed to assign person',
      (faceId, personId) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // The empty value takes the person away; leaving the person out is a malformed call.
        if (!isNumber(faceId) || !(personId === null || isNumber(personId))) {
          return invalid('Invalid face/person id');
        }
        const refused = faceRefusal(faceId, userEmail);
        if (refused) return refused;
        // Null skips the lookup, as there is no person to own. Any other id must be one of the
        // user's own people, or a face could be linked to another account's person.
        if (personId !== null && !people.getById(personId, userEmail)) return PERSON_NOT_OWNED();
        // Leaves the rejected flag as it is. A rejected face given a person here stays rejected,
        // whereas faces:confirm clears the flag.
        faces.assignPerson(faceId, personId);
        logger.info({ event: 'ipc_faces_assign_person_success', faceId, personId });
        return true as const;
      },
    ),

    'faces:confirm': guarded(
      'ipc_faces_confirm_error',
      'DB_ERROR',
      'Failed to confirm face',
      (faceId, personId) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isNumber(faceId)) return invalid('Invalid face id');
        const refused = faceRefusal(faceId, userEmail);
        if (refused) return refused;
        let target: number;
        // Anything but a number counts as no person chosen, so the text "40" is not refused and
        // does not mean person 40: it leads to a new person. Each such call makes another one.
        if (isNumber(personId)) {
          if (!people.getById(personId, userEmail)) return PERSON_NOT_OWNED();
          target = personId;
        } else {
          // "Unknown", not numbered: the reviews screen shows such a person as not yet named,
          // and numbered names are the clustering's.
          target = people.insertUnknown(CONFIRMED_UNKNOWN_NAME, userEmail);
        }
        // Sets the person and clears the rejected flag in one step. It comes after the ownership
        // checks and needs the new person's id when one was made.
        faces.confirmPerson(faceId, target);
        const person = people.getById(target, userEmail);
        if (!person) return ipcError('DB_ERROR', 'Failed to load person after confirm');
        logger.info({ event: 'ipc_faces_confirm_success', faceId, personId: target });
        return person;
      },
    ),

    'faces:reject': guarded(
      'ipc_faces_reject_error',
      'DB_ERROR',
      'Failed to reject face',
      (faceId) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isNumber(faceId)) return invalid('Invalid face id');
        const refused = faceRefusal(faceId, userEmail);
        if (refused) return refused;
        // Marks the face so that the queue leaves it out, and keeps its person if it has one.
        faces.rejectAsHardNegative(faceId);
        logger.info({ event: 'ipc_faces_reject_success', faceId });
        return true as const;
      },
    ),
  };
}

/** The window getter is taken for the start-up's uniform call; the family pushes nothing. */
export function registerFaceReviewIPCHandlers(_getWindow?: WindowGetter): void {
  // The database is fetched once, at registration, and the handlers keep working on that
  // connection. It has to be available before this is called.
  registerHandlers('faceReview', createFaceReviewHandlers(createPeopleContext(getDatabase())));
}

export function unregisterFaceReviewIPCHandlers(): void {
  unregisterHandlers('faceReview');
}
