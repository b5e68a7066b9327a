// The detail dialog of one scene: its picture with the detected objects, its automatic details,
// its notes and its tags grouped by category, with adding (with label suggestions) and deleting.
// The screen owns every field; this only draws them and reports what the user does.

import { ImageIcon, Loader2, Play, Search, X } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type {
  ObjectBox,
  SceneKeyframe,
  SceneTag,
  TagCategory,
} from '../../../shared/channels/scenesAndTags';
import {
  buildLocalFileUrl,
  formatMinutesSeconds,
  ImageWithFallback,
  Modal,
} from '../../shell/common';
import { ObjectBoxes } from './SceneList';
import { pathTail } from './sceneLogic';

/** Leaving the input closes the suggestions only after a press on one has landed. */
const SUGGESTIONS_CLOSE_MS = 200;

/**
 * Reports the tag's id and leaves the list as it is; a chip disappears only when the parent passes
 * tags without it. Used for the flat list, for each category group and for the uncategorized rest.
 */
function TagChips({ tags, onDelete }: { tags: SceneTag[]; onDelete: (tagId: number) => void }) {
  const { t } = useTranslation();
  return (
    <div className="vt-scene-detail__chips">
      {tags.map((tag) => (
        <span key={tag.id} className="vt-scene-chip vt-scene-chip--tag">
          <span dir="auto">{tag.label}</span>
          <button
            type="button"
            className="vt-scenes__chip-remove"
            aria-label={t('scenes.deleteTag')}
            title={t('scenes.deleteTag')}
            onClick={() => onDelete(tag.id)}
          >
            <X size={12} aria-hidden="true" />
          </button>
        </span>
      ))}
    </div>
  );
}

/**
 * Fully controlled: typed text, category and suggestion visibility go out through callbacks and
 * return as props, so a field whose callback does not update its prop appears frozen. The groups
 * below are worked out from the scene on every render, which means an added or deleted tag shows
 * as soon as a new scene object is passed. The only thing kept here between renders, apart from
 * the title's id, is the timer that closes the suggestions.
 */
export function SceneDetailDialog({
  scene,
  categories,
  boxes,
  notesText,
  onNotesChange,
  onSaveNotes,
  newTagText,
  onTagTextChange,
  onPickSuggestion,
  newTagCategoryId,
  onCategoryChange,
  suggestions,
  suggestionsVisible,
  onSuggestionsVisible,
  onAddTag,
  onDeleteTag,
  onClose,
  onPlay,
  onViewPhoto,
  onFindSimilar,
}: {
  scene: SceneKeyframe;
  categories: TagCategory[];
  /**
   * Passed on to ObjectBoxes unchanged, undefined included, and drawn inside the same frame
   * element as the picture.
   */
  boxes: ObjectBox[] | undefined;
  notesText: string;
  onNotesChange: (text: string) => void;
  /**
   * Called without the text, so the parent has to save the value it last received through
   * onNotesChange.
   */
  onSaveNotes: () => void;
  newTagText: string;
  onTagTextChange: (text: string) => void;
  /**
   * Picking only reports the label. It does not add the tag; that still takes Enter or the add
   * button.
   */
  onPickSuggestion: (label: string) => void;
  /**
   * Undefined means uncategorized. The select shows it as the empty option and turns that back
   * into undefined before converting, since Number('') would give category 0.
   */
  newTagCategoryId: number | undefined;
  onCategoryChange: (categoryId: number | undefined) => void;
  suggestions: string[];
  /**
   * Not enough alone to show the list: it is drawn only when there is at least one suggestion as
   * well.
   */
  suggestionsVisible: boolean;
  onSuggestionsVisible: (visible: boolean) => void;
  /**
   * Reached from the add button, which is disabled while the trimmed text is empty, and from Enter
   * in the field, which calls it whatever the field holds.
   */
  onAddTag: () => void;
  onDeleteTag: (tagId: number) => void;
  /**
   * Shared by the close button, a press on the backdrop and Escape.
   */
  onClose: () => void;
  /**
   * Offered for video scenes only; a photo gets onViewPhoto in the same place.
   */
  onPlay: () => void;
  onViewPhoto: () => void;
  onFindSimilar: () => void;
}) {
  const { t } = useTranslation();
  // Ties the dialog to its heading, so assistive technology announces the file name as the
  // dialog's name. A generated id cannot clash with another one on the page.
  const titleId = useId();
  // A ref and not state: the handle has to survive renders so that a later focus can cancel it,
  // and storing it must not cause a render.
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Reads the ref at unmount and so cancels whichever timer is pending then. Otherwise a dialog
  // closed right after the field lost focus would still report a visibility change to the parent
  // up to 200 ms later. Clearing an undefined or already finished timer does nothing.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  // Decides both the last detail chip, a photo badge or the timestamp, and the footer's first
  // button, view or play.
  const isPhoto = scene.mediaType === 'image';
  // An empty tail leaves the path line out. When it is shown, the full path remains available as
  // its tooltip.
  const tail = scene.videoPath ? pathTail(scene.videoPath) : '';
  // Details with an empty or missing value are dropped, so a scene that has only its lighting
  // filled in gets one detail chip. The chip with the time or photo badge is drawn separately, and
  // the section therefore never stands empty.
  const details = (
    [
      ['scenes.lighting', scene.lighting],
      ['scenes.timeOfDay', scene.timeOfDay],
      ['scenes.shootingType', scene.shootingType],
    ] as const
  ).filter(([, value]) => Boolean(value));

  // Groups follow the order of the categories, and tags keep their order in the scene. With
  // categories 1, 2 and 3 and tags in 2, 2 and 9, one group remains: category 2 with two tags. The
  // tag in 9 is picked up by the uncategorized list below.
  const grouped = categories
    .map((category) => ({
      category,
      tags: scene.tags.filter((tag) => tag.category_id === category.id),
    }))
    .filter((group) => group.tags.length > 0);
  // Needed for tags that point to a category missing from the list. They match no group above, and
  // without this check they would not be drawn and could not be deleted here.
  const known = new Set(categories.map((category) => category.id));
  // Together with the groups this covers each tag of the scene once. When there are no categories
  // at all, every tag would land here, and the dialog then draws one flat list without headings
  // instead.
  const uncategorized = scene.tags.filter(
    (tag) =>
      tag.category_id === null || tag.category_id === undefined || !known.has(tag.category_id),
  );

  // The picture is keyed by its thumbnail path, so a different path mounts a new image component
  // and nothing of the earlier picture's state carries over. While the scene has no caption, a
  // spinner with a pending note is drawn in the frame.
  return (
    // Escape closes from anywhere inside, a note field too: closing drops the unsaved note.
    <Modal labelledBy={titleId} onBackdrop={onClose} onEscape={onClose} className="vt-scene-detail">
      <div className="vt-scene-dialog__head">
        <h2 id={titleId} className="vt-scene-dialog__title" title={scene.filename} dir="auto">
          {scene.filename}
        </h2>
        <button
          type="button"
          className="vt-button vt-button--ghost vt-button--icon"
          aria-label={t('scenes.close')}
          title={t('scenes.close')}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="vt-scene-detail__body">
        {tail ? (
          <p className="vt-scene-detail__path" dir="ltr" title={scene.videoPath}>
            {tail}
          </p>
        ) : null}
        <div className="vt-scene-detail__picture">
          <div className="vt-scene-detail__frame">
            <ImageWithFallback
              key={scene.thumbnailPath ?? ''}
              src={scene.thumbnailPath ? buildLocalFileUrl(scene.thumbnailPath) : undefined}
              alt={scene.filename}
              className="vt-scene-detail__image"
              fallbackIcon={<ImageIcon size={40} aria-hidden="true" />}
            />
            <ObjectBoxes boxes={boxes} />
            {!scene.caption ? (
              <div className="vt-scene-detail__pending">
                <Loader2 size={14} className="vt-spin" aria-hidden="true" />
                {t('scenes.captioningPending')}
              </div>
            ) : null}
          </div>
        </div>
        <div className="vt-scene-detail__section">
          <h3 className="vt-scene-detail__heading">{t('scenes.detailsAuto')}</h3>
          <div className="vt-scene-detail__chips">
            {details.map(([key, value]) => (
              <span key={key} className="vt-scene-chip vt-scene-chip--detail">
                {`${t(key)}: `}
                <span dir="auto">{value}</span>
              </span>
            ))}
            <span className="vt-scene-chip">
              {isPhoto ? (
                t('media.photoBadge')
              ) : (
                <span className="vt-mono">{formatMinutesSeconds(scene.timestamp)}</span>
              )}
            </span>
          </div>
        </div>
        <div className="vt-scene-detail__section">
          <h3 className="vt-scene-detail__heading">{t('scenes.notes')}</h3>
          <textarea
            className="vt-scene-detail__notes"
            value={notesText}
            placeholder={t('scenes.notesPlaceholder')}
            aria-label={t('scenes.notes')}
            dir="auto"
            rows={3}
            onChange={(event) => onNotesChange(event.target.value)}
          />
          <div>
            <button type="button" className="vt-button vt-button--small" onClick={onSaveNotes}>
              {t('scenes.saveNotes')}
            </button>
          </div>
        </div>
        <div className="vt-scene-detail__section">
          <h3 className="vt-scene-detail__heading">{t('scenes.tags')}</h3>
          {categories.length === 0 ? (
            <TagChips tags={scene.tags} onDelete={onDeleteTag} />
          ) : (
            <>
              {grouped.map(({ category, tags }) => (
                <div key={category.id} className="vt-scene-detail__group">
                  <h4 className="vt-scene-detail__subheading" dir="auto">
                    {category.label}
                  </h4>
                  <TagChips tags={tags} onDelete={onDeleteTag} />
                </div>
              ))}
              {uncategorized.length > 0 ? (
                <div className="vt-scene-detail__group">
                  <h4 className="vt-scene-detail__subheading">
                    {t('scenes.tagCategory.uncategorized')}
                  </h4>
                  <TagChips tags={uncategorized} onDelete={onDeleteTag} />
                </div>
              ) : null}
            </>
          )}
          <div className="vt-scene-detail__add">
            <div className="vt-scene-detail__add-field">
              <input
                type="text"
                value={newTagText}
                placeholder={t('scenes.addTagPlaceholder')}
                aria-label={t('scenes.addTagPlaceholder')}
                autoComplete="off"
                dir="auto"
                onChange={(event) => onTagTextChange(event.target.value)}
                onFocus={() => {
                  // Cancels the close left over from a recent blur. If the user leaves the field
                  // and returns after 100 ms, the old timer would otherwise hide the list another
                  // 100 ms later, with the cursor back in the field.
                  clearTimeout(closeTimer.current);
                  // Reopens the list only when there is something in it. With no suggestions the
                  // visibility is left as it was.
                  if (suggestions.length > 0) onSuggestionsVisible(true);
                }}
                onBlur={() => {
                  // The ref holds a single handle, so the previous timer is cleared before it is
                  // overwritten; one that lost its handle could no longer be cancelled on focus or
                  // unmount.
                  clearTimeout(closeTimer.current);
                  closeTimer.current = setTimeout(
                    () => onSuggestionsVisible(false),
                    SUGGESTIONS_CLOSE_MS,
                  );
                }}
                onKeyDown={(event) => {
                  // Every other key keeps its normal effect in the field.
                  if (event.key !== 'Enter') return;
                  // Enter in a text input can submit a surrounding form; here it is meant to add
                  // the tag and nothing else.
                  event.preventDefault();
                  // Focus stays in the field after Enter, so no blur follows that would close the
                  // list. It is hidden here at once, before the tag is reported.
                  onSuggestionsVisible(false);
                  onAddTag();
                }}
              />
              {suggestionsVisible && suggestions.length > 0 ? (
                <ul className="vt-scene-detail__suggestions" role="listbox">
                  {suggestions.map((label) => (
                    <li
                      key={label}
                      role="option"
                      aria-selected={false}
                      dir="auto"
                      onMouseDown={(event) => {
                        // Acts before the input loses its focus.
                        event.preventDefault();
                        // Stopping the default action of the press keeps the focus in the input,
                        // so neither a blur nor its close timer follows. Typing can go on
                        // directly, and hiding the list after a pick is left to the parent's
                        // handler.
                        onPickSuggestion(label);
                      }}
                    >
                      {label}
                    </li>
                  ))}
                </ul>
              ) : null}
            </div>
            <select
              aria-label={t('scenes.tagCategory.select')}
              title={t('scenes.tagCategory.select')}
              value={newTagCategoryId === undefined ? '' : String(newTagCategoryId)}
              onChange={(event) =>
                onCategoryChange(event.target.value === '' ? undefined : Number(event.target.value))
              }
            >
              <option value="">{t('scenes.tagCategory.uncategorized')}</option>
              {categories.map((category) => (
                <option key={category.id} value={String(category.id)}>
                  {category.label}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="vt-button vt-button--small"
              disabled={newTagText.trim() === ''}
              onClick={onAddTag}
            >
              {t('scenes.addTag')}
            </button>
          </div>
        </div>
      </div>
      <div className="vt-scene-detail__footer">
        {isPhoto ? (
          <button type="button" className="vt-button" onClick={onViewPhoto}>
            <ImageIcon size={16} aria-hidden="true" />
            {t('images.viewPhoto')}
          </button>
        ) : (
          <button type="button" className="vt-button" onClick={onPlay}>
            <Play size={16} aria-hidden="true" />
            {t('scenes.playScene')}
          </button>
        )}
        <button type="button" className="vt-button vt-button--primary" onClick={onFindSimilar}>
          <Search size={16} aria-hidden="true" />
          {t('scenes.findSimilar')}
        </button>
      </div>
    </Modal>
  );
}
