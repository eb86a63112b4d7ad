// Who has rated which item of a category, with the marks given: the items of the category live,
// and under each the judges' rating documents live, put together into one table.
import { collectionRef } from '../../app/src/event/record';
import { store } from '../../app/src/platform/backend';
import { type Category, FIELD } from '../../protocol/layout';
import { type StoredDocument, watchDocuments } from './documents';

export interface ItemRatings {
  readonly item: StoredDocument;
  /** Judge's account id to the marks given (the sum of the four marks, as the rating stores it). */
  readonly marks: ReadonlyMap<string, string>;
}

export function watchRatings(
  category: Category,
  next: (items: ItemRatings[]) => void,
  error: (e: Error) => void,
): () => void {
  let items: StoredDocument[] | undefined;
  const marks = new Map<string, ReadonlyMap<string, string>>();
  const unwatch = new Map<string, () => void>();
  let stopped = false;

  const publish = () => {
    if (stopped || !items) return;
    next(items.map((item) => ({ item, marks: marks.get(item.id) ?? new Map() })));
  };

  const stopItems = watchDocuments(
    'item',
    { category },
    (docs) => {
      items = docs;
      const ids = new Set(docs.map((d) => d.id));
      for (const [id, stop] of unwatch)
        if (!ids.has(id)) {
          stop();
          unwatch.delete(id);
          marks.delete(id);
        }
      for (const id of ids)
        if (!unwatch.has(id))
          unwatch.set(
            id,
            store().onCollection(
              collectionRef('rating', { category, contentId: id }),
              undefined,
              (ratings) => {
                marks.set(
                  id,
                  new Map(
                    ratings.filter((r) => r.exists).map((r) => [r.id, String(r.data()[FIELD.rating.ratingAvg] ?? '')]),
                  ),
                );
                publish();
              },
              error,
            ),
          );
      publish();
    },
    error,
    { field: FIELD.item.id, direction: 'asc' },
  );

  return () => {
    stopped = true;
    stopItems();
    for (const stop of unwatch.values()) stop();
  };
}
