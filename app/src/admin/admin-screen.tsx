// Placeholder until the admin screen lands.
export function AdminScreen() {
  return <h2 class="screen-heading">Admin</h2>;
}
