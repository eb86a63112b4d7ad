// Home list entries: the categories the home feed offers.
import type { CollectionRef } from '../platform/store';
import { type Unwatch, watchRecords } from './live';
import { collectionRef, layoutOrder, recordClass } from './record';

function homeListRef(): CollectionRef {
  return collectionRef('homeListEntry');
}

export class titleList extends recordClass('homeListEntry') {}

/** The home list, live, in the store's own order. */
export function watchHomeList(next: (entries: titleList[]) => void, error: (e: Error) => void): Unwatch {
  return watchRecords(homeListRef, layoutOrder('homeListEntry'), titleList.fromJson, next, error);
}
