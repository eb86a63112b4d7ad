// The quiz list below the home page's tiles: one row for each quiz open now, following the switches
// live: "Quiz", or the quiz's name where the organisers named it in the event file.
import { FileQuestion } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { QUIZZES } from '../../../protocol/layout';
import { appConfig } from '../config';
import type { FlagName } from '../event/flags';
import { openScreen } from '../platform/navigation/screens';
import { useWatch } from '../platform/use-watch';
import { QuizEntry, QuizList } from './quiz-list';
import type { QuizScreenName } from './quiz-run';
import './quiz.css';

declare module '../platform/navigation/screens' {
  interface ScreenArguments {
    QuizListScreen: NoArguments;
  }
}

/**
 * Stands in both for a list without entries and for a single entry whose flag is closed.
 */
function WaitingBlock() {
  return <p class="quiz-waiting">Quiz will start soon!!</p>;
}

/** The row's text: the organisers' name of the quiz the row opens, else "Quiz". */
function entryText(opens: QuizScreenName): string {
  const quiz = QUIZZES.find((q) => q.screen === opens);
  return (quiz && appConfig().quizNames?.[quiz.collection]) || 'Quiz';
}

function Entry({ flag, opens }: { flag: FlagName; opens: QuizScreenName }) {
  const [entry] = useState(() => new QuizEntry(flag));
  useEffect(() => {
    entry.start();
    return () => entry.stop();
  }, [entry]);
  const state = useWatch(() => entry.state.value);
  switch (state.state) {
    case 'waiting':
      return <div class="quiz-spinner" role="progressbar" aria-label="Loading" />;
    case 'error':
      return <p class="quiz-error">{`Error: ${state.text}`}</p>;
    case 'closed':
      return <WaitingBlock />;
    case 'open':
      return (
        <ul class="quiz-entry">
          <li>
            <button type="button" class="quiz-card" onClick={() => openScreen(opens)}>
              <FileQuestion aria-hidden="true" />
              {entryText(opens)}
            </button>
          </li>
        </ul>
      );
  }
}

export function QuizListScreen() {
  const [list] = useState(() => new QuizList());
  useEffect(() => {
    list.follow();
    return () => list.stop();
  }, [list]);
  useWatch(() =>
    list
      .shownEntries()
      .map((e) => e.flag)
      .join(),
  );
  const entries = list.shownEntries();
  return (
    <section class="quiz-list" aria-label="Quiz List">
      <h2 class="quiz-list-heading">Quiz List</h2>
      {entries.length === 0 ? (
        <WaitingBlock />
      ) : (
        entries.map((e) => <Entry key={e.opens} flag={e.flag} opens={e.opens} />)
      )}
    </section>
  );
}
