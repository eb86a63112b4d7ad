// The organisers' information lists: the contacts and the schedule, each in its sort key's order.
import { type Unwatch, watchRecords } from './live';
import { collectionRef, layoutOrder, recordClass } from './record';

export class Contact extends recordClass('contact') {}
export class ScheduleListItems extends recordClass('scheduleEntry') {}

export function watchContacts(next: (c: Contact[]) => void, error: (e: Error) => void): Unwatch {
  return watchRecords(() => collectionRef('contact'), layoutOrder('contact'), Contact.fromJson, next, error);
}

export function watchSchedule(next: (s: ScheduleListItems[]) => void, error: (e: Error) => void): Unwatch {
  return watchRecords(
    () => collectionRef('scheduleEntry'),
    layoutOrder('scheduleEntry'),
    ScheduleListItems.fromJson,
    next,
    error,
  );
}
