// The two vote widgets under a hit: whether it was useful (every press is a vote), and whether
// the cloud's verdict on it was right (one vote per tile). Both are stored by the core as
// relevance votes of the hit under the vote query.

import { useMutation } from '@tanstack/react-query';
import { ThumbsDown, ThumbsUp } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { answerOf } from '../../shell/query';
import { failureOf } from './queries';
import { THANKS_MS, verdictVoteRelevance, type VerificationStatus } from './searchModel';

type Vote = 'up' | 'down';

interface VoteAsk {
  query: string;
  keyframeId: number;
  relevant: boolean;
  userEmail: string;
}

/**
 * Sends votes; `onStored` runs when the core stored one and the widget is still there. Failures
 * are only logged.
 */
function useVoteSender() {
  const { mutate, isPending } = useMutation({
    mutationFn: (vote: VoteAsk) => answerOf(window.coreAPI.feedback.submit(vote)),
    onError: (error) => console.warn('search_feedback_failed', ...codeOf(error)),
  });
  const send = (vote: VoteAsk, onStored: () => void) => mutate(vote, { onSuccess: onStored });
  return { send, sending: isPending };
}

const codeOf = (error: unknown): string[] => {
  const code = failureOf(error)?.code;
  return code === undefined ? [] : [code];
};

/** A flag that is raised for `THANKS_MS` and then falls again; no timer outlives the tile. */
function useThanks(): [boolean, () => void] {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = () => {
    clearTimeout(timer.current);
    setShown(true);
    timer.current = setTimeout(() => setShown(false), THANKS_MS);
  };
  return [shown, show];
}

/** The thumbs up and down, the pressed one marked; `locked` holds both once a vote counts. */
function VotePair({
  vote,
  labels,
  locked = false,
  onPress,
}: {
  vote: Vote | undefined;
  labels: Record<Vote, string>;
  locked?: boolean;
  onPress: (vote: Vote) => void;
}) {
  return (
    <>
      {(['up', 'down'] as const).map((v) => {
        const Icon = v === 'up' ? ThumbsUp : ThumbsDown;
        return (
          <button
            key={v}
            type="button"
            className="vt-button vt-button--ghost vt-search-icon-button"
            aria-label={labels[v]}
            title={labels[v]}
            aria-pressed={vote === v}
            disabled={locked}
            onClick={() => onPress(v)}
          >
            <Icon size={14} aria-hidden="true" />
          </button>
        );
      })}
    </>
  );
}

export function ResultFeedbackButtons({
  voteQuery,
  keyframeId,
  userEmail,
}: {
  voteQuery: string;
  keyframeId: number;
  userEmail: string;
}) {
  const { t } = useTranslation();
  const [vote, setVote] = useState<Vote>();
  const [thanks, showThanks] = useThanks();
  const { send } = useVoteSender();

  const press = (pressed: Vote) =>
    send({ query: voteQuery, keyframeId, relevant: pressed === 'up', userEmail }, () => {
      setVote(pressed);
      showThanks();
    });

  return (
    <div className="vt-result-feedback">
      <span className="vt-result-feedback__prompt">{t('feedback.wasThisUseful')}</span>
      <VotePair
        vote={vote}
        labels={{ up: t('feedback.thumbsUp'), down: t('feedback.thumbsDown') }}
        onPress={press}
      />
      <span className="vt-result-feedback__thanks" aria-live="polite">
        {thanks ? t('feedback.thanks') : ''}
      </span>
    </div>
  );
}

export function VerdictFeedbackButtons({
  voteQuery,
  keyframeId,
  status,
  userEmail,
}: {
  voteQuery: string;
  keyframeId: number;
  status: VerificationStatus;
  userEmail: string;
}) {
  const { t } = useTranslation();
  const [vote, setVote] = useState<Vote>();
  const [thanks, showThanks] = useThanks();
  const { send, sending } = useVoteSender();

  const press = (pressed: Vote) => {
    // One verdict vote per tile: a press while one is recorded or on its way does nothing.
    if (vote || sending) return;
    const relevant = verdictVoteRelevance(status, pressed === 'up');
    send({ query: voteQuery, keyframeId, relevant, userEmail }, () => {
      setVote(pressed);
      showThanks();
    });
  };

  return (
    <div className="vt-verdict-feedback" role="group" aria-label={t('search.verifyLabelPrompt')}>
      <span className="vt-result-feedback__prompt">{t('search.verifyLabelPrompt')}</span>
      <VotePair
        vote={vote}
        labels={{ up: t('search.verifyLabelCorrect'), down: t('search.verifyLabelIncorrect') }}
        locked={vote !== undefined}
        onPress={press}
      />
      {thanks ? (
        <span className="vt-result-feedback__thanks" aria-live="polite">
          {t('search.verifyLabelThanks')}
        </span>
      ) : null}
    </div>
  );
}
