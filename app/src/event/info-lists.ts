// The organisers' information lists: contacts "ContactScreen/{any id}" ordered by "id",
// and the schedule "ScheduleScreen/{any id}" ordered by "index".
import { collection, type DocumentSnapshot } from '../platform/store';
import { type Unwatch, watchRecords } from './live';
import { fieldsOf, requireText } from './record';

export class Contact {
  constructor(
    readonly name: string,
    readonly phoneNum: string,
    readonly email: string,
    readonly location: string,
    readonly userName: string,
  ) {}
  static fromJson(doc: DocumentSnapshot): Contact {
    const f = fieldsOf(doc);
    const t = (key: string) => requireText(doc.path, f, key);
    return new Contact(t('name'), t('phoneNum'), t('email'), t('location'), t('userName'));
  }
  toJson() {
    const { name, phoneNum, email, location, userName } = this;
    return { name, phoneNum, email, location, userName };
  }
}

export class ScheduleListItems {
  constructor(
    readonly timing: string,
    readonly activityDetails: string,
    readonly remark: string,
  ) {}
  static fromJson(doc: DocumentSnapshot): ScheduleListItems {
    const f = fieldsOf(doc);
    const t = (key: string) => requireText(doc.path, f, key);
    return new ScheduleListItems(t('timing'), t('activityDetails'), t('remark'));
  }
  toJson() {
    const { timing, activityDetails, remark } = this;
    return { timing, activityDetails, remark };
  }
}

export const contactsRef = () => collection('ContactScreen');
export const scheduleRef = () => collection('ScheduleScreen');

export function watchContacts(next: (c: Contact[]) => void, error: (e: Error) => void): Unwatch {
  return watchRecords(contactsRef(), { field: 'id', direction: 'asc' }, Contact.fromJson, next, error);
}

export function watchSchedule(next: (s: ScheduleListItems[]) => void, error: (e: Error) => void): Unwatch {
  return watchRecords(scheduleRef(), { field: 'index', direction: 'asc' }, ScheduleListItems.fromJson, next, error);
}
