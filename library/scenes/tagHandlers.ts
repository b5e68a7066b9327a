// Notes on keyframes, single tags, tag categories and library-wide label curation (rename, merge,
// delete), and the objects captioning found on a keyframe. Labels are compared and stored trimmed
// and in lower case; every edit is seen by search and the scene filters at once.

import { requireUser } from '../../cloud/tokenStore';
import {
  TAG_LABEL_MAX,
  TAG_SEARCH_DEFAULT_LIMIT,
  TAG_SEARCH_QUERY_MAX,
} from '../../core/constants';
import { logger, redactForLog } from '../../core/logger';
import { normalizeTagLabel } from '../../core/repositories/tags';
import { guarded } from '../../indexing/guardedHandler';
import type { FamilyHandlers } from '../../platform/requestHandlers';
import { ipcError, isIpcError } from '../../shared/ipc';
import type { SceneRepositories } from './sceneRepositories';

/**
 * Defined as what the scene half leaves over: a channel added to the family falls to this half
 * unless it is named in the exclusion.
 */
type TagChannels = Exclude<
  keyof FamilyHandlers<'scenesAndTags'>,
  'scenes:list' | 'scenes:keyframes' | 'scenes:getCounts' | 'scenes:videoPage'
>;

/**
 * Builds an error as a value to return. The handlers never throw for bad input, so a refusal does
 * not take the failure path that answers DB_ERROR.
 */
const invalid = (message: string) => ipcError('IPC_VALIDATION_ERROR', message);
/**
 * A function, like the two below, so that each refusal gets its own error object.
 */
const KEYFRAME_NOT_OWNED = () => ipcError('AUTH_FAILED', 'Keyframe does not belong to user');
const TAG_NOT_OWNED = () => ipcError('AUTH_FAILED', 'Tag does not belong to user');
const CATEGORY_NOT_OWNED = () => ipcError('AUTH_FAILED', 'Category does not belong to user');

/** A label as requests give it: text of 1 to 100 characters once trimmed. */
export const isLabel = (value: unknown): value is string =>
  typeof value === 'string' && value.trim().length >= 1 && value.trim().length <= TAG_LABEL_MAX;

const isNumber = (value: unknown): value is number => typeof value === 'number';
/**
 * Null and undefined both mean "no category". Zero is not absent: it goes on to the ownership
 * check like any other id.
 */
const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

/**
 * Handlers that take an id keep one order: signed-in user, shape of the arguments, ownership, then
 * the read or write. The shape check must precede the ownership check, which needs a number.
 * Nothing is kept between requests.
 */
export function createTagHandlers(
  repos: SceneRepositories,
): Pick<FamilyHandlers<'scenesAndTags'>, TagChannels> {
  const { keyframes, tags, objects } = repos;

  return {
    'keyframes:updateNotes': guarded(
      'ipc_keyframes_update_notes_error',
      'DB_ERROR',
      'Failed to update notes',
      (keyframeId: unknown, notes: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // An empty string is accepted, which lets the user clear a note, and the text is stored as
        // given, without trimming.
        if (!isNumber(keyframeId) || typeof notes !== 'string') {
          return invalid('Invalid keyframe notes input');
        }
        // updateNotes is not given the user, so this check is what ties the edit to the user's own
        // keyframes. It has to stay before the write.
        if (!keyframes.belongsToUser(keyframeId, userEmail)) return KEYFRAME_NOT_OWNED();
        keyframes.updateNotes(keyframeId, notes);
        logger.info({ event: 'ipc_keyframes_update_notes_success', keyframeId });
        return true as const;
      },
    ),

    'tags:add': guarded(
      'ipc_tags_add_error',
      'DB_ERROR',
      'Failed to add tag',
      (keyframeId: unknown, label: unknown, categoryId: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isNumber(keyframeId) || !isLabel(label)) return invalid('Invalid tag input');
        if (!absent(categoryId) && !isNumber(categoryId)) return invalid('Invalid category id');
        if (!keyframes.belongsToUser(keyframeId, userEmail)) return KEYFRAME_NOT_OWNED();
        // Undefined is folded into null, so the repository and the log see a single form of "no
        // category".
        const category = absent(categoryId) ? null : categoryId;
        // Checked apart from the keyframe: owning the picture says nothing about owning the
        // category named with it.
        if (category !== null && !tags.categoryBelongsToUser(category, userEmail)) {
          return CATEGORY_NOT_OWNED();
        }
        // The label is handed over as received; the trim below only shapes the log entry.
        const id = tags.insert(keyframeId, label, category);
        logger.info({
          event: 'ipc_tags_add_success',
          keyframeId,
          label: label.trim(),
          categoryId: category,
        });
        return id;
      },
    ),

    'tags:delete': guarded(
      'ipc_tags_delete_error',
      'DB_ERROR',
      'Failed to delete tag',
      (tagId: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isNumber(tagId)) return invalid('Invalid tag id');
        // deleteById takes the id alone, so ownership has to be settled here first.
        if (!tags.tagBelongsToUser(tagId, userEmail)) return TAG_NOT_OWNED();
        tags.deleteById(tagId);
        logger.info({ event: 'ipc_tags_delete_success', tagId });
        return true as const;
      },
    ),

    // Its failure log names the query, so it is guarded by hand.
    'tags:search': async (text: unknown) => {
      // Worked out before the try, so the catch can name it too. The word 'invalid' stands in for
      // input that is not text and is never searched for, as the type test below refuses that
      // input.
      const query = typeof text === 'string' ? text.trim() : 'invalid';
      try {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // The type test comes first because the length is read from the raw value. The length
        // counts surrounding blanks, while the emptiness test uses the trimmed text, so a query of
        // blanks alone is refused.
        if (typeof text !== 'string' || query === '' || text.length > TAG_SEARCH_QUERY_MAX) {
          return invalid('Invalid search query');
        }
        const hits = tags.searchByLabel(query, userEmail, TAG_SEARCH_DEFAULT_LIMIT);
        logger.info({ event: 'ipc_tags_search_success', query });
        return hits;
      } catch (err) {
        logger.error({ event: 'ipc_tags_search_error', query, error: redactForLog(err) });
        return ipcError('DB_ERROR', 'Failed to search tags');
      }
    },

    'tags:counts': guarded('ipc_tags_counts_error', 'DB_ERROR', 'Failed to load tag counts', () => {
      const userEmail = requireUser();
      if (isIpcError(userEmail)) return userEmail;
      const counts = tags.getLabelCounts(userEmail);
      logger.info({ event: 'ipc_tags_counts_success', count: counts.length });
      return counts;
    }),

    'tags:createCategory': guarded(
      'ipc_tags_create_category_error',
      'DB_ERROR',
      'Failed to create tag category',
      (label: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isLabel(label)) return invalid('Invalid category label');
        // The result is the new category's id, which a caller can pass to 'tags:add' or
        // 'tags:assignCategory'.
        const categoryId = tags.createCategory(label, userEmail);
        logger.info({
          event: 'ipc_tags_create_category_success',
          categoryId,
          label: label.trim(),
        });
        return categoryId;
      },
    ),

    'tags:getCategories': guarded(
      'ipc_tags_get_categories_error',
      'DB_ERROR',
      'Failed to load tag categories',
      () => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        const categories = tags.getCategories(userEmail);
        logger.info({ event: 'ipc_tags_get_categories_success', count: categories.length });
        return categories;
      },
    ),

    'tags:assignCategory': guarded(
      'ipc_tags_assign_category_error',
      'DB_ERROR',
      'Failed to assign category',
      (tagId: unknown, categoryId: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // A missing category is valid here and clears the one the tag has; only a value that is
        // neither absent nor a number is refused.
        if (!isNumber(tagId) || !(absent(categoryId) || isNumber(categoryId))) {
          return invalid('Invalid tag or category id');
        }
        if (!tags.tagBelongsToUser(tagId, userEmail)) return TAG_NOT_OWNED();
        const category = absent(categoryId) ? null : categoryId;
        if (category !== null && !tags.categoryBelongsToUser(category, userEmail)) {
          return CATEGORY_NOT_OWNED();
        }
        // The number of changed rows becomes a yes or no. False is an ordinary reply meaning that
        // nothing changed, not an error.
        const affected = tags.assignCategory(tagId, category, userEmail) > 0;
        logger.info({
          event: 'ipc_tags_assign_category_success',
          tagId,
          categoryId: category,
          affected,
        });
        return affected;
      },
    ),

    'tags:removeCategory': guarded(
      'ipc_tags_remove_category_error',
      'DB_ERROR',
      'Failed to remove category',
      (tagId: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isNumber(tagId)) return invalid('Invalid tag id');
        if (!tags.tagBelongsToUser(tagId, userEmail)) return TAG_NOT_OWNED();
        // As in 'tags:assignCategory', 0 changed rows gives false. Here the user is also passed to
        // the write itself.
        const affected = tags.removeCategory(tagId, userEmail) > 0;
        logger.info({ event: 'ipc_tags_remove_category_success', tagId, affected });
        return affected;
      },
    ),

    'tags:renameLabel': guarded(
      'ipc_tags_rename_label_error',
      'DB_ERROR',
      'Failed to rename label',
      (oldLabel: unknown, newLabel: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isLabel(oldLabel) || !isLabel(newLabel)) return invalid('Invalid label');
        // Label edits span the whole library and have no id to check, so the user's email is
        // passed to limit them. Two equal labels are not refused here, as they are in
        // 'tags:mergeLabels'.
        const count = tags.renameLabel(oldLabel, newLabel, userEmail);
        logger.info({
          event: 'ipc_tags_rename_label_success',
          oldLabel: oldLabel.trim(),
          newLabel: newLabel.trim(),
          count,
        });
        return count;
      },
    ),

    'tags:mergeLabels': guarded(
      'ipc_tags_merge_labels_error',
      'DB_ERROR',
      'Failed to merge labels',
      (sourceLabel: unknown, targetLabel: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isLabel(sourceLabel) || !isLabel(targetLabel)) return invalid('Invalid label');
        // Compared in normalised form, so "Car" and " car " count as one label. Without this a
        // label could be merged into itself.
        if (normalizeTagLabel(sourceLabel) === normalizeTagLabel(targetLabel)) {
          return invalid('Source and target labels must be different');
        }
        const count = tags.mergeLabels(sourceLabel, targetLabel, userEmail);
        logger.info({
          event: 'ipc_tags_merge_labels_success',
          sourceLabel: sourceLabel.trim(),
          targetLabel: targetLabel.trim(),
          count,
        });
        return count;
      },
    ),

    'tags:deleteAllByLabel': guarded(
      'ipc_tags_delete_all_by_label_error',
      'DB_ERROR',
      'Failed to delete label',
      (label: unknown) => {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        if (!isLabel(label)) return invalid('Invalid label');
        // A label is not owned by id, so the email limits the deletion in place of an ownership
        // check. The reply is the count.
        const count = tags.deleteAllByLabel(label, userEmail);
        logger.info({ event: 'ipc_tags_delete_all_by_label_success', label: label.trim(), count });
        return count;
      },
    ),

    'objects:getByKeyframe': async (keyframeId: unknown) => {
      try {
        const userEmail = requireUser();
        if (isIpcError(userEmail)) return userEmail;
        // Written as a negated "greater than 0" so that NaN is refused as well: it is a number by
        // type, yet every comparison with it is false.
        if (!isNumber(keyframeId) || !(keyframeId > 0)) return invalid('Invalid keyframe id');
        if (!keyframes.belongsToUser(keyframeId, userEmail)) return KEYFRAME_NOT_OWNED();
        return objects.getByKeyframeId(keyframeId);
      } catch (err) {
        // The id is logged as it came in, so it need not be a number in this entry.
        logger.error({ event: 'ipc_objects_get_error', keyframeId, error: redactForLog(err) });
        return ipcError('DB_ERROR', 'Failed to get objects');
      }
    },
  };
}
