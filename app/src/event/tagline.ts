// The tagline: the event's line of welcome and its word on upcoming events, which the
// organisers edit from the console.

import { type Unwatch, type WatchError, watchRecord } from './live';
import { docRef, recordClass } from './record';

export class Tagline extends recordClass('tagline') {}

/** Follows the tagline live: undefined while the event has none. */
export function watchTagline(next: (tagline: Tagline | undefined) => void, error: (e: WatchError) => void): Unwatch {
  return watchRecord(docRef('tagline'), (doc) => (doc.exists ? Tagline.fromJson(doc) : undefined), next, error);
}
