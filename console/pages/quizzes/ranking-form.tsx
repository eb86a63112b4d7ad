// The Quizzes page's choice of a quiz's ranking: two options, the store's one checked, which
// stay as they are while the quiz is open.

import { useWatch } from '../../../app/src/platform/use-watch';
import { QUIZ_RANKINGS, type QuizRanking, type QuizRow } from '../../../protocol/layout';
import { quizTitle, switchTitle } from '../../event/names';
import { usePageState } from '../../widgets/page';
import { RankingState } from './ranking-state';

/**
 * Typed as a `Record` over `QuizRanking`, so a ranking added to the type without its texts here
 * does not compile.
 */
const RANKING_TEXTS: Record<QuizRanking, { label: string; detail: string }> = {
  'time first': { label: 'Time first', detail: 'the quickest first, then the higher score' },
  'score first': { label: 'Score first', detail: 'the higher score first, then the quickest' },
};

/**
 * Draws what `RankingState` holds and keeps no choice of its own. With 'time first' stored,
 * picking 'score first' sets `pending`: the check moves at once and both options are disabled. If
 * the store takes it, the live ranking follows; if it refuses, `pending` is cleared, the check
 * returns to 'time first' and the reason appears below.
 */
export function RankingForm({ quiz }: { quiz: QuizRow }) {
  const state = usePageState(() => new RankingState(quiz));
  // `choice()` reads the signals of the ranking, the open flag and the pending choice, so a change
  // in any of them redraws the form, also one made elsewhere.
  const choice = useWatch(() => state.choice());
  // Kept until the next choice that is sent, which clears it first.
  const refusal = useWatch(() => state.refusal.value);
  const title = quizTitle(quiz);
  // Groups the radio buttons and starts the hint's id; the collection in it keeps two quizzes'
  // groups apart.
  const name = `ranking-${quiz.collection}`;
  return (
    <fieldset class="ranking" aria-describedby={`${name}-hint`}>
      <legend>Ranking of {title}</legend>
      {choice.kind === 'waiting' && (
        <p class="waiting" role="status">
          Loading the ranking…
        </p>
      )}
      {choice.kind === 'failed' && (
        <p class="refusal" role="alert">
          Cannot show the ranking: {choice.text}
        </p>
      )}
      {choice.kind === 'shown' && choice.open && (
        <p class="ranking-locked">
          {title} is open (<code>{quiz.flag}</code> is on): its ranking can change only while it is closed. Switch “
          {switchTitle(quiz.flag)}” off on the Overview first.
        </p>
      )}
      {choice.kind === 'shown' && (
        <div class="ranking-options">
          {QUIZ_RANKINGS.map((ranking) => (
            <label key={ranking} class="ranking-option">
              <input
                type="radio"
                name={name}
                value={ranking}
                checked={(choice.pending ?? choice.ranking) === ranking}
                disabled={choice.open || choice.pending !== undefined}
                onChange={() => state.choose(ranking)}
              />
              <span>
                <strong>{RANKING_TEXTS[ranking].label}</strong>: {RANKING_TEXTS[ranking].detail}
              </span>
            </label>
          ))}
        </div>
      )}
      <p class="hint" id={`${name}-hint`}>
        Equal scores and times share a rank either way. The phones' leaderboards, this board, the big screen and the
        export all follow it.
      </p>
      {choice.kind === 'shown' && choice.pending && (
        <p role="status">
          Ranking {title} {choice.pending}…
        </p>
      )}
      {refusal && (
        <p class="refusal" role="alert">
          The ranking was not changed: {refusal}
        </p>
      )}
    </fieldset>
  );
}
