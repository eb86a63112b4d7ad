// Content items "QuorvanisHomeScreen/List/{category}/{content id}": the papers, posters
// and demos, each with its vote count.
import { store } from '../platform/backend';
import { type CollectionRef, collection, type DocumentRef, type DocumentSnapshot, type Order } from '../platform/store';
import { type Unwatch, watchRecords } from './live';
import { fieldsOf, requireBool, requireInt, requireText } from './record';

export function itemsRef(category: string): CollectionRef {
  return collection('QuorvanisHomeScreen').doc('List').collection(category);
}

export function itemRef(category: string, contentId: string): DocumentRef {
  return itemsRef(category).doc(contentId);
}

/** The item's current title and count, as the voting list reads them. */
export class ItemDocument {
  constructor(
    readonly contentId: string,
    readonly title: string,
    readonly voteCount: number,
  ) {}
  static fromJson(doc: DocumentSnapshot): ItemDocument {
    const f = fieldsOf(doc);
    return new ItemDocument(doc.id, requireText(doc.path, f, 'title'), requireInt(doc.path, f, 'voteCount'));
  }
}

/** The items of a category, once, in the store's own order. */
export function getItems(category: string): Promise<DocumentSnapshot[]> {
  return store().getCollection(itemsRef(category));
}

export async function getItem(category: string, contentId: string): Promise<ItemDocument> {
  return ItemDocument.fromJson(await store().get(itemRef(category, contentId)));
}

/** The raw live list of a category's items (the voting list reads the i-th document of each delivery). */
export function watchItemDocs(
  category: string,
  next: (docs: DocumentSnapshot[]) => void,
  error: (e: Error) => void,
): Unwatch {
  return store().onCollection(itemsRef(category), undefined, next, error);
}

export const BY_VOTES: Order = { field: 'voteCount', direction: 'desc' };

/** One tally row: an item document with every field the tally boards require. */
export class TallyRecord {
  constructor(
    readonly id: number,
    readonly isClicked: number,
    readonly title: string,
    readonly VoteCount: number,
    /** "isPostersVoted" or "isDemoVoted" where the category's items carry one. */
    readonly extra: Readonly<Record<string, boolean>>,
  ) {}
}

/** Reads a tally record, requiring the category's own extra bool fields as well. */
export function tallyRecordFromJson(doc: DocumentSnapshot, extraBools: readonly string[]): TallyRecord {
  const f = fieldsOf(doc);
  const extra: Record<string, boolean> = {};
  for (const key of extraBools) extra[key] = requireBool(doc.path, f, key);
  return new TallyRecord(
    requireInt(doc.path, f, 'id'),
    requireInt(doc.path, f, 'isClicked'),
    requireText(doc.path, f, 'title'),
    requireInt(doc.path, f, 'voteCount'),
    extra,
  );
}

/** A category's tally, live, most votes first. */
export function watchTally(
  category: string,
  extraBools: readonly string[],
  next: (rows: TallyRecord[]) => void,
  error: (e: Error) => void,
): Unwatch {
  return watchItemsByVotes(category, (d) => tallyRecordFromJson(d, extraBools), next, error);
}

/** A category's items, live, most votes first, each converted by the board's own record class. */
export function watchItemsByVotes<T>(
  category: string,
  fromJson: (doc: DocumentSnapshot) => T,
  next: (rows: T[]) => void,
  error: (e: Error) => void,
): Unwatch {
  return watchRecords(itemsRef(category), BY_VOTES, fromJson, next, error);
}
