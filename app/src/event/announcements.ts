// The organisers' announcements, live, in the order the phones show them: pinned ones first,
// then the newest; the first is the home feed's banner.
import { inAnnouncementOrder } from '../../../protocol/announcements';
import { type Unwatch, watchRecords } from './live';
import { collectionRef, layoutOrder, recordClass } from './record';

export class AnnouncementRecord extends recordClass('announcement') {}

export interface Announcement {
  readonly id: string;
  readonly text: string;
  readonly pinned: boolean;
  /** When it was posted, in milliseconds since 1970. */
  readonly postedAt: number;
}

export function watchAnnouncements(next: (list: Announcement[]) => void, error: (e: Error) => void): Unwatch {
  return watchRecords(
    () => collectionRef('announcement'),
    layoutOrder('announcement'),
    (doc) => {
      const { text, pinned, postedAt } = AnnouncementRecord.fromJson(doc);
      return { id: doc.id, text, pinned, postedAt };
    },
    (list) => next(inAnnouncementOrder(list)),
    error,
  );
}
