// The two vote widgets under a hit: whether it was useful (every press is a vote), and whether
// the cloud's verdict on it was right (one vote per tile). Both are stored by the core as
// relevance votes of the hit under the vote query.

import { ThumbsDown, ThumbsUp } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isIpcError } from '../../shell/bridge';
import { THANKS_MS, verdictVoteRelevance, type VerificationStatus } from './searchModel';

type Vote = 'up' | 'down';

/** Sends one vote; true when the core stored it. Failures are only logged. */
async function submitVote(
  query: string,
  keyframeId: number,
  relevant: boolean,
  userEmail: string,
): Promise<boolean> {
  try {
    const answer = await window.coreAPI.feedback.submit({ query, keyframeId, relevant, userEmail });
    if (isIpcError(answer)) {
      console.warn('search_feedback_failed', answer.code);
      return false;
    }
    return true;
  } catch {
    console.warn('search_feedback_failed');
    return false;
  }
}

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

function useLive() {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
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
  const live = useLive();

  const press = async (pressed: Vote) => {
    const stored = await submitVote(voteQuery, keyframeId, pressed === 'up', userEmail);
    if (!stored || !live.current) return;
    setVote(pressed);
    showThanks();
  };

  return (
    <div className="vt-result-feedback">
      <span className="vt-result-feedback__prompt">{t('feedback.wasThisUseful')}</span>
      <VotePair
        vote={vote}
        labels={{ up: t('feedback.thumbsUp'), down: t('feedback.thumbsDown') }}
        onPress={(pressed) => void press(pressed)}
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
  const sending = useRef(false);
  const live = useLive();

  const press = async (pressed: Vote) => {
    // One verdict vote per tile: a press while one is recorded or on its way does nothing.
    if (vote || sending.current) return;
    sending.current = true;
    const relevant = verdictVoteRelevance(status, pressed === 'up');
    const stored = await submitVote(voteQuery, keyframeId, relevant, userEmail);
    sending.current = false;
    if (!stored || !live.current) return;
    setVote(pressed);
    showThanks();
  };

  return (
    <div className="vt-verdict-feedback" role="group" aria-label={t('search.verifyLabelPrompt')}>
      <span className="vt-result-feedback__prompt">{t('search.verifyLabelPrompt')}</span>
      <VotePair
        vote={vote}
        labels={{ up: t('search.verifyLabelCorrect'), down: t('search.verifyLabelIncorrect') }}
        locked={vote !== undefined}
        onPress={(pressed) => void press(pressed)}
      />
      {thanks ? (
        <span className="vt-result-feedback__thanks" aria-live="polite">
          {t('search.verifyLabelThanks')}
        </span>
      ) : null}
    </div>
  );
}
