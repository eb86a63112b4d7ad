// Chooses the backend that the event's config.json names. The Firebase SDK is large, so
// its backend is a chunk of its own that only a Firebase event ever downloads. Either keeps
// its sign-in across reloads: the event server's session in the preferences store, Firebase's
// in the browser's storage; a sign-out or a deletion forgets it.
import type { AppConfig } from '../../../../protocol/app-config';
import type { Backend } from '../accounts';
import { debugLog } from '../log';
import { openPreferences, type PreferencesStore } from '../preferences';
import { connectServerBackend, type KeptSession, type SessionKeeping } from './server/server-backend';

/** The preferences key of the event server's session. */
export const SESSION_KEY = 'session';

export async function loadBackend(config: AppConfig): Promise<Backend> {
  if (config.backend === 'firebase') {
    const { connectFirebaseBackend } = await import('./firebase/firebase-backend');
    const backend = connectFirebaseBackend(config, { keepSignIn: true });
    await backend.accounts.restored?.();
    return backend;
  }
  return connectServerBackend(location.origin, { keptSession: sessionIn(await openPreferences()) });
}

/** The session under SESSION_KEY; a value that cannot be read is no session. */
export function sessionIn(prefs: PreferencesStore): SessionKeeping {
  return {
    load() {
      const text = prefs.getString(SESSION_KEY);
      if (text === null) return undefined;
      try {
        const kept = JSON.parse(text) as Partial<KeptSession>;
        const { token, account } = kept;
        if (typeof token === 'string' && typeof account?.uid === 'string' && typeof account.email === 'string')
          return { token, account: { uid: account.uid, email: account.email } };
      } catch {}
      debugLog('Error: the kept session cannot be read; starting signed out');
      return undefined;
    },
    save(session) {
      if (session) prefs.setString(SESSION_KEY, JSON.stringify(session));
      else prefs.remove(SESSION_KEY).catch((e) => debugLog('Error: ', e));
    },
  };
}
