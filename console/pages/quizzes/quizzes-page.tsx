export function QuizzesPage(_props: Record<string, unknown>) {
  return (
    <main class="page">
      <h1>QuizzesPage</h1>
    </main>
  );
}
