export function BigScreen(_props: Record<string, unknown>) {
  return (
    <main class="page">
      <h1>BigScreen</h1>
    </main>
  );
}
