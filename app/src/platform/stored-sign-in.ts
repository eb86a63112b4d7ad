// The stored sign-in: the signed-in account's id and user name in the preferences store, so
// screens read them instead of asking the account service. Every login page clears them; a
// start of the app with both kept, and the account service still signed in to that account,
// resumes the sign-in at the home page.
import { accounts } from './backend';
import { debugLog } from './log';
import { forgetOfflineCopies } from './offline-copies';
import { openPreferences } from './preferences';

export const CURRENT_USER_ID_KEY = 'currentUserID';
export const USERNAME_KEY = 'username';

/** After a login: stores the current account's id and the user name exactly as typed. */
export async function loadCounter(username: string): Promise<void> {
  const prefs = await openPreferences();
  const account = accounts().currentAccount();
  if (!account) throw new Error('loadCounter: no account is signed in');
  prefs.setString(CURRENT_USER_ID_KEY, account.uid);
  prefs.setString(USERNAME_KEY, username);
  debugLog(prefs.getString(USERNAME_KEY));
}

/** The sign-in of an earlier start that the account service still holds, or null. */
export async function keptSignIn(): Promise<{ uid: string; username: string } | null> {
  const prefs = await openPreferences();
  const uid = prefs.getString(CURRENT_USER_ID_KEY);
  const username = prefs.getString(USERNAME_KEY);
  const account = accounts().currentAccount();
  if (!account || uid === null || username === null || username === '' || account.uid !== uid) return null;
  return { uid, username };
}

/** Removes the sign-in keys: the account id, then the user name. */
export async function clearUserID(): Promise<void> {
  const prefs = await openPreferences();
  await prefs.remove(CURRENT_USER_ID_KEY);
  await prefs.remove(USERNAME_KEY);
}

/** After a sign-up: stores the new account's id (the user name stays unset). */
export async function storeNewAccountId(uid: string): Promise<void> {
  const prefs = await openPreferences();
  prefs.setString(CURRENT_USER_ID_KEY, uid);
}

/** At sign-out: removes both keys, then everything else the store holds, and the copies kept for offline reading. */
export async function clearPreferences(): Promise<void> {
  forgetOfflineCopies();
  const prefs = await openPreferences();
  await prefs.remove(CURRENT_USER_ID_KEY);
  await prefs.remove(USERNAME_KEY);
  await prefs.clear();
}

/** The stored user name, read after reloading the store from persistent storage. */
export async function getUsername(): Promise<string | null> {
  const prefs = await openPreferences();
  await prefs.reload();
  return prefs.getString(USERNAME_KEY);
}

/** The stored account id, read without reloading. */
export async function getCurrentUserID(): Promise<string | null> {
  const prefs = await openPreferences();
  return prefs.getString(CURRENT_USER_ID_KEY);
}
