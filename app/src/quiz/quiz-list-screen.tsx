// Placeholder until the quiz list lands.
export function QuizListScreen() {
  return <h2 class="screen-heading">Quiz</h2>;
}
