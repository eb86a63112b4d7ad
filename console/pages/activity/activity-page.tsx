export function ActivityPage(_props: Record<string, unknown>) {
  return (
    <main class="page">
      <h1>ActivityPage</h1>
    </main>
  );
}
