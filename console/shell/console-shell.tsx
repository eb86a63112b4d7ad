// The console's frame once the administrator is signed in: the pages' navigation, the connection
// state, sign-out, and the page the address names (or the big-screen view, which fills the screen).
import type { ComponentChild } from 'preact';
import { useWatch } from '../../app/src/platform/use-watch';
import { AccountsPage } from '../pages/accounts/accounts-page';
import { ActivityPage } from '../pages/activity/activity-page';
import { AnnouncementsPage } from '../pages/announcements/announcements-page';
import { ContentPage } from '../pages/content/content-page';
import { JudgesPage } from '../pages/judges/judges-page';
import { OverviewPage } from '../pages/overview/overview-page';
import { QuizzesPage } from '../pages/quizzes/quizzes-page';
import { BigScreen } from '../pages/results/big-screen';
import { ResultsPage } from '../pages/results/results-page';
import { PAGES, type PageId, route, routeHref } from '../platform/route';
import type { ConsoleSession } from '../session/console-session';

/**
 * Keyed by PageId, so a page added to PAGES without a view here fails to compile. Each view gets
 * the address parts after the page: #/content/schedule renders ContentPage with section
 * "schedule", and plain #/content passes undefined.
 */
const PAGE_VIEWS: Record<PageId, (rest: string[]) => ComponentChild> = {
  overview: () => <OverviewPage />,
  content: (rest) => <ContentPage section={rest[0]} />,
  announcements: () => <AnnouncementsPage />,
  quizzes: (rest) => <QuizzesPage quiz={rest[0]} />,
  judges: (rest) => <JudgesPage category={rest[0]} />,
  accounts: () => <AccountsPage />,
  results: () => <ResultsPage />,
  activity: () => <ActivityPage />,
};

/**
 * Undefined shows no indicator at all; any text other than "Connected" is styled as waiting.
 */
export type ConnectionText = 'Connected' | 'Connecting…' | 'Reconnecting…' | undefined;

export function ConsoleShell({
  session,
  eventName,
  connection,
}: {
  session: ConsoleSession;
  eventName: string;
  connection: () => ConnectionText;
}) {
  // The route signal follows the address only after followAddress has been called; the navigation
  // links merely change the fragment.
  const current = useWatch(() => route.value);
  // The connection comes as a function, not a finished text, so that useWatch can evaluate it
  // again when the state behind it changes.
  const connectionText = useWatch(connection);
  // The account becomes null on sign-out or when the session ends, possibly while this is still on
  // screen, hence the optional access.
  const email = useWatch(() => session.account.value?.email);
  // This return must stay below the hooks: leaving earlier for the big screen would change how
  // many hooks run between renders. It also rules out "screen" for the code below, so that
  // current.page is a valid key of PAGE_VIEWS.
  if (current.page === 'screen') return <BigScreen rest={current.rest} params={current.params} />;
  return (
    <div class="shell">
      <header class="top-bar">
        <span class="event-name">{eventName}</span>
        <nav aria-label="Console pages">
          <ul class="page-links">
            {PAGES.map((p) => (
              <li key={p.id}>
                <a class="page-link" href={routeHref(p.id)} aria-current={p.id === current.page ? 'page' : undefined}>
                  {p.title}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <span class="top-bar-end">
          {connectionText && (
            <span
              class={`connection ${connectionText === 'Connected' ? 'ok' : 'waiting'}`}
              role="status"
              aria-label="Connection"
            >
              {connectionText}
            </span>
          )}
          <span class="signed-in-as">{email}</span>
          <button type="button" class="secondary" onClick={() => void session.signOut()}>
            Sign out
          </button>
        </span>
      </header>
      {PAGE_VIEWS[current.page](current.rest)}
    </div>
  );
}
