// The edits of the people screen: merge, split, delete and rename a person, delete one face. Each
// that cannot be taken back asks first; each that succeeds says so and asks again for the lists
// it changed.

import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import type { FaceWithContext, PersonSummary } from '../../../shared/channels/people';
import { answerOf, refusalText } from '../../shell/query';
import { mergeDirection } from './peopleRules';
import { peopleChanged, peopleKeys } from './queries';

type PersonRef = { id: number; name: string };

interface Edit {
  request: () => Promise<unknown>;
  /** Said once it is done; an edit without it leaves the sheet open. */
  success?: string;
  /** The pairs that look alike change too. */
  merged?: boolean;
  done?: () => void;
}

export function usePeopleEdits({
  people,
  onDone,
  onFailure,
  closePanel,
}: {
  people: readonly PersonSummary[];
  /** An edit went through, with what to say of it if anything. */
  onDone: (message: string | undefined) => void;
  onFailure: (message: string) => void;
  closePanel: () => void;
}) {
  const { t, i18n } = useTranslation();
  const client = useQueryClient();
  const edit = useMutation({
    mutationFn: (change: Edit) => answerOf(change.request()),
    onSuccess: async (_answer, change) => {
      change.done?.();
      onDone(change.success);
      if (change.success) closePanel();
      await peopleChanged(client, { merged: change.merged });
    },
    onError: (error) => onFailure(refusalText(error, i18n.t('error.failedLoad'))),
  });
  const run = (change: Edit) => edit.mutate(change);
  const api = () => window.coreAPI.people;

  // Asked first like the other actions that cannot be taken back.
  const merge = (first: PersonRef, second: PersonRef) => {
    const { sourceId, targetId } = mergeDirection(first, second, people);
    const nameOf = (id: number) => (id === first.id ? first.name : second.name);
    const question = t('people.mergeConfirm', {
      source: nameOf(sourceId),
      target: nameOf(targetId),
    });
    if (!window.confirm(question)) return;
    run({
      request: () => api().merge(sourceId, targetId),
      success: t('people.mergeSuccess'),
      merged: true,
    });
  };

  const split = (personId: number) => {
    if (!window.confirm(t('people.splitConfirm'))) return;
    run({ request: () => api().split(personId), success: t('people.splitSuccess'), merged: true });
  };

  const remove = (personId: number, name: string, count: number) => {
    if (!window.confirm(t('people.deleteConfirm', { name, count }))) return;
    run({ request: () => api().delete(personId), success: t('people.deleteSuccess') });
  };

  const rename = (personId: number, text: string) => {
    const name = text.trim();
    if (!name) return;
    run({ request: () => api().rename(personId, name), success: t('people.renameSuccess') });
  };

  const deleteFace = (personId: number, faceId: number) => {
    if (!window.confirm(t('people.deleteFaceConfirm'))) return;
    run({
      request: () => api().deleteFace(faceId),
      // The sheet stays open without the face.
      done: () =>
        client.setQueryData<FaceWithContext[]>(peopleKeys.faces(personId), (faces) =>
          faces?.filter((f) => f.face.id !== faceId),
        ),
    });
  };

  return { merge, split, remove, rename, deleteFace };
}
