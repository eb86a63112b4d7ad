// What an attendee sees right after completing a quiz; "Home" opens a new home page on top.
import { CircleCheck } from 'lucide-preact';
import { openScreen } from '../platform/navigation/screens';
import { useNavEntry } from '../platform/navigation/stack-view';
import { TitledScreen } from '../widgets/titled-screen';
import './quiz.css';

/**
 * Merges this screen's name into ScreenArguments, with NoArguments as its type.
 */
declare module '../platform/navigation/screens' {
  interface ScreenArguments {
    CompletedScreen: NoArguments;
  }
}

/**
 * The two ways out differ: the title's back acts on this screen's own entry from useNavEntry,
 * while the button goes through openScreen, which gets only the name HomePage and no arguments.
 */
export function CompletedScreen() {
  const entry = useNavEntry();
  return (
    <TitledScreen class="quiz-page" look="quiz-bar" title="Quiz Completed" back={() => entry.back()}>
      <div class="quiz-centre">
        <CircleCheck class="completed-icon" size={120} aria-hidden="true" />
        <p class="completed-text">Quiz Completed!</p>
      </div>
      <button type="button" class="completed-home" onClick={() => openScreen('HomePage')}>
        Home
      </button>
    </TitledScreen>
  );
}
