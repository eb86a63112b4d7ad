// The Quizzes page: one quiz at a time, its question file, its upload, its ranking and its leaderboard.

import { useWatch } from '../../../app/src/platform/use-watch';
import { QUIZZES, type QuizCollection } from '../../../protocol/layout';
import { quizTimeText, quizTitle } from '../../event/names';
import { routeHref } from '../../platform/route';
import { ConfirmDialog } from '../../widgets/confirm';
import { LiveArea, PageHeading, usePageState } from '../../widgets/page';
import { QuizState } from './quiz-state';
import { RankingForm } from './ranking-form';

/**
 * Shows where an upload stands from the one signal `state.upload`: 'checking' locks the input so
 * that a second file cannot be picked meanwhile, 'replaced' gives the question count, and
 * 'refused' gives the reason. The form does no checking itself; it hands the file's name and text
 * to `state.replace`.
 */
function UploadForm({ state }: { state: QuizState }) {
  const upload = useWatch(() => state.upload.value);
  // The label's `for` and the input's `id` must match; the collection's name keeps the id distinct
  // between quizzes.
  const id = `upload-${state.quiz.collection}`;
  return (
    <div class="upload">
      <label for={id}>Replace {state.quiz.questionFile} with a file</label>
      <input
        id={id}
        type="file"
        accept=".json,application/json"
        disabled={upload.kind === 'checking'}
        onChange={async (e) => {
          // Taken before the first await: the browser resets `currentTarget` to null when the
          // event's dispatch ends, so it could no longer be read for clearing the input
          // afterwards.
          const input = e.currentTarget;
          const file = input.files?.[0];
          // With nothing picked, the upload's state and the questions stay as they were.
          if (!file) return;
          await state.replace(file.name, await file.text());
          // Without clearing it, picking the same file again, say after correcting it on disk,
          // would fire no change event.
          input.value = '';
        }}
      />
      <p class="hint">
        The file is checked first (every question with a title and options, each option true or false) and replaces the
        quiz's questions only when it passes. The order of its questions is kept.
      </p>
      {upload.kind === 'checking' && <p role="status">Checking {upload.fileName}…</p>}
      {upload.kind === 'replaced' && (
        <p class="done" role="status">
          {upload.fileName} is now {state.quiz.questionFile}: {upload.questions} questions. Phones get it when they next
          open the quiz.
        </p>
      )}
      {upload.kind === 'refused' && (
        <p class="refusal" role="alert">
          {upload.fileName} was not used, the questions are unchanged: {upload.message}
        </p>
      )}
    </div>
  );
}

/**
 * Draws the questions in the order of the snapshot's array, which the numbered list shows.
 * `LiveArea` calls the child function with the questions. A right option is marked by the words
 * "(scores)" as well as by its class, so it can be told without styling. Options are keyed by
 * their text, which has to differ within a question.
 */
function Questions({ state }: { state: QuizState }) {
  return (
    <LiveArea snapshot={state.questions.snapshot} what={state.quiz.questionFile}>
      {(questions) => (
        <ol class="questions" aria-label={`Questions of ${quizTitle(state.quiz)}`}>
          {questions.map((q) => (
            <li key={q.id} class="question">
              <span class="question-title">{q.title}</span> <code>{q.id}</code>
              <ul>
                {q.options.map((o) => (
                  <li key={o.text} class={o.right ? 'right-option' : undefined}>
                    {o.text}
                    {o.right && <strong> (scores)</strong>}
                  </li>
                ))}
              </ul>
            </li>
          ))}
        </ol>
      )}
    </LiveArea>
  );
}

/**
 * The rows come ranked: `row.rank` is printed as it stands, not counted from the position, so tied
 * rows can show the same number. The button in a row only passes that row to `askRemove`;
 * `state.removeResult` is called from the dialog in `Asking`. The notice stands outside
 * `LiveArea`, so it shows whatever the snapshot's state.
 */
function Board({ state }: { state: QuizState }) {
  const notice = useWatch(() => state.notice.value);
  return (
    <>
      {notice && (
        <p class="done" role="status">
          {notice}
        </p>
      )}
      <LiveArea snapshot={state.board.snapshot} what="the leaderboard">
        {(rows) =>
          rows.length === 0 ? (
            <p>No results yet.</p>
          ) : (
            <table>
              <caption>Leaderboard of {quizTitle(state.quiz)}</caption>
              <thead>
                <tr>
                  <th scope="col" class="number">
                    Rank
                  </th>
                  <th scope="col">User name</th>
                  <th scope="col" class="number">
                    Score
                  </th>
                  <th scope="col" class="number">
                    Time taken
                  </th>
                  <th scope="col">
                    <span class="visually-hidden">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row) => (
                  <tr key={row.result.id}>
                    <td class="number">{row.rank}</td>
                    <th scope="row">{state.userName(row)}</th>
                    <td class="number">{row.result.score}</td>
                    <td class="number">{quizTimeText(row.result.timeseconds)}</td>
                    <td class="actions">
                      <button
                        type="button"
                        class="secondary"
                        aria-label={`Remove result of ${state.userName(row)}`}
                        onClick={() => state.askRemove(row)}
                      >
                        Remove result
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )
        }
      </LiveArea>
    </>
  );
}

/**
 * One signal, `state.asking`, holds the open question, so at most one dialog shows: null means
 * none, 'remove' carries the row, and the other kind carries the count of results. Closing only
 * sets the signal back to null; the results are touched from `onConfirm` alone.
 */
function Asking({ state }: { state: QuizState }) {
  const asking = useWatch(() => state.asking.value);
  if (!asking) return null;
  const close = () => {
    state.asking.value = null;
  };
  const title = quizTitle(state.quiz);
  if (asking.kind === 'remove') {
    const name = state.userName(asking.row);
    return (
      <ConfirmDialog
        title={`Remove ${name}'s result of ${title}?`}
        confirm="Remove the result"
        onConfirm={() => state.removeResult(asking.row)}
        onClose={close}
      >
        <p>
          {name} scored {asking.row.result.score} in {quizTitle(state.quiz)}. The result leaves the leaderboard, and{' '}
          {name} may take the quiz again while it is open.
        </p>
      </ConfirmDialog>
    );
  }
  // Only the request to clear is left here. Its count comes with the request: with 12, the text
  // begins "All 12 results".
  return (
    <ConfirmDialog
      title={`Clear ${title}?`}
      confirm="Clear every result"
      onConfirm={() => state.clear()}
      onClose={close}
    >
      <p>
        All {asking.count} results of {title} are removed and its leaderboard is empty. Everyone may take the quiz again
        while it is open. The export made before keeps them.
      </p>
    </ConfirmDialog>
  );
}

/**
 * Holds the one `QuizState` that the upload, the questions, the leaderboard and the dialogs share,
 * so an action in one part can show in another: the Clear button calls `askClear` here and
 * `Asking` draws the question. `RankingForm` gets only the quiz and keeps a state of its own.
 */
function Quiz({ collection }: { collection: QuizCollection }) {
  const quiz = QUIZZES.find((q) => q.collection === collection) ?? QUIZZES[0];
  // Built for the quiz of this mount. `QuizzesPage` keys `Quiz` by collection, so another quiz
  // mounts anew with its own state; without the key, the old quiz's state could stay on under the
  // new title.
  const state = usePageState(() => new QuizState(quiz));
  const title = quizTitle(quiz);
  return (
    <>
      <section aria-labelledby="questions-heading">
        <h2 id="questions-heading">
          {title}: questions <code>{quiz.questionFile}</code>
        </h2>
        <p class="hint">
          Opened by the Overview's “{title}” switch (<code>{quiz.flag}</code>); its results are stored in{' '}
          <code>{quiz.collection}</code>.
        </p>
        <UploadForm state={state} />
        <Questions state={state} />
      </section>
      <section aria-labelledby="board-heading">
        <div class="board-heading">
          <h2 id="board-heading">{title}: leaderboard</h2>
          <span>
            <a class="button-link" href={routeHref('screen', 'quiz', quiz.collection)}>
              Show on the big screen
            </a>{' '}
            <button type="button" class="danger" onClick={() => state.askClear()}>
              Clear {title}
            </button>
          </span>
        </div>
        <RankingForm quiz={quiz} />
        <Board state={state} />
      </section>
      <Asking state={state} />
    </>
  );
}

export function QuizzesPage({ quiz }: { quiz?: string }) {
  // A missing or unknown `quiz` falls back to the first one. `current` is an element of `QUIZZES`
  // itself, so the links can find the current one by comparing objects with `===`.
  const current = QUIZZES.find((q) => q.collection === quiz) ?? QUIZZES[0];
  return (
    <main class="page">
      <PageHeading title="Quizzes" />
      <nav aria-label="Quizzes">
        <ul class="sections">
          {QUIZZES.map((q) => (
            <li key={q.collection}>
              <a
                class="section-link"
                href={routeHref('quizzes', q.collection)}
                aria-current={q === current ? 'page' : undefined}
              >
                {quizTitle(q)}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <Quiz key={current.collection} collection={current.collection} />
    </main>
  );
}
