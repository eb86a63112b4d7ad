// Where the console is: one page, or the big screen, kept in the address's fragment
// (#/content/schedule, #/screen/tally/Posters, #/screen?boards=tally.Posters,quiz.Quiz1&every=20)
// so that reloading or a bookmark keeps it. The fragment never reaches a server's log, so a big
// screen's key may ride in it (&key=…).
import { signal } from '@preact/signals-core';

export const PAGES = [
  { id: 'overview', title: 'Overview' },
  { id: 'content', title: 'Content' },
  { id: 'announcements', title: 'Announcements' },
  { id: 'quizzes', title: 'Quizzes' },
  { id: 'judges', title: 'Judges' },
  { id: 'accounts', title: 'Accounts' },
  { id: 'results', title: 'Results' },
  { id: 'activity', title: 'Activity' },
] as const;

export type PageId = (typeof PAGES)[number]['id'];

export interface Route {
  /** A page, or "screen" for the big-screen view. */
  page: PageId | 'screen';
  /** What follows the page in the fragment: a content section, a board. */
  rest: string[];
  /** The settings after a "?" in the fragment: the big screen's boards, its seconds per board, its key. */
  params: Readonly<Record<string, string>>;
}

export function parseRoute(hash: string): Route {
  const [where, query = ''] = hash.replace(/^#\/?/, '').split('?', 2);
  const params = Object.fromEntries(new URLSearchParams(query));
  const parts = where.split('/').filter(Boolean).map(decodeURIComponent);
  const [page, ...rest] = parts;
  if (page === 'screen' && (rest.length > 0 || params.boards !== undefined)) return { page, rest, params };
  const known = PAGES.find((p) => p.id === page);
  return { page: known ? known.id : 'overview', rest: known ? rest : [], params: {} };
}

export function routeHref(page: Route['page'], ...rest: string[]): string {
  return `#/${[page, ...rest].map(encodeURIComponent).join('/')}`;
}

export const route = signal<Route>(parseRoute(typeof location === 'undefined' ? '' : location.hash));

export function followAddress(): void {
  addEventListener('hashchange', () => {
    route.value = parseRoute(location.hash);
  });
}

export function go(page: Route['page'], ...rest: string[]): void {
  location.hash = routeHref(page, ...rest);
}
