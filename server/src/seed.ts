// The documents an event starts with. Pure functions, so the same documents seed the
// event server's store and a Firebase project.
import type { Fields } from '../../protocol/values';
import { CATEGORIES, documentIdProblem, type EventFile } from './event-file';

export interface SeedDocument {
  path: string;
  fields: Fields;
}

/** A content item as sign-up sees it: enough to write the account's vote record for it. */
export interface SeedItem {
  category: string;
  contentId: string;
  title: string;
}

export function flagsDocumentPath(adminUserId: string): string {
  return `Users/Admin/UserID/${checkedId(adminUserId)}`;
}

/** Every content item of the event, category by category, in file order. */
export function eventItems(event: EventFile): SeedItem[] {
  return CATEGORIES.flatMap((category) =>
    event.items[category].map((item) => ({ category, contentId: item.contentId, title: item.title })),
  );
}

/**
 * The account document and one vote record per item: what the app's sign-up writes for a
 * new account, and what an account made any other way (the administrator's) must get too.
 */
export function accountDocuments(uid: string, email: string, items: SeedItem[]): SeedDocument[] {
  const id = checkedId(uid);
  const documents: SeedDocument[] = [
    {
      path: `Users/OstrelleUsers/UserID/${id}`,
      fields: { currentUserid: id, username: email, isPaperVoted: false, isDemoVoted: false, isPostersVoted: false },
    },
  ];
  for (const item of items) {
    documents.push({
      path: `QuorvanisHomeScreen/List/${checkedId(item.category)}/${checkedId(item.contentId)}/isUserVoted/${id}`,
      fields: { id, title: item.title, isVoted: false },
    });
  }
  return documents;
}

/**
 * Everything the organisers seed: the flags document, the home list, the items, contacts,
 * schedule, tagline, and the administrator's account document and vote records.
 * Judges are not included: they need account ids, which exist only once the judges sign up.
 */
export function seedDocuments(event: EventFile, adminUserId: string): SeedDocument[] {
  const documents: SeedDocument[] = [{ path: flagsDocumentPath(adminUserId), fields: { ...event.flags } }];

  for (const entry of event.homeList) {
    documents.push({ path: `QuorvanisHomeScreen/List/homescreenlist/${entry.id}`, fields: { title: entry.title } });
  }

  for (const category of CATEGORIES) {
    for (const item of event.items[category]) {
      const fields: Fields = { title: item.title, voteCount: 0, id: item.id, isClicked: item.isClicked };
      if (category === 'Posters') fields.isPostersVoted = item.isPostersVoted ?? false;
      if (category === 'Demo') fields.isDemoVoted = item.isDemoVoted ?? false;
      documents.push({ path: `QuorvanisHomeScreen/List/${category}/${item.contentId}`, fields });
    }
  }

  // Document ids follow file order, so entries with equal sort keys keep their order.
  event.contacts.forEach((contact, i) => {
    documents.push({ path: `ContactScreen/${entryId(i)}`, fields: { ...contact } });
  });
  event.schedule.forEach((entry, i) => {
    documents.push({ path: `ScheduleScreen/${entryId(i)}`, fields: { ...entry } });
  });

  documents.push({ path: 'QuorvanisHomeScreen/Tagline', fields: { ...event.tagline } });

  documents.push(...accountDocuments(adminUserId, event.administrator + event.accountEmailDomain, eventItems(event)));
  return documents;
}

/** "entry001", "entry002", ...: sorts in file order for up to 999 entries, and past that still unique. */
function entryId(i: number): string {
  return `entry${String(i + 1).padStart(3, '0')}`;
}

function checkedId(id: string): string {
  const problem = documentIdProblem(id);
  if (problem) throw new Error(problem);
  return id;
}
