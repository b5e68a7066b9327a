// The side sheet of one person: rename, merge, split, delete, and every face filed under the
// person, each viewable large and deletable.

import { Trash2, UserRound, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { FaceWithContext, PersonSummary } from '../../../shared/channels/people';
import {
  BoundingBoxOverlay,
  buildLocalFileUrl,
  ImageWithFallback,
  useModalDialog,
} from '../../shell/common';
import { THUMBNAIL_WIDTH } from './constants';
import { faceCaption } from './faceView';
import { FaceViewer } from './FaceViewer';

/** What a thumbnail that reports no size is taken to measure. */
const UNREPORTED_SIZE = { width: THUMBNAIL_WIDTH, height: 180 };

/**
 * The panel owns none of this: it draws the state and reports each wish through a callback, and
 * the owner answers with a new state. Renaming and mergeMode are separate flags, so both boxes can
 * be open together.
 */
export interface PanelState {
  person: PersonSummary;
  faces: FaceWithContext[];
  /**
   * A position in faces, not a face id; null means the large viewer is closed.
   */
  viewerIndex: number | null;
  /**
   * Natural image sizes by face id. An entry appears only after a thumbnail has loaded, and until
   * then the face's box is not drawn.
   */
  measured: Record<number, { width: number; height: number }>;
  mergeMode: boolean;
  renaming: boolean;
  /**
   * Kept as typed. Saving is disabled while the trimmed text is empty, so three spaces cannot be
   * submitted, but the text itself is not trimmed here.
   */
  renameText: string;
}

export function PersonPanel({
  state,
  people,
  onClose,
  onMergeMode,
  onSplit,
  onRenameMode,
  onDelete,
  onRenameText,
  onRenameSave,
  onRenameClose,
  onMergeInto,
  onDeleteFace,
  onView,
  onMeasured,
}: {
  state: PanelState;
  /** The loaded people, in their delivered order. */
  people: PersonSummary[];
  onClose: () => void;
  onMergeMode: () => void;
  onSplit: () => void;
  onRenameMode: () => void;
  onDelete: () => void;
  onRenameText: (text: string) => void;
  onRenameSave: () => void;
  onRenameClose: () => void;
  /**
   * The candidates are all loaded people except the one on show, so a person cannot be merged into
   * itself.
   */
  onMergeInto: (target: PersonSummary) => void;
  /**
   * Takes the face's id, while onView takes a position: positions shift when a face is removed,
   * ids do not.
   */
  onDeleteFace: (faceId: number) => void;
  /**
   * Also moves the viewer and closes it with null. At the ends a direction is left out: with 3
   * faces, index 0 has no previous handler and index 2 has no next one.
   */
  onView: (index: number | null) => void;
  onMeasured: (faceId: number, size: { width: number; height: number }) => void;
}) {
  const { t } = useTranslation();
  const { person, faces, viewerIndex } = state;
  const renameField = useRef<HTMLInputElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLElement>(null);
  // The hook receives both elements: the panel is the dialog itself, the sheet is the surface
  // around it, which also holds the face viewer. Its third argument is the same onClose that the
  // Close button uses.
  useModalDialog(panel, sheet, onClose);

  // Standing after useModalDialog, this effect runs after that hook's own effects, so a panel
  // mounted with renaming already on ends with the focus in the field. The field exists only while
  // renaming, hence the test for a missing ref.
  useEffect(() => {
    if (state.renaming) renameField.current?.focus();
  }, [state.renaming]);

  // The index can outlive the faces it was chosen from. If index 2 of 3 faces is open and one face
  // goes, faces[2] is undefined and the viewer is simply not drawn.
  const viewed = viewerIndex !== null ? faces[viewerIndex] : undefined;

  return (
    <div
      ref={sheet}
      className="vt-person-sheet"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here as well, so only one that lands on the
        // backdrop itself closes. Listening for the press and not the click means that selecting
        // text in the rename field and letting go outside does not close the panel.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <aside
        ref={panel}
        tabIndex={-1}
        className="vt-person-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="vt-person-panel-title"
      >
        <header className="vt-person-panel__header">
          {person.profile_image ? (
            <img
              className="vt-person-panel__avatar"
              src={buildLocalFileUrl(person.profile_image)}
              alt={person.name}
            />
          ) : (
            <UserRound className="vt-person-panel__avatar" size={40} aria-hidden="true" />
          )}
          <div className="vt-person-panel__titles">
            <h2 id="vt-person-panel-title" className="vt-person-panel__name" dir="auto">
              {person.name}
            </h2>
            <p className="vt-person-panel__count">{`${person.face_count} ${t('people.faces')}`}</p>
          </div>
          <button
            type="button"
            className="vt-button vt-button--icon vt-button--ghost"
            aria-label={t('people.close')}
            onClick={onClose}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </header>

        <div className="vt-person-panel__actions">
          <button type="button" className="vt-button" onClick={onMergeMode}>
            {t('people.merge')}
          </button>
          <button type="button" className="vt-button" onClick={onSplit}>
            {t('people.split')}
          </button>
          <button type="button" className="vt-button" onClick={onRenameMode}>
            {t('people.rename')}
          </button>
          <button type="button" className="vt-button vt-button--danger" onClick={onDelete}>
            {t('people.delete')}
          </button>
        </div>

        {state.renaming ? (
          <form
            className="vt-person-panel__box"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page. Pressing
              // Enter in the field takes the same path as the Save button, and does nothing while
              // that button is disabled.
              event.preventDefault();
              onRenameSave();
            }}
          >
            <h3 className="vt-person-panel__box-title">{t('people.rename')}</h3>
            <input
              ref={renameField}
              className="vt-field"
              placeholder={t('people.renamePlaceholder')}
              aria-label={t('people.rename')}
              value={state.renameText}
              dir="auto"
              onChange={(event) => onRenameText(event.target.value)}
            />
            <div className="vt-person-panel__box-actions">
              <button
                type="submit"
                className="vt-button vt-button--primary"
                disabled={state.renameText.trim() === ''}
              >
                {t('people.renameSave')}
              </button>
              <button type="button" className="vt-button" onClick={onRenameClose}>
                {t('people.close')}
              </button>
            </div>
          </form>
        ) : null}

        {state.mergeMode ? (
          <section className="vt-person-panel__box" aria-labelledby="vt-person-merge-title">
            <h3 id="vt-person-merge-title" className="vt-person-panel__box-title">
              {`${t('people.mergeInto')} `}
              <bdi>{person.name}</bdi>
            </h3>
            <div className="vt-person-panel__chips">
              {people
                .filter((p) => p.id !== person.id)
                .map((p) => (
                  <button
                    key={p.id}
                    type="button"
                    className="vt-person-chip"
                    title={p.name}
                    onClick={() => onMergeInto(p)}
                  >
                    <UserRound size={14} aria-hidden="true" />
                    <bdi className="vt-person-chip__name">{p.name}</bdi>
                    <span>{`(${p.face_count})`}</span>
                  </button>
                ))}
            </div>
          </section>
        ) : null}

        {faces.length === 0 ? (
          <div className="vt-person-panel__empty">
            <UserRound size={32} aria-hidden="true" />
            <p>{t('people.noFaces')}</p>
          </div>
        ) : (
          <ul className="vt-person-panel__faces">
            {faces.map((item, index) => {
              const { face, keyframe, video } = item;
              // The face's own crop is preferred and the thumbnail of its keyframe is the
              // substitute. With neither, the image component gets null as its source.
              const path = face.crop_image_path ?? keyframe.thumbnail_path ?? null;
              // The box marks the face within a whole frame, so it is wanted only when the
              // thumbnail is shown; on a crop it would have nothing to mark.
              const showsThumbnail = !face.crop_image_path;
              // Undefined on the first draw of a thumbnail. The load handler below reports the
              // size, the owner stores it, and the next draw finds it here and adds the box.
              const size = state.measured[face.id];
              const caption = faceCaption(video.filename, keyframe.timestamp, video.media_type);
              return (
                <li key={face.id} className="vt-face-tile" title={caption} data-face-id={face.id}>
                  <button
                    type="button"
                    className="vt-face-tile__view"
                    aria-label={t('people.viewLarger')}
                    onClick={() => onView(index)}
                  >
                    <span className="vt-face-tile__frame">
                      <ImageWithFallback
                        key={path ?? ''}
                        src={path ? buildLocalFileUrl(path) : null}
                        alt={video.filename}
                        className="vt-face-tile__image"
                        onLoad={(event) => {
                          // A crop gets no box, so its size is not worth a state update.
                          if (!showsThumbnail) return;
                          const image = event.currentTarget;
                          // Both sides must be above zero. A 640 by 360 image is reported as it
                          // is; one that says 0 by 0 is given the assumed size, so the overlay
                          // does not have to scale by zero.
                          const reported = image.naturalWidth > 0 && image.naturalHeight > 0;
                          onMeasured(
                            face.id,
                            reported
                              ? { width: image.naturalWidth, height: image.naturalHeight }
                              : UNREPORTED_SIZE,
                          );
                        }}
                      />
                      {showsThumbnail && size && face.bbox ? (
                        <BoundingBoxOverlay
                          bbox={face.bbox}
                          naturalWidth={size.width}
                          naturalHeight={size.height}
                        />
                      ) : null}
                    </span>
                  </button>
                  <button
                    type="button"
                    className="vt-face-tile__delete"
                    aria-label={t('people.deleteFace')}
                    onClick={() => onDeleteFace(face.id)}
                  >
                    <Trash2 size={12} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </aside>
      {viewed && viewerIndex !== null ? (
        <FaceViewer
          item={viewed}
          position={{ index: viewerIndex, total: faces.length }}
          onClose={() => onView(null)}
          onPrev={viewerIndex > 0 ? () => onView(viewerIndex - 1) : undefined}
          onNext={viewerIndex < faces.length - 1 ? () => onView(viewerIndex + 1) : undefined}
        />
      ) : null}
    </div>
  );
}
