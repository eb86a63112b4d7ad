// Home list entries "QuorvanisHomeScreen/List/homescreenlist/{any id}": the categories the home feed offers.
import { type CollectionRef, collection, type DocumentSnapshot } from '../platform/store';
import { type Unwatch, watchRecords } from './live';
import { fieldsOf, requireText } from './record';

export function homeListRef(): CollectionRef {
  return collection('QuorvanisHomeScreen').doc('List').collection('homescreenlist');
}

export class titleList {
  constructor(readonly title: string) {}
  static fromJson(doc: DocumentSnapshot): titleList {
    return new titleList(requireText(doc.path, fieldsOf(doc), 'title'));
  }
  toJson() {
    return { title: this.title };
  }
}

/** The home list, live, in the store's own order. */
export function watchHomeList(next: (entries: titleList[]) => void, error: (e: Error) => void): Unwatch {
  return watchRecords(homeListRef(), undefined, titleList.fromJson, next, error);
}
