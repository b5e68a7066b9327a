// What the drive screen does to its source, each a mutation: start indexing (the whole source or
// a folder of it), pause, resume and stop, re-index the missing files, export the list, open the
// folder, eject. Each says what went wrong in the screen's one error line, and marks in the cache
// what it changed.

import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isIpcError } from '../bridge';
import {
  useOptionalIndexingState,
  type IndexingActionAnswer,
  type PendingIndexingAction,
} from '../dashboard';
import type { DriveIndexingStatus } from './IndexingStatusBox';

interface DriveActionsInput {
  id: number;
  mountPath: string;
  setStatus: (status: DriveIndexingStatus) => void;
  readStatus: () => Promise<void>;
  reload: () => Promise<void>;
  /** A stop ends the live progress on show. */
  onStopped: () => void;
  /** A re-index starts with no progress on show. */
  onReindexStarted: () => void;
  onEjected: () => void;
}

export function useDriveActions({
  id,
  mountPath,
  setStatus,
  readStatus,
  reload,
  onStopped,
  onReindexStarted,
  onEjected,
}: DriveActionsInput) {
  const { t } = useTranslation();
  const indexing = useOptionalIndexingState();
  const [actionError, setActionError] = useState<string>();
  const [reindexResult, setReindexResult] = useState<string>();

  const start = useMutation({
    mutationFn: (folderPath?: string) => window.coreAPI.indexing.start(id, folderPath),
    onMutate: () => setActionError(undefined),
    onSuccess: (answer) => {
      if (isIpcError(answer)) setActionError(answer.message || t('indexing.error'));
      else if (answer === true) setStatus('in_progress');
      // Nothing was started (a job already there, or nothing to index): the core says where
      // the source stands.
      else void readStatus();
    },
    onError: () => setActionError(t('indexing.error')),
  });

  const pickFolder = useMutation({
    mutationFn: () => window.coreAPI.dialog.pickFolder(mountPath),
    onMutate: () => setActionError(undefined),
    onSuccess: (folder) => {
      if (typeof folder === 'string' && folder !== '') start.mutate(folder);
    },
    onError: () => setActionError(t('indexing.error')),
  });

  const control = useMutation({
    mutationFn: (action: PendingIndexingAction): Promise<IndexingActionAnswer> =>
      indexing ? indexing[action](id) : window.coreAPI.indexing[action](id),
    // Failed without an answer: the status stays as it was.
    onSuccess: (answer, action) => {
      if (action === 'pause') setStatus('paused');
      else if (action === 'resume') setStatus('in_progress');
      else {
        setStatus('stopped');
        onStopped();
      }
      if (isIpcError(answer)) setActionError(answer.message);
      // The core did not do it: its own status replaces the mark.
      if (answer !== true) void readStatus();
    },
  });

  const reindexMissing = useMutation({
    mutationFn: () => window.coreAPI.indexing.reindexMissing(),
    onMutate: () => {
      setActionError(undefined);
      setReindexResult(undefined);
      onReindexStarted();
    },
    onSuccess: (answer) => {
      if (isIpcError(answer)) {
        setActionError(answer.message);
        return;
      }
      setReindexResult(t('driveDetails.reindexComplete', { count: answer.reindexed }));
      void reload();
    },
    onError: () => setActionError(t('indexing.error')),
  });

  /** A request whose only answer the screen shows is its failure, in its own words. */
  const failing = (request: () => Promise<unknown>, failedText: string) => ({
    mutationFn: request,
    onMutate: () => setActionError(undefined),
    onSuccess: (answer: unknown) => {
      if (isIpcError(answer)) setActionError(failedText);
    },
    onError: () => setActionError(failedText),
  });
  const exportList = useMutation(
    failing(() => window.coreAPI.drives.export(id), t('driveDetails.exportError')),
  );
  const openFolder = useMutation(
    failing(() => window.coreAPI.drives.openInFinder(mountPath), t('driveDetails.finderError')),
  );

  const eject = useMutation({
    mutationFn: async (): Promise<unknown> => {
      try {
        const running = await window.coreAPI.indexing.isRunning();
        if (!isIpcError(running) && running?.running && running.driveId === id) return 'blocked';
      } catch {
        // Not knowing whether indexing runs does not stop the eject; the core refuses it anyway.
      }
      if (!window.confirm(t('driveDetails.ejectConfirm'))) return 'declined';
      return window.coreAPI.drives.updateStatus(id, 'disconnected');
    },
    onMutate: () => setActionError(undefined),
    onSuccess: (answer) => {
      if (answer === 'declined') return;
      if (answer === 'blocked') setActionError(t('driveDetails.ejectBlockedIndexing'));
      else if (isIpcError(answer)) setActionError(answer.message);
      else onEjected();
    },
    onError: () => setActionError(t('driveDetails.ejectError')),
  });

  return {
    actionError,
    setActionError,
    reindexRunning: reindexMissing.isPending,
    reindexResult,
    pendingControl: control.isPending ? control.variables : undefined,
    startIndexing: () => start.mutate(undefined),
    indexSubfolder: () => pickFolder.mutate(),
    control: (action: PendingIndexingAction) => control.mutate(action),
    reindexMissing: () => reindexMissing.mutate(),
    exportList: () => exportList.mutate(),
    openInFileManager: () => openFolder.mutate(),
    eject: () => eject.mutate(),
  };
}
