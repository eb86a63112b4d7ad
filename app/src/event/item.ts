// Content items: the papers, posters and demos, each with its vote count. Screens read them
// through views: the count and title, the voting list's ids and titles, the tally boards' rows.
import { type Category, type CategoryRow, fieldsOf, hasType, LAYOUT } from '../../../protocol/layout';
import { store } from '../platform/backend';
import type { CollectionRef, DocumentRef, DocumentSnapshot, Order } from '../platform/store';
import { type Unwatch, watchRecords } from './live';
import {
  collectionRef,
  docRef,
  fieldKey,
  fieldsRecordClass,
  type LayoutRecord,
  pickFields,
  type RecordClass,
  type RecordValues,
} from './record';

const ITEM_FIELDS = LAYOUT.item.fields;

export function itemsRef(category: string): CollectionRef {
  return collectionRef('item', { category });
}

export function itemRef(category: string, contentId: string): DocumentRef {
  return docRef('item', { category, contentId });
}

/** The item's current title and count: what a vote and a new account's vote records need of it. */
export class ItemDocument extends fieldsRecordClass(pickFields(ITEM_FIELDS, ['title', 'voteCount'])) {}

/** The content ids of a category's items, once, in the store's own order. */
export async function getItemIds(category: string): Promise<string[]> {
  return (await store().getCollection(itemsRef(category))).map((doc) => doc.id);
}

export async function getItem(category: string, contentId: string): Promise<ItemDocument> {
  return ItemDocument.fromJson(await store().get(itemRef(category, contentId)));
}

/** An item as the voting list follows it: its id, and its title where the document holds a text one. */
export interface ListedItem {
  readonly contentId: string;
  readonly title: string | undefined;
}

const TITLE = fieldKey('item', 'title');

function listedItem(doc: DocumentSnapshot): ListedItem {
  const title = doc.data()[TITLE];
  return { contentId: doc.id, title: hasType(title, ITEM_FIELDS.title.type) ? (title as string) : undefined };
}

/** A category's items, live, in the store's own order; an item with a malformed title is listed all the same. */
export function watchItems(category: string, next: (items: ListedItem[]) => void, error: (e: Error) => void): Unwatch {
  return watchRecords(() => itemsRef(category), undefined, listedItem, next, error);
}

export const BY_VOTES: Order = LAYOUT.item.order;

type CategoryItemFields<C extends Category> = Extract<CategoryRow, { name: C }>['itemFields'];
type TallyFields<C extends Category> = Omit<typeof ITEM_FIELDS, 'voteCount'> & {
  readonly voteCount: { readonly type: 'integer'; readonly property: 'VoteCount' };
} & CategoryItemFields<C>;

/** A tally row's values: every field of the category's items, the count under the name `VoteCount`. */
type TallyValues<C extends Category> = RecordValues<TallyFields<C>>;
export type TallyRecord<C extends Category = Category> = Readonly<TallyValues<C>> & LayoutRecord;

/** The tally boards' record class of one category: all its items' fields, each required with its type. */
export function tallyRecordClass<C extends Category>(category: C): RecordClass<TallyValues<C>> {
  const fields = fieldsOf('item', { category });
  const specs = { ...fields, voteCount: { ...fields.voteCount, property: 'VoteCount' } };
  return fieldsRecordClass(specs) as unknown as RecordClass<TallyValues<C>>;
}

/** A category's tally, live, most votes first. */
export function watchTally<C extends Category>(
  category: C,
  next: (rows: TallyRecord<C>[]) => void,
  error: (e: Error) => void,
): Unwatch {
  return watchItemsByVotes(category, tallyRecordClass(category).fromJson, next, error);
}

/** A category's items, live, most votes first, each converted by the board's own record class. */
export function watchItemsByVotes<T>(
  category: string,
  fromJson: (doc: DocumentSnapshot) => T,
  next: (rows: T[]) => void,
  error: (e: Error) => void,
): Unwatch {
  return watchRecords(() => itemsRef(category), BY_VOTES, fromJson, next, error);
}
