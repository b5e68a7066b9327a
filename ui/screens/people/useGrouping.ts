// The grouping of faces that belong to nobody yet: a scan proposes groups, the user checks the
// ones to keep, and the approved ones become people (or join the person they look like).

import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ApprovedProposal, GroupingPreview } from '../../../shared/channels/people';
import { answerOf, refusalText } from '../../shell/query';
import { peopleChanged } from './queries';

/**
 * Holds one grouping from scan to result. A scan fills the preview and the first ticks, `toggle`
 * and `skipAll` change the ticks, and `approve` sends the ticked proposals. Success clears both
 * again, while a failure leaves them in place for another try.
 */
export function useGrouping({
  onStart,
  onDone,
  onFailure,
}: {
  onStart: () => void;
  onDone: (message: string) => void;
  onFailure: (message: string) => void;
}) {
  const { t, i18n } = useTranslation();
  const client = useQueryClient();
  const [preview, setPreview] = useState<GroupingPreview | null>(null);
  const [checked, setChecked] = useState<Set<number>>(new Set());
  // Null until a scan has answered, which keeps "not scanned yet" apart from a count of 0.
  const [unassigned, setUnassigned] = useState<number | null>(null);
  // Read by Escape before the busy state is drawn.
  const applyingRef = useRef(false);
  const failed = (error: unknown) => onFailure(refusalText(error, i18n.t('error.failedLoad')));

  const scan = useMutation({
    mutationFn: () => answerOf(window.coreAPI.people.previewGrouping()),
    onMutate: onStart,
    onSuccess: (answer) => {
      setUnassigned(answer.unassignedCount);
      // With no face left to group, only the count is stored and no preview opens.
      if (answer.unassignedCount === 0) return;
      // Groups that would become a new person start ticked; those of any other kind wait for the
      // user to tick them.
      setChecked(
        new Set(answer.proposals.filter((p) => p.kind === 'new').map((p) => p.proposalId)),
      );
      setPreview(answer);
    },
    onError: failed,
  });

  const apply = useMutation({
    mutationFn: (approved: ApprovedProposal[]) =>
      answerOf(window.coreAPI.people.applyGrouping(approved)),
    onMutate: () => {
      applyingRef.current = true;
      onStart();
    },
    // Runs after success and failure alike, and after the promise of `onSuccess`, so `cancel`
    // stays blocked until the lists have been dealt with too.
    onSettled: () => {
      applyingRef.current = false;
    },
    onSuccess: async (answer) => {
      const before = preview?.unassignedCount ?? 0;
      setPreview(null);
      setChecked(new Set());
      // Counts down from the scan's figure without scanning again: 40 waiting and 25 assigned
      // leave 15. The floor keeps the count from going negative should more faces be assigned than
      // the scan had counted.
      setUnassigned(Math.max(0, before - answer.facesAssigned));
      onDone(
        answer.created > 0
          ? t('people.groupingApplied', { groups: answer.created, faces: answer.facesAssigned })
          : t('people.groupingAppliedAttach', { faces: answer.facesAssigned }),
      );
      await peopleChanged(client, { merged: true });
    },
    onError: failed,
  });

  const approve = () => {
    if (!preview) return;
    const chosen = preview.proposals.filter((p) => checked.has(p.proposalId));
    if (chosen.length === 0) return;
    // The target goes along only for an attach proposal with a numeric person id; any other is
    // sent as its faces alone.
    apply.mutate(
      chosen.map((p) =>
        p.kind === 'attach' && typeof p.targetPersonId === 'number'
          ? { faceIds: p.faceIds, targetPersonId: p.targetPersonId }
          : { faceIds: p.faceIds },
      ),
    );
  };

  const cancel = () => {
    // Closing is refused while an apply is under way, so the preview and its ticks are still there
    // if it fails.
    if (applyingRef.current) return;
    setPreview(null);
    setChecked(new Set());
  };

  const toggle = (id: number) =>
    setChecked((set) => {
      // A copy, because React skips the redraw when it is handed the same Set again.
      const next = new Set(set);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  return {
    preview,
    checked,
    unassigned,
    scanning: scan.isPending,
    applying: apply.isPending,
    start: () => scan.mutate(),
    approve,
    cancel,
    toggle,
    // Unticks everything but leaves the preview open; `approve` then does nothing until something
    // is ticked.
    skipAll: () => setChecked(new Set()),
  };
}
