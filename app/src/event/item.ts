// Content items: the papers, posters and demos, each with its vote count. Screens read them
// through views: the count and title, the voting list's ids and titles, the tally boards' rows.
import { type Category, type CategoryRow, FIELD, fieldsOf, hasType, LAYOUT } from '../../../protocol/layout';
import { compareValues } from '../../../protocol/values';
import { backend, store } from '../platform/backend';
import { type CollectionRef, type DocumentRef, DocumentSnapshot, type Order } from '../platform/store';
import { type Unwatch, watchRecords } from './live';
import {
  collectionRef,
  docRef,
  fieldsRecordClass,
  type LayoutRecord,
  pickFields,
  type RecordClass,
  type RecordValues,
  recordClass,
} from './record';

const ITEM_FIELDS = LAYOUT.item.fields;
const TITLE = FIELD.item.title;
const VOTE_COUNT = FIELD.item.voteCount;

export function itemsRef(category: string): CollectionRef {
  return collectionRef('item', { category });
}

export function itemRef(category: string, contentId: string): DocumentRef {
  return docRef('item', { category, contentId });
}

/** The item's current title and count: what a vote and a new account's vote records need of it. */
export class ItemDocument extends fieldsRecordClass(pickFields(ITEM_FIELDS, [TITLE, VOTE_COUNT])) {}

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
type TallyFields<C extends Category> = Omit<typeof ITEM_FIELDS, typeof VOTE_COUNT> & {
  readonly [K in typeof VOTE_COUNT]: { readonly type: 'integer'; readonly property: 'VoteCount' };
} & CategoryItemFields<C>;

/** A tally row's values: every field of the category's items, the count under the name `VoteCount`. */
export type TallyValues<C extends Category> = RecordValues<TallyFields<C>>;
export type TallyRecord<C extends Category = Category> = Readonly<TallyValues<C>> & LayoutRecord;

/** The tally boards' record class of one category: all its items' fields, each required with its type. */
export function tallyRecordClass<C extends Category>(category: C): RecordClass<TallyValues<C>> {
  const fields = fieldsOf('item', { category });
  const specs = { ...fields, [VOTE_COUNT]: { ...fields[VOTE_COUNT], property: 'VoteCount' } };
  return fieldsRecordClass(specs) as unknown as RecordClass<TallyValues<C>>;
}

/**
 * Each category's tally board: the name of the screen that shows it, and the word its title
 * ("Poster VoteCount") and the admin panel's button ("Poster Result") call the category by.
 */
export const TALLY_SCREENS = {
  Paper: { screen: 'PaperResult', word: 'Paper' },
  Posters: { screen: 'PosterResult', word: 'Poster' },
  Demo: { screen: 'Demoresult', word: 'Demo' },
} as const satisfies Readonly<Record<Category, { readonly screen: string; readonly word: string }>>;

export type TallyScreenName = (typeof TALLY_SCREENS)[Category]['screen'];

/** A category's tally, live, most votes first. */
export function watchTally<C extends Category>(
  category: C,
  next: (rows: TallyRecord<C>[]) => void,
  error: (e: Error) => void,
): Unwatch {
  return watchItemsByVotes(category, tallyRecordClass(category).fromJson, next, error);
}

/**
 * A category's items, live, most votes first, each converted by the board's own record class.
 * Where the backend counts votes in shards, each item's voteCount is delivered with its
 * shards' counts added, in the order the event server and an ordered query give: most votes
 * first, ties by content id from last to first, items without a voteCount left out.
 */
export function watchItemsByVotes<T>(
  category: string,
  fromJson: (doc: DocumentSnapshot) => T,
  next: (rows: T[]) => void,
  error: (e: Error) => void,
): Unwatch {
  if (backend().voteCounting !== 'shards')
    return watchRecords(() => itemsRef(category), BY_VOTES, fromJson, next, error);
  let items: DocumentSnapshot[] | undefined;
  let shards: VoteShard[] | undefined;
  const deliver = () => {
    if (!items || !shards) return;
    let rows: T[];
    try {
      rows = withShardCounts(items, shards).map(fromJson);
    } catch (e) {
      error(e as Error);
      return;
    }
    next(rows);
  };
  const stopItems = watchRecords(
    () => itemsRef(category),
    undefined,
    (doc) => doc,
    (docs) => {
      items = docs;
      deliver();
    },
    error,
  );
  const stopShards = watchRecords(
    () => voteShardsRef(category),
    undefined,
    VoteShard.fromJson,
    (records) => {
      shards = records;
      deliver();
    },
    error,
  );
  return () => {
    stopItems();
    stopShards();
  };
}

/** One part of an item's vote count, where the backend counts votes in shards. */
export class VoteShard extends recordClass('voteShard') {}

function voteShardsRef(category: string): CollectionRef {
  return collectionRef('voteShard', { category });
}

/** The items that have a voteCount, each with its shards' counts added, most votes first. */
function withShardCounts(items: DocumentSnapshot[], shards: VoteShard[]): DocumentSnapshot[] {
  const counted = new Map<string, number>();
  for (const s of shards) counted.set(s.contentId, (counted.get(s.contentId) ?? 0) + s.count);
  const rows = items
    .filter((doc) => doc.data()[VOTE_COUNT] !== undefined)
    .map((doc) => {
      const fields = doc.data();
      const own = fields[VOTE_COUNT];
      // A malformed count stays as it is, for the board's record class to name.
      if (!hasType(own, 'integer')) return doc;
      return new DocumentSnapshot(
        doc.path,
        { ...fields, [VOTE_COUNT]: (own as number) + (counted.get(doc.id) ?? 0) },
        doc.version,
      );
    });
  return rows.sort((a, b) => compareValues(b.data()[VOTE_COUNT], a.data()[VOTE_COUNT]) || compareValues(b.id, a.id));
}

/** An item's count as the tally boards show it: its voteCount, and its shards' where there are any. */
export async function getVoteCount(category: string, contentId: string): Promise<number> {
  const own = (await getItem(category, contentId)).voteCount;
  if (backend().voteCounting !== 'shards') return own;
  const shards = (await store().getCollection(voteShardsRef(category))).map(VoteShard.fromJson);
  return shards.reduce((sum, s) => (s.contentId === contentId ? sum + s.count : sum), own);
}
