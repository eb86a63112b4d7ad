// The flags document: the administrator's five switches, at "Users/Admin/UserID/{adminUserId}".
import { appConfig } from '../config';
import { store } from '../platform/backend';
import { collection, type DocumentRef, type DocumentSnapshot, type StoreError } from '../platform/store';
import { fieldsOf, requireBool } from './record';

export const FLAG_NAMES = ['QuizFlag', 'Quiz2Flag', 'Quiz3Flag', 'Quiz4Flag', 'LikeFlag'] as const;
export type FlagName = (typeof FLAG_NAMES)[number];

export function flagsRef(): DocumentRef {
  return collection('Users').doc('Admin').collection('UserID').doc(appConfig().adminUserId);
}

/** One flag of a delivered flags document; a missing document or a non-bool flag is an error. */
export function readFlag(doc: DocumentSnapshot, name: FlagName): boolean {
  return requireBool(doc.path, fieldsOf(doc), name);
}

/** Reads the flags document once. */
export async function getFlag(name: FlagName): Promise<boolean> {
  return readFlag(await store().get(flagsRef()), name);
}

/** Follows the flags document live; `next` gets each delivered state. */
export function watchFlags(next: (doc: DocumentSnapshot) => void, error: (e: StoreError) => void): () => void {
  return store().onDocument(flagsRef(), next, error);
}

/** Writes one flag, leaving the other four as they are. */
export function setFlag(name: FlagName, value: boolean): Promise<void> {
  return store().update(flagsRef(), { [name]: value });
}
