export function ContentPage(_props: Record<string, unknown>) {
  return (
    <main class="page">
      <h1>ContentPage</h1>
    </main>
  );
}
