// The add-source dialog's first step: the three kinds of source, and for a drive or a volume the
// list to choose from with its Refresh.

import { AlertTriangle, Folder, HardDrive, Loader2, Monitor, RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { DetectedVolume, SourceType } from '../../../shared/channels/drives';
import { NoticeBanner, SkeletonBlock } from '../common';
import { SourceIcon } from './driveCardParts';

/**
 * The step reads these fields in a fixed order: while `loading` is true the placeholders stand in
 * for the list and `error` is held back, and `volumes` counts once loading is over.
 */
export interface VolumeListState {
  volumes: DetectedVolume[];
  loading: boolean;
  /**
   * `undefined` is the sole "no error" value. The checks compare with `undefined`, so an empty
   * string would still draw a banner.
   */
  error: string | undefined;
}

/**
 * Holds no state of its own: the props decide what is drawn, and each click goes straight to a
 * callback. Choosing a type or a volume therefore changes nothing here until the parent passes new
 * props.
 */
export function SourceStep({
  sourceType,
  internalLabel,
  pickingFolder,
  error: actionError,
  volumes: listState,
  onChooseType,
  onRefresh,
  onChooseVolume,
}: {
  sourceType: SourceType;
  internalLabel: string;
  /**
   * While true, the folder button is disabled and shows a spinner in place of its action text, so
   * a second click cannot ask for another folder. The other two types stay clickable.
   */
  pickingFolder: boolean;
  error: string | undefined;
  volumes: VolumeListState;
  onChooseType: (type: SourceType) => void;
  onRefresh: () => void;
  onChooseVolume: (volume: DetectedVolume) => void;
}) {
  const { t } = useTranslation();
  const { volumes: list, loading: listLoading } = listState;
  // One banner serves two errors, and the action's comes first. With an action error "A" and a
  // list error "B" it reads "A"; with "B" alone it reads "B", but nothing while the list is
  // loading again.
  const error = actionError ?? (listLoading ? undefined : listState.error);

  // A plain function that returns elements, not a component, so the three buttons share one markup
  // and sit directly in this step's tree. `extra` follows the text and is passed for the folder
  // alone.
  const typeButton = (
    type: SourceType,
    label: string,
    hint: string,
    icon: ReactNode,
    extra?: ReactNode,
  ) => (
    <button
      type="button"
      className="vt-source-type"
      aria-pressed={sourceType === type}
      disabled={type === 'folder' && pickingFolder}
      onClick={() => onChooseType(type)}
    >
      <span className="vt-source-type__icon">{icon}</span>
      <span className="vt-source-type__text">
        <span className="vt-source-type__label">{label}</span>
        <span className="vt-source-type__hint">{hint}</span>
      </span>
      {extra}
    </button>
  );

  // The banner stands outside the folder check, so a failed folder choice still shows although
  // that type has no list. Below it the order matters: loading, then empty, then the list. The
  // "none found" text is left out when there is an error, since an empty list then says nothing
  // about what is connected.
  return (
    <>
      <h3 className="vt-add-drive__heading">{t('addDriveModal.sourceTypeTitle')}</h3>
      <div className="vt-add-drive__types">
        {typeButton(
          'external',
          t('addDriveModal.sourceExternal'),
          t('addDriveModal.sourceExternalHint'),
          <HardDrive size={20} aria-hidden="true" />,
        )}
        {typeButton(
          'internal',
          internalLabel,
          t('addDriveModal.sourceInternalHint'),
          <Monitor size={20} aria-hidden="true" />,
        )}
        {typeButton(
          'folder',
          t('addDriveModal.sourceFolder'),
          t('addDriveModal.sourceFolderHint'),
          <Folder size={20} aria-hidden="true" />,
          <span className="vt-source-type__action">
            {pickingFolder ? (
              <Loader2 size={16} className="vt-spin" aria-hidden="true" />
            ) : (
              t('addDriveModal.chooseFolder')
            )}
          </span>,
        )}
      </div>
      {error !== undefined ? <NoticeBanner tone="error">{error}</NoticeBanner> : null}
      {sourceType !== 'folder' ? (
        <>
          <div className="vt-add-drive__refresh">
            <button
              type="button"
              className="vt-button vt-button--small"
              disabled={listLoading}
              onClick={onRefresh}
            >
              <RefreshCw
                size={14}
                className={listLoading ? 'vt-spin' : undefined}
                aria-hidden="true"
              />
              {t('addDriveModal.refresh')}
            </button>
          </div>
          {listLoading ? (
            <div className="vt-add-drive__placeholders">
              <SkeletonBlock height={56} />
              <SkeletonBlock height={56} />
            </div>
          ) : list.length === 0 ? (
            error === undefined ? (
              <p className="vt-add-drive__none">
                {sourceType === 'internal'
                  ? t('addDriveModal.noInternalFound')
                  : t('addDriveModal.noDrivesFound')}
              </p>
            ) : null
          ) : (
            <div
              role="listbox"
              aria-label={t('addDriveModal.step1Title')}
              className="vt-add-drive__volumes"
            >
              {list.map((volume) => {
                // The warning belongs to the internal type: the same system volume listed under
                // "external" gets none. An `isSystemVolume` that is absent counts as no. The mark
                // changes the look alone; the volume can still be chosen.
                const warn = sourceType === 'internal' && volume.isSystemVolume === true;
                // `mountPath` is the key, so two entries of the list must not share one.
                // `aria-selected` stays false because a click hands the volume to the parent at
                // once and no choice is kept here.
                return (
                  <button
                    key={volume.mountPath}
                    type="button"
                    role="option"
                    aria-selected={false}
                    className={['vt-volume', warn ? 'vt-volume--system' : ''].join(' ').trim()}
                    onClick={() => onChooseVolume(volume)}
                  >
                    <span className="vt-volume__icon">
                      <SourceIcon sourceType={sourceType} />
                    </span>
                    <span className="vt-volume__text">
                      <span className="vt-volume__name" dir="auto">
                        {volume.name}
                      </span>
                      <span className="vt-volume__path vt-mono">{volume.mountPath}</span>
                    </span>
                    <span className="vt-volume__size">
                      {t('addDriveModal.driveSize')}: <bdi dir="ltr">{volume.sizeGb} GB</bdi>
                    </span>
                    {warn ? (
                      <AlertTriangle size={16} className="vt-volume__warning" aria-hidden="true" />
                    ) : null}
                  </button>
                );
              })}
            </div>
          )}
        </>
      ) : null}
    </>
  );
}
