// The four quiz screens: one view over the quiz screen's state object, one named screen per quiz.
import { Lock } from 'lucide-preact';
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { openScreen } from '../platform/navigation/screens';
import { useNavEntry } from '../platform/navigation/stack-view';
import { showFloatingSnackBar, ToastMessage } from '../platform/notices';
import { useWatch } from '../platform/use-watch';
import { TitledScreen } from '../widgets/titled-screen';
import { OPTION_COLOUR, OptionCard, SELECTED_OPTION_COLOUR } from './option-card';
import { QuestionWidget } from './question-widget';
import {
  KEPT_ANSWERS_TEXT,
  type KeptAnswer,
  LOCKED_ANSWER_TEXT,
  NO_ACCOUNT_TEXT,
  QUIZ_SCREENS,
  QUIZ_UNREACHABLE_TEXT,
  type QuizPage,
  QuizRun,
  type QuizScreenName,
} from './quiz-run';
import './quiz.css';

/**
 * Gives each name in `QuizScreenName` an entry in the navigation's table of screen arguments, with
 * none to pass. Because it extends a `Record` over the union, a name added to the union is
 * declared here without an edit.
 */
declare module '../platform/navigation/screens' {
  interface ScreenArguments extends Record<QuizScreenName, NoArguments> {}
}

/**
 * Shared by the pages that show only a message or a spinner; the question page lays out its own
 * body instead.
 */
function Centred({ children }: { children: ComponentChild }) {
  return <div class="quiz-centre">{children}</div>;
}

/** The answers a reopened quiz keeps, above the question it goes on at. */
function KeptAnswers({ kept, count }: { kept: KeptAnswer[]; count: number }) {
  return (
    <section class="kept-answers" aria-label={KEPT_ANSWERS_TEXT}>
      <p class="kept-answers-note" role="status">
        <Lock size={16} aria-hidden="true" />
        {KEPT_ANSWERS_TEXT}
      </p>
      <ul class="kept-answers-list">
        {kept.map((answer) => (
          <li key={answer.index} class="kept-answer">
            <span class="kept-answer-question">{`Question ${answer.index + 1}/${count}: ${answer.title}`}</span>
            <span class="kept-answer-pick">{answer.option ?? 'an option no longer offered'}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Ties one `QuizRun` to one mounted view. The run decides which page is due and publishes it in
 * `shown`; this view only watches that value and passes taps back to the run through `drawPage`.
 */
function QuizView({ screen }: { screen: QuizScreenName }) {
  const entry = useNavEntry();
  // The initialiser runs on the first render only, so redraws keep the same run and its progress.
  // For the same reason a later change of the `screen` prop would not switch quizzes; each named
  // screen below passes a constant.
  const [run] = useState(
    () =>
      new QuizRun(QUIZ_SCREENS[screen], {
        openCompleted: () => openScreen('CompletedScreen'),
        showSnackBar: showFloatingSnackBar,
        showToast: (text) => new ToastMessage().showToastMessage(text),
      }),
  );
  // Starting waits for the mount, so rendering itself has no side effects, and leaving the screen
  // disposes of the run. `run` keeps its identity, so this happens once per mount.
  useEffect(() => {
    run.start();
    return () => run.dispose();
  }, [run]);
  // Reading `shown` through the watch is what redraws the view when the run moves to another page;
  // `drawPage` gets a plain value and subscribes to nothing.
  const page = useWatch(() => run.shown.value);
  return <div class="quiz-screen">{drawPage(run, page, () => entry.back())}</div>;
}

/**
 * Picks the markup from the `page` tag, which also narrows the type, so `page.text` or
 * `page.options` can be read only in the case that carries them. There is no default case: a new
 * kind of page without a case here would return undefined and draw nothing.
 */
function drawPage(run: QuizRun, page: QuizPage, back: () => void): ComponentChild {
  switch (page.page) {
    // Passes no `back`, unlike the other titled pages here.
    case 'completed':
      return (
        <TitledScreen class="quiz-page" look="quiz-bar" title="Quiz Completed">
          <Centred>
            <p>You Have Already Completed this Quiz</p>
          </Centred>
        </TitledScreen>
      );
    // The loading, failed and no-data pages use a bare `div` instead of `TitledScreen`, so they
    // have neither a title nor a `back` action of their own.
    case 'loading':
      return (
        <div class="quiz-page">
          <Centred>
            <p>Loading</p>
          </Centred>
        </div>
      );
    case 'time-out':
      return (
        <TitledScreen class="quiz-page" look="quiz-bar" title="Time Out" back={back}>
          <Centred>
            <p>Time Out</p>
          </Centred>
        </TitledScreen>
      );
    case 'no-account':
      return (
        <TitledScreen class="quiz-page" look="quiz-bar" title="Quiz" back={back}>
          <Centred>
            <p role="alert">{NO_ACCOUNT_TEXT}</p>
          </Centred>
        </TitledScreen>
      );
    // Differs from the no-account page only in its text. `role="alert"` has screen readers
    // announce the message when it appears, without the focus moving to it.
    case 'unreachable':
      return (
        <TitledScreen class="quiz-page" look="quiz-bar" title="Quiz" back={back}>
          <Centred>
            <p role="alert">{QUIZ_UNREACHABLE_TEXT}</p>
          </Centred>
        </TitledScreen>
      );
    case 'questions-loading':
      return (
        <div class="quiz-page">
          <Centred>
            <div class="quiz-spinner" role="progressbar" aria-label="Loading questions" />
            <p class="quiz-loading-text">Please Wait while Questions are loading...</p>
          </Centred>
        </div>
      );
    case 'failed':
      return (
        <div class="quiz-page">
          <Centred>
            <p role="alert">{page.text}</p>
          </Centred>
        </div>
      );
    case 'no-data':
      return (
        <div class="quiz-page">
          <Centred>
            <p>No Data</p>
          </Centred>
        </div>
      );
    // Option keys join the question's index and the option's position, such as `2-0`, so the next
    // question mounts new cards instead of reusing those of the last one. Exactly one card at most
    // gets the selected colour, the one whose position equals `selectedIndex`. The kept answers
    // take no room when there are none.
    case 'question':
      return (
        <TitledScreen class="quiz-page quiz-page-grey" look="quiz-bar" variant="quiz-bar-grey" title="Quiz" back={back}>
          <div class="question-body">
            {page.kept.length > 0 && <KeptAnswers kept={page.kept} count={page.count} />}
            <QuestionWidget index={page.index} count={page.count} title={page.title} />
            <hr class="question-divider" />
            {page.locked && (
              <p class="locked-answer-note" role="status">
                <Lock size={16} aria-hidden="true" />
                {LOCKED_ANSWER_TEXT}
              </p>
            )}
            {page.options.map((option, i) => (
              <OptionCard
                key={`${page.index}-${i}`}
                option={option}
                color={i === page.selectedIndex ? SELECTED_OPTION_COLOUR : OPTION_COLOUR}
                onTap={() => run.pick(i)}
                locked={page.locked}
              />
            ))}
          </div>
          {/* The bar is taller than its button: a tap on the bar alone only tries to move on. A
              snack bar takes the notices' band below the screen, so the bar rises above it. */}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the bar's own tap is a pointer target; the button inside serves keyboards */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the button inside the bar handles keys */}
          <div class="answer-bar" onClick={() => run.pressBar()}>
            <button
              type="button"
              class="answer-button"
              onClick={(e) => {
                // Without this the click would bubble up to the bar, and one press of the button
                // would run `pressBar` as well as `pressAnswer`.
                e.stopPropagation();
                run.pressAnswer();
              }}
            >
              {page.button}
            </button>
          </div>
        </TitledScreen>
      );
  }
}

/**
 * The four exported screens differ only in the name they hand to `QuizView`, which looks up that
 * quiz's settings in `QUIZ_SCREENS`.
 */
export function QuizScreen() {
  return <QuizView screen="QuizScreen" />;
}

export function Quiz2Screen() {
  return <QuizView screen="Quiz2Screen" />;
}

export function Quiz3Screen() {
  return <QuizView screen="Quiz3Screen" />;
}

export function Quiz4Screen() {
  return <QuizView screen="Quiz4Screen" />;
}

/** The four quiz screens by name, for the screen registry. */
export const QUIZ_SCREEN_VIEWS: Readonly<Record<QuizScreenName, () => ComponentChild>> = {
  // Each entry returns an element rather than calling the screen's function, so the screen mounts
  // as a component of its own. The `Record` type makes a missing quiz name a compile error.
  QuizScreen: () => <QuizScreen />,
  Quiz2Screen: () => <Quiz2Screen />,
  Quiz3Screen: () => <Quiz3Screen />,
  Quiz4Screen: () => <Quiz4Screen />,
};
