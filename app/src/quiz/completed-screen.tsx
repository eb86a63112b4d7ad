// What an attendee sees right after completing a quiz; "Home" opens a new home page on top.
import { ArrowLeft, CircleCheck } from 'lucide-preact';
import { homePageEntry } from '../home/home-page';
import { type EntryOptions, push, useNavEntry } from '../platform/navigation';
import './quiz.css';

export function CompletedScreen() {
  const entry = useNavEntry();
  return (
    <div class="quiz-page">
      <header class="quiz-bar">
        <button type="button" class="quiz-bar-back" aria-label="Back" onClick={() => entry.back()}>
          <ArrowLeft aria-hidden="true" />
        </button>
        <h1 class="quiz-bar-title">Quiz Completed</h1>
      </header>
      <div class="quiz-centre">
        <CircleCheck class="completed-icon" size={120} aria-hidden="true" />
        <p class="completed-text">Quiz Completed!</p>
      </div>
      <button type="button" class="completed-home" onClick={() => push(homePageEntry())}>
        Home
      </button>
    </div>
  );
}

export function completedScreenEntry(): EntryOptions {
  return { name: 'CompletedScreen', view: () => <CompletedScreen /> };
}
