export function ResultsPage(_props: Record<string, unknown>) {
  return (
    <main class="page">
      <h1>ResultsPage</h1>
    </main>
  );
}
