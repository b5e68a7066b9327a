// The side sheet of one person: which person, in which mode, with the person's faces read
// through the cache (the previous person's faces stay until the new ones arrive).

import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { FaceWithContext, PersonSummary } from '../../../shared/channels/people';
import { refusalText } from '../../shell/query';
import type { PanelState } from './PersonPanel';
import { personFacesQuery } from './queries';

export type OpenMode = 'none' | 'rename' | 'merge';
type SheetState = Omit<PanelState, 'faces'>;

const NO_FACES: FaceWithContext[] = [];

export function usePersonPanel(onFailure: (message: string) => void, failedText: string) {
  const [sheet, setSheet] = useState<SheetState | null>(null);
  // A person opened from an open sheet keeps the faces on show until theirs arrive; a sheet
  // opened afresh starts empty.
  const [fromSheet, setFromSheet] = useState(false);
  const personId = sheet?.person.id;
  const faces = useQuery({
    ...personFacesQuery(personId ?? 0),
    enabled: personId !== undefined,
    placeholderData: fromSheet ? keepPreviousData : undefined,
  });

  const failure = faces.isError ? refusalText(faces.error, failedText) : null;
  useEffect(() => {
    if (failure !== null) onFailure(failure);
    // Said once per failed answer.
  }, [failure, faces.errorUpdatedAt]);

  const open = (person: PersonSummary, mode: OpenMode = 'none') => {
    setFromSheet(sheet !== null);
    setSheet((previous) => ({
      person,
      viewerIndex: null,
      measured: previous?.measured ?? {},
      mergeMode: mode === 'merge',
      renaming: mode === 'rename',
      renameText: mode === 'rename' ? person.name : '',
    }));
  };
  const update = (change: Partial<SheetState>) =>
    setSheet((current) => (current ? { ...current, ...change } : current));

  const measure = (faceId: number, size: { width: number; height: number }) =>
    setSheet((current) =>
      current ? { ...current, measured: { ...current.measured, [faceId]: size } } : current,
    );

  const panel: PanelState | null = sheet
    ? { ...sheet, faces: faces.isError ? NO_FACES : (faces.data ?? NO_FACES) }
    : null;
  return { panel, open, close: () => setSheet(null), update, measure };
}
