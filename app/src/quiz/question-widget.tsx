// The header line of a question: its number of all, then its title on the next line.

export function questionText(index: number, count: number, title: string): string {
  return `Question ${index + 1}/${count}:${' '.repeat(16)}\n${' '.repeat(6)}${title}`;
}

export function QuestionWidget({ index, count, title }: { index: number; count: number; title: string }) {
  return <h2 class="question-widget">{questionText(index, count, title)}</h2>;
}
