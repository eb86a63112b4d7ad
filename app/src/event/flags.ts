// The flags document: the administrator's switches. Each reader reads only the flag it obeys,
// so a switch it does not use cannot close it.
import { type FlagName, LAYOUT } from '../../../protocol/layout';
import { appConfig } from '../config';
import { store } from '../platform/backend';
import type { DocumentRef, DocumentSnapshot } from '../platform/store';
import { type Unwatch, type WatchError, watchRecord } from './live';
import { docRef, pickFields, readFields } from './record';

export type { FlagName } from '../../../protocol/layout';

function flagsRef(): DocumentRef {
  return docRef('flags', { adminUserId: appConfig().adminUserId });
}

/** One flag of a delivered flags document; a missing document or a non-bool flag is a RecordError. */
function readFlag(doc: DocumentSnapshot, name: FlagName): boolean {
  return readFields(doc, pickFields(LAYOUT.flags.fields, [name]))[name];
}

/** Reads one flag once. */
export async function getFlag(name: FlagName): Promise<boolean> {
  return readFlag(await store().get(flagsRef()), name);
}

/** Follows one flag live; a delivery without it as a bool goes to `error` as a RecordError. */
export function watchFlag(name: FlagName, next: (open: boolean) => void, error: (e: WatchError) => void): Unwatch {
  return watchRecord(flagsRef(), (doc) => readFlag(doc, name), next, error);
}

/** Writes one flag, leaving the others as they are. */
export function setFlag(name: FlagName, value: boolean): Promise<void> {
  return store().update(flagsRef(), { [name]: value });
}
