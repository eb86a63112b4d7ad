// The documents an event starts with. Pure functions, so the same documents seed the
// event server's store and a Firebase project.
import { withDefaults } from '../../../protocol/field-checks';
import {
  CATEGORY_NAMES,
  docPath,
  fieldsOf,
  LAYOUT,
  type Layout,
  matchPath,
  storedFields,
} from '../../../protocol/layout';
import { type ItemTitle, type LayoutDocument, newAccountDocuments } from '../../../protocol/new-account';
import type { EventFile } from '../event/event-settings';

/** Every content item of the event, category by category, in file order. */
export function eventItems(event: EventFile): ItemTitle[] {
  return CATEGORY_NAMES.flatMap((category) =>
    event.items[category].map((item) => ({ category, contentId: item.contentId, title: item.title })),
  );
}

/**
 * Everything the organisers seed: the flags document, the home list, the items, contacts,
 * schedule, tagline, the quizzes' ranking, and the administrator's account document and vote
 * records (what the app's sign-up writes for any other account), each with every field of
 * `layout`: those the event file does not carry that have a default are seeded with it.
 * Judges are not included: they need account ids, which exist only once the judges sign up.
 */
export function seedDocuments(event: EventFile, adminUserId: string, layout: Layout = LAYOUT): LayoutDocument[] {
  const documents: LayoutDocument[] = [{ path: docPath('flags', { adminUserId }), fields: { ...event.flags } }];

  for (const entry of event.homeList) {
    documents.push({
      path: docPath('homeListEntry', { entryId: entry.id }),
      fields: storedFields('homeListEntry', { title: entry.title }),
    });
  }

  for (const category of CATEGORY_NAMES) {
    for (const { contentId, ...fields } of event.items[category]) {
      // Every item starts with no votes.
      documents.push({
        path: docPath('item', { category, contentId }),
        fields: { ...fields, ...storedFields('item', { voteCount: 0 }) },
      });
    }
  }

  // Document ids follow file order, so entries with equal sort keys keep their order.
  event.contacts.forEach((contact, i) => {
    documents.push({ path: docPath('contact', { entryId: entryId(i) }), fields: { ...contact } });
  });
  event.schedule.forEach((entry, i) => {
    documents.push({ path: docPath('scheduleEntry', { entryId: entryId(i) }), fields: { ...entry } });
  });

  documents.push({ path: docPath('tagline'), fields: { ...event.tagline } });
  documents.push({ path: docPath('quizRanking'), fields: { ...event.quizRanking } });

  documents.push(
    ...newAccountDocuments(adminUserId, event.administrator + event.accountEmailDomain, eventItems(event)),
  );
  return documents.map(({ path, fields }) => {
    const { name, params } = matchPath(path) as NonNullable<ReturnType<typeof matchPath>>;
    return { path, fields: withDefaults(fields, fieldsOf(name, params, layout)) };
  });
}

/** "entry001", "entry002", ...: sorts in file order for up to 999 entries, and past that still unique. */
function entryId(i: number): string {
  return `entry${String(i + 1).padStart(3, '0')}`;
}
