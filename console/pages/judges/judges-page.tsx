export function JudgesPage(_props: Record<string, unknown>) {
  return (
    <main class="page">
      <h1>JudgesPage</h1>
    </main>
  );
}
