// What an attendee sees right after completing a quiz; "Home" opens a new home page on top.
import { CircleCheck } from 'lucide-preact';
import { homePageEntry } from '../home/home-page';
import { type EntryOptions, push, useNavEntry } from '../platform/navigation';
import { TitledScreen } from '../widgets/titled-screen';
import './quiz.css';

export function CompletedScreen() {
  const entry = useNavEntry();
  return (
    <TitledScreen class="quiz-page" look="quiz-bar" title="Quiz Completed" back={() => entry.back()}>
      <div class="quiz-centre">
        <CircleCheck class="completed-icon" size={120} aria-hidden="true" />
        <p class="completed-text">Quiz Completed!</p>
      </div>
      <button type="button" class="completed-home" onClick={() => push(homePageEntry())}>
        Home
      </button>
    </TitledScreen>
  );
}

export function completedScreenEntry(): EntryOptions {
  return { name: 'CompletedScreen', view: () => <CompletedScreen /> };
}
