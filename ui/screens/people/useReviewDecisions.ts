// The decisions of the reviews screen: confirm (Y), reject (N) and skip an entry, undo a name
// applied automatically, add a person for the pending face. One decision at a time; a failed
// one keeps its entry and says so.

import { useMutation } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { FaceSuggestion } from '../../../shared/channels/enrichment';
import { isIpcError } from '../../shell/bridge';
import {
  acceptSuggestion,
  isFaceSuggestionProcessing,
  undoAutoAppliedName,
  writeAutoAppliedNames,
  type AutoAppliedNames,
  type ReviewQueueEntry,
} from './reviewQueue';
import type { useReviewsData } from './useReviewsData';

type ReviewsData = ReturnType<typeof useReviewsData>;

/** A request's answer, or `failed` when the transport gave none. */
const FAILED = Symbol('failed');
/**
 * Turns a rejected promise into a value, so callers test for failure in one place: `FAILED` when
 * nothing came back, or an error object that came back as the answer.
 */
async function attempt<T>(request: () => Promise<T>): Promise<T | typeof FAILED> {
  try {
    // The `await` is needed here: returning the bare promise would let its rejection pass by the
    // catch.
    return await request();
  } catch {
    return FAILED;
  }
}

/**
 * Confirm, reject and skipping a suggestion go through `runDecision`, which admits one job at a
 * time. Each job sends its request first and takes the entry out of the queue or list only once
 * that has succeeded, then calls `onDecided`. Failures on suggestions land in `decisionError`,
 * those on pending faces go to `onScreenError`.
 */
export function useReviewDecisions({
  data,
  onScreenError,
  onDecided,
  onSkipPending,
}: {
  data: ReviewsData;
  /** A failure of the pending faces' requests, shown over the screen. */
  onScreenError: (message: string) => void;
  /** An entry was decided and left the queue. */
  onDecided: () => void;
  /** Skip on a pending face only moves on. */
  onSkipPending: () => void;
}) {
  const { t, i18n } = useTranslation();
  const api = window.coreAPI;
  const [chosenPersonId, setChosenPersonId] = useState<number | null>(null);
  const [newPersonName, setNewPersonName] = useState('');
  const [decisionError, setDecisionError] = useState<string | null>(null);
  // Read by the keys before the busy state is drawn.
  const busyRef = useRef(false);
  // Two mutations, so that `busy` reflects the decisions alone: undo and adding a person run on
  // `other` and do not show as busy.
  const decision = useMutation({ mutationFn: (job: () => Promise<void>) => job() });
  const other = useMutation({ mutationFn: (job: () => Promise<void>) => job() });

  const decisionFailed = () => setDecisionError(t('people.enrichment.decisionFailed'));
  // An error object brings its own message; `FAILED` has none and gets the general text.
  const failText = (answer: unknown) =>
    isIpcError(answer) ? answer.message : i18n.t('error.failedLoad');
  const clearPendingControls = () => {
    setNewPersonName('');
    setChosenPersonId(null);
  };

  // True only when the request came back without an error, so callers need a single check before
  // they change the list.
  const decide = async (suggestionId: number, choice: 'accepted' | 'rejected' | 'skipped') => {
    const answer = await attempt(() => api.enrichment.decide({ suggestionId, decision: choice }));
    return answer !== FAILED && !isIpcError(answer);
  };

  // Starts from the ref and not the drawn state, so two changes made before a redraw build on each
  // other. `change` gets a shallow copy and may add or delete keys freely.
  const setRecords = (change: (map: AutoAppliedNames) => AutoAppliedNames) => {
    const next = change({ ...data.autoAppliedRef.current });
    data.setAutoApplied(next);
    void writeAutoAppliedNames(next);
  };

  /** Runs one decision unless one is under way; the busy state lasts until it ends. */
  const runDecision = (job: () => Promise<void>) => {
    // A second key press during a decision is dropped, not queued.
    if (busyRef.current) return;
    busyRef.current = true;
    setDecisionError(null);
    // The jobs report the failures they expect and still resolve; the catch is for whatever they
    // throw beyond that. The release comes last, so it happens on both paths.
    void decision
      .mutateAsync(job)
      .catch(() => decisionFailed())
      .finally(() => {
        busyRef.current = false;
      });
  };

  // Refuses a missing entry and a suggestion that is still processing; a pending face passes. As a
  // type guard it also spares the callers another check for undefined.
  const canDecide = (entry: ReviewQueueEntry | undefined): entry is ReviewQueueEntry =>
    entry !== undefined && !(entry.kind === 'suggestion' && isFaceSuggestionProcessing(entry.item));

  const confirmSuggestion = async (s: FaceSuggestion) => {
    const outcome = await acceptSuggestion(s);
    if (!outcome.accepted) {
      return outcome.error ? setDecisionError(outcome.error.message) : decisionFailed();
    }
    const { record } = outcome;
    // Stored under the id as text, the key `undo` looks it up by. An acceptance without a record
    // leaves the map untouched.
    if (record) setRecords((map) => ({ ...map, [String(s.id)]: record }));
    void data.removeSuggestion(s.id);
    onDecided();
    data.peopleChanged();
  };

  const confirmPending = async (faceId: number) => {
    // A person already chosen wins over a typed name. The name is used only when nobody is chosen,
    // and with neither the face is confirmed by its id alone.
    let personId = chosenPersonId;
    const typed = newPersonName.trim();
    if (personId === null && typed !== '') {
      const added = await attempt(() => api.reviews.addPerson(typed));
      if (added === FAILED || isIpcError(added)) return onScreenError(failText(added));
      personId = added.id;
      // The next face can go to the same person.
      void data.addPersonRow(added);
    }
    const chosen = personId;
    const confirmed = await attempt(() =>
      chosen === null ? api.reviews.confirm(faceId) : api.reviews.confirm(faceId, chosen),
    );
    // Leaves before the queue and the controls are touched, so the face and what was entered stay
    // for another try.
    if (confirmed === FAILED || isIpcError(confirmed)) return onScreenError(failText(confirmed));
    data.queue.remove(faceId);
    clearPendingControls();
    onDecided();
  };

  const confirm = (entry: ReviewQueueEntry | undefined) => {
    if (!canDecide(entry)) return;
    runDecision(() =>
      entry.kind === 'suggestion'
        ? confirmSuggestion(entry.item)
        : confirmPending(entry.review.face.id),
    );
  };

  const reject = (entry: ReviewQueueEntry | undefined) => {
    if (!canDecide(entry)) return;
    // The two kinds differ in request, list and place of the error message, but both reach
    // `onDecided` only after success.
    runDecision(async () => {
      if (entry.kind === 'suggestion') {
        if (!(await decide(entry.item.id, 'rejected'))) return decisionFailed();
        void data.removeSuggestion(entry.item.id);
      } else {
        const faceId = entry.review.face.id;
        const answer = await attempt(() => api.reviews.reject(faceId));
        if (answer === FAILED || isIpcError(answer)) return onScreenError(failText(answer));
        data.queue.remove(faceId);
        clearPendingControls();
      }
      onDecided();
    });
  };

  const skip = (entry: ReviewQueueEntry | undefined) => {
    if (!entry) return;
    setDecisionError(null);
    // Moving past a pending face sends no request and so takes no turn in `runDecision`; the face
    // stays in the queue.
    if (entry.kind === 'pending') return onSkipPending();
    runDecision(async () => {
      if (!(await decide(entry.item.id, 'skipped'))) return decisionFailed();
      void data.removeSuggestion(entry.item.id);
      onDecided();
    });
  };

  // The device first: a failed undo keeps the record and the cloud's suggestion for a retry.
  const undo = (s: FaceSuggestion) => {
    setDecisionError(null);
    void other
      .mutateAsync(async () => {
        // Without a record there is no name to take back here, and undo comes down to rejecting
        // the suggestion.
        const record = data.autoAppliedRef.current[String(s.id)];
        if (record && !(await undoAutoAppliedName(s, record))) return decisionFailed();
        if (!(await decide(s.id, 'rejected'))) return decisionFailed();
        if (record) {
          // Deleting in place is fine because `setRecords` hands over a copy. It waits for both
          // requests, so a failure of either leaves the record where a retry can find it.
          setRecords((map) => {
            delete map[String(s.id)];
            return map;
          });
          data.peopleChanged();
        }
        void data.removeSuggestion(s.id);
      })
      .catch(decisionFailed);
  };

  // Adds the typed name as a person and selects them, but confirms nothing: the next confirm of a
  // pending face uses the chosen id. On failure the typed name stays in the field.
  const addPerson = () => {
    const typed = newPersonName.trim();
    if (!typed) return;
    void other
      .mutateAsync(async () => {
        const added = await attempt(() => api.reviews.addPerson(typed));
        if (added === FAILED || isIpcError(added)) return onScreenError(failText(added));
        void data.addPersonRow(added);
        setChosenPersonId(added.id);
        setNewPersonName('');
      })
      .catch(() => onScreenError(i18n.t('error.failedLoad')));
  };

  return {
    busy: decision.isPending,
    decisionError,
    chosenPersonId,
    setChosenPersonId,
    newPersonName,
    setNewPersonName,
    clearPendingControls,
    confirm,
    reject,
    skip,
    undo,
    addPerson,
  };
}
