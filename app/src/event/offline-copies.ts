// What the phone keeps a copy of for a start without a network: the information lists (the
// schedule, the contacts, the home list and its tagline), the switches, the categories' items,
// the judge registry, and the signed-in attendee's own documents (account document, vote records,
// cast-vote markers, ratings' markers, quiz results). Boards of everybody's results (leaderboards,
// judges' results) are not kept: they are large, and worth nothing stale.
import { type DocumentName, matchPath } from '../../../protocol/layout';

/** Documents kept one by one (a read of the document, or a live query of it). */
const KEPT_DOCUMENTS: ReadonlySet<DocumentName> = new Set<DocumentName>([
  'flags',
  'account',
  'castVote',
  'item',
  'voteRecord',
  'judgeEntry',
  'ratedItemMarker',
  'tagline',
  'quizResult',
  'quizRanking',
]);

/** Collections kept whole (their documents' names). */
const KEPT_COLLECTIONS: ReadonlySet<DocumentName> = new Set<DocumentName>([
  'homeListEntry',
  'item',
  'judgeEntry',
  'contact',
  'scheduleEntry',
]);

/** Whether the phone keeps the last copy of reads of `path`. */
export function keptOffline(path: string, kind: 'document' | 'collection'): boolean {
  // A collection is named by the documents it holds: any id stands for them.
  const match = matchPath(kind === 'document' ? path : `${path}/x`);
  if (!match) return false;
  return (kind === 'document' ? KEPT_DOCUMENTS : KEPT_COLLECTIONS).has(match.name);
}
