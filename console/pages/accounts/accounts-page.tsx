export function AccountsPage(_props: Record<string, unknown>) {
  return (
    <main class="page">
      <h1>AccountsPage</h1>
    </main>
  );
}
