// The watched folders: their list with live counters, switching them on and off, removing them,
// and adding one through the folder chooser. The settings screen keeps the state (the hook) and
// reports what the actions did in its notice.

import { FolderSearch, Plus, Trash2 } from 'lucide-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WatchFolder } from '../../../shared/channels/watchFolders';
import { isIpcError } from '../bridge';
import { NoticeBanner, SkeletonBlock, StatusPill, type StatusPillVariant } from '../common';
import { answerOf, watchFolderKeys } from '../query';
import { SettingsSection, type ReportNotice } from './SettingsSection';
import {
  WATCH_FOLDER_MIN_SIZE_DEFAULT_KB,
  watchFolderMinSize,
  watchFolderName,
} from './settingsLogic';

/**
 * Keeps the watched folders in one query cache entry and draws them with their controls. The hook
 * loads the list, holds the inputs for the next folder and offers the actions, while the section
 * and its rows only draw the state passed to them and call back into it. An action asks the core
 * first and changes the cached list only after an answer that is not an error. A refusal may come
 * as a resolved error object and a failure as a rejection; for a change to the list, either leaves
 * the rows as they were and ends in a reported notice.
 */
export interface WatchFoldersState {
  folders: WatchFolder[];
  loading: boolean;
  adding: boolean;
  recursive: boolean;
  minSizeText: string;
  setRecursive(value: boolean): void;
  setMinSizeText(value: string): void;
  add(): Promise<void>;
  setEnabled(folder: WatchFolder, enabled: boolean): Promise<void>;
  remove(folder: WatchFolder): Promise<void>;
}

/**
 * One shared array, so that `folders` keeps its identity between renders while there is no data.
 */
const NO_FOLDERS: WatchFolder[] = [];

export function useWatchFolders(report: ReportNotice): WatchFoldersState {
  const { t } = useTranslation();
  const client = useQueryClient();
  const list = useQuery({
    queryKey: watchFolderKeys.list(),
    queryFn: async (): Promise<WatchFolder[]> => {
      const answer = await answerOf(window.coreAPI.watchFolders.list());
      // Throwing puts the query into its error state and keeps a value without array methods away
      // from the code that maps and filters the rows.
      if (!Array.isArray(answer)) throw new Error('The watched folders are not a list');
      return answer;
    },
  });
  // There is no data while loading or after a failed first load. `loading` tells the two apart, so
  // a failed load shows the text for no folders.
  const folders = list.data ?? NO_FOLDERS;
  const { mutateAsync: pickFolder } = useMutation({
    mutationFn: () => window.coreAPI.dialog.pickFolder(),
  });
  const { mutateAsync: addFolder } = useMutation({
    mutationFn: (ask: Parameters<typeof window.coreAPI.watchFolders.add>[0]) =>
      window.coreAPI.watchFolders.add(ask),
  });
  const { mutateAsync: updateFolder } = useMutation({
    mutationFn: (ask: { id: number; enabled: boolean }) => window.coreAPI.watchFolders.update(ask),
  });
  const { mutateAsync: removeFolder } = useMutation({
    mutationFn: (id: number) => window.coreAPI.watchFolders.remove(id),
  });
  const loading = list.isPending;
  const [adding, setAdding] = useState(false);
  const [recursive, setRecursive] = useState(true);
  // Kept as text so that the field can be empty or half typed. It becomes a number only when a
  // folder is added: "" and "0" then give 512, "2048" gives 2048.
  const [minSizeText, setMinSizeText] = useState(String(WATCH_FOLDER_MIN_SIZE_DEFAULT_KB));
  // The change runs on the rows in the cache at that moment, not on the `folders` of the render
  // that started the action. A status event or another action that landed during the wait is
  // therefore kept. Before any list has loaded, the change starts from an empty one.
  const setFolders = (change: (rows: WatchFolder[]) => WatchFolder[]) =>
    client.setQueryData<WatchFolder[]>(watchFolderKeys.list(), (rows) => change(rows ?? []));

  const actionFailed = () => report('error', t('settings.actionFailed'));

  return {
    folders,
    loading,
    adding,
    recursive,
    minSizeText,
    setRecursive,
    setMinSizeText,
    async add() {
      // The flag covers both the open chooser and the request after it. The outer finally clears
      // it on each way out, including the early return for a cancelled choice.
      setAdding(true);
      try {
        let path: unknown;
        try {
          path = await pickFolder();
        } catch {
          // A chooser that fails is treated like a cancelled one: the check below sees no string
          // and the action ends without a notice.
          path = undefined;
        }
        if (typeof path !== 'string' || path === '') return;
        try {
          // `recursive` and `minSizeText` are the values of the render whose `add` was called, so
          // changes made to the inputs while the chooser is open do not affect this request. A
          // path such as "/home/ed/Footage/Day 1/" is named "Day 1".
          const added = await addFolder({
            path,
            name: watchFolderName(path),
            recursive,
            minSizeKb: watchFolderMinSize(minSizeText),
          });
          // The row appended is the core's answer, because it carries the id that the later switch
          // and removal need.
          if (isIpcError(added)) report('error', t('settings.watchFolders.addError'));
          else setFolders((current) => [...current, added]);
        } catch {
          report('error', t('settings.watchFolders.addError'));
        }
      } finally {
        setAdding(false);
      }
    },
    async setEnabled(folder, enabled) {
      try {
        // The core's whole row replaces the cached one, counters and status included: after an
        // event with 9 processed, an answer with 12 shows 12. The checkbox changes only through
        // this write, so a refused switch stays where it was.
        const updated = await updateFolder({ id: folder.id, enabled });
        if (isIpcError(updated)) actionFailed();
        else setFolders((current) => current.map((f) => (f.id === folder.id ? updated : f)));
      } catch {
        actionFailed();
      }
    },
    async remove(folder) {
      // Asked before anything is sent, since removing a folder also deletes what was indexed from
      // it. Declining ends here without a notice.
      if (!window.confirm(t('settings.watchFolders.removeConfirm'))) return;
      try {
        const answer = await removeFolder(folder.id);
        if (isIpcError(answer)) {
          actionFailed();
          return;
        }
        // Matched by id, so another folder with the same name stays in the list.
        setFolders((current) => current.filter((f) => f.id !== folder.id));
      } catch {
        actionFailed();
      }
    },
  };
}

/**
 * A status without an entry here, such as "error", gets the signal variant in the row.
 */
const PILL_VARIANTS: Record<string, StatusPillVariant> = { active: 'daylight', paused: 'ink' };

function WatchFolderRow({ folder, state }: { folder: WatchFolder; state: WatchFoldersState }) {
  const { t } = useTranslation();
  // The watcher's reports land in the row itself (see the query layer's events).
  const status = folder.status;
  const processed = folder.files_processed;
  const pending = folder.files_pending;
  // Coerced so that `checked` is a real boolean whatever form the stored flag has, which keeps the
  // input controlled.
  const enabled = Boolean(folder.enabled);
  // This visible text changes with the state but is hidden from assistive technology. The input's
  // own label stays "Enabled: " plus the folder's name in both states, and the checked state says
  // the rest.
  const enabledText = t(
    enabled ? 'settings.watchFolders.enabled' : 'settings.watchFolders.disabled',
  );
  // A status with no translation is shown as its raw text, so a value new to the screen still gets
  // a readable pill.
  return (
    <li className="vt-settings-row">
      <div className="vt-settings-row__main">
        <div className="vt-settings-row__name" dir="auto">
          {folder.name}
        </div>
        <div className="vt-settings-row__path vt-mono" title={folder.path}>
          {folder.path}
        </div>
        <div className="vt-settings-row__meta">
          {t('settings.watchFolders.recursive')}:{' '}
          {t(folder.recursive ? 'settings.watchFolders.enabled' : 'settings.watchFolders.disabled')}
          {' · '}
          {t('settings.watchFolders.minSize')}: {folder.min_size_kb}
          {' · '}
          {t('settings.watchFolders.filesProcessed')}: {processed}
          {' · '}
          {t('settings.watchFolders.filesPending')}: {pending}
        </div>
      </div>
      <div className="vt-settings-row__actions">
        <label className="vt-checkbox vt-settings-row__toggle">
          <input
            type="checkbox"
            checked={enabled}
            aria-label={`${t('settings.watchFolders.enabled')}: ${folder.name}`}
            onChange={(event) => void state.setEnabled(folder, event.target.checked)}
          />
          <span aria-hidden="true">{enabledText}</span>
        </label>
        <StatusPill
          variant={PILL_VARIANTS[status] ?? 'signal'}
          label={t(`settings.watchFolders.status.${status}`, { defaultValue: status })}
        />
        <button
          type="button"
          className="vt-button vt-button--ghost"
          aria-label={`${t('settings.watchFolders.remove')}: ${folder.name}`}
          onClick={() => void state.remove(folder)}
        >
          <Trash2 size={15} aria-hidden="true" />
          {t('settings.watchFolders.remove')}
        </button>
      </div>
    </li>
  );
}

/**
 * Shows skeletons, the empty text or the rows, with the footer below in all three cases, so a
 * folder can be added to an empty list too. The recursion warning follows the footer's checkbox,
 * meaning the next folder to add, and says nothing about the folders already listed. The add
 * button is disabled while an add is running, which keeps a second chooser from being opened with
 * it.
 */
export function WatchFoldersSection({ state }: { state: WatchFoldersState }) {
  const { t } = useTranslation();
  return (
    <SettingsSection
      title={t('settings.watchFolders.title')}
      icon={<FolderSearch size={18} />}
      description={t('settings.watchFolders.description')}
      className="vt-settings-watch"
    >
      {state.recursive ? (
        <NoticeBanner tone="warning">
          {t('settings.watchFolders.warning.deepRecursion')}
        </NoticeBanner>
      ) : null}
      {state.loading ? (
        <div className="vt-settings-skeletons">
          <SkeletonBlock height={52} />
          <SkeletonBlock height={52} />
        </div>
      ) : state.folders.length === 0 ? (
        <p className="vt-settings-empty">{t('settings.watchFolders.noFolders')}</p>
      ) : (
        <ul className="vt-settings-rows">
          {state.folders.map((folder) => (
            <WatchFolderRow key={folder.id} folder={folder} state={state} />
          ))}
        </ul>
      )}
      <div className="vt-settings-watch__footer">
        <label className="vt-checkbox">
          <input
            type="checkbox"
            checked={state.recursive}
            onChange={(event) => state.setRecursive(event.target.checked)}
          />
          <span>{t('settings.watchFolders.recursive')}</span>
        </label>
        <label className="vt-settings-watch__size">
          <span>{t('settings.watchFolders.minSize')}</span>
          <input
            type="number"
            min={1}
            className="vt-field"
            value={state.minSizeText}
            onChange={(event) => state.setMinSizeText(event.target.value)}
          />
        </label>
        <button
          type="button"
          className="vt-button vt-button--primary"
          disabled={state.adding}
          onClick={() => void state.add()}
        >
          <Plus size={16} aria-hidden="true" />
          {t(state.adding ? 'settings.watchFolders.adding' : 'settings.watchFolders.add')}
        </button>
      </div>
    </SettingsSection>
  );
}
