// The Firebase backend: Cloud Firestore and Firebase Authentication of one project.
// Loaded as its own chunk, only when the event's config.json says "backend": "firebase".
import { deleteApp, initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
} from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import type { AppConfig } from '../../../../../protocol/app-config';
import type { Backend } from '../../accounts';
import { FirebaseAccountService } from './firebase-accounts';
import { FirestoreDocumentStore } from './firestore-store';

let connections = 0;

const OPTIONS = ['backendApiKey', 'backendAppId', 'backendMessagingSenderId', 'backendProjectId'] as const;

export interface FirebaseBackendOptions {
  /**
   * Keeps the sign-in in the browser's storage, so that a reload comes back signed in (the
   * app); without it the sign-in lives in memory only (tests holding several clients).
   */
  keepSignIn?: boolean;
}

/**
 * Connects with the project options of `config` on every platform: a web app has no
 * packaged default configuration. Emulator addresses in `config` take the place of
 * the hosted services.
 */
export function connectFirebaseBackend(config: AppConfig, options: FirebaseBackendOptions = {}): Backend {
  for (const key of OPTIONS) {
    if (typeof config[key] !== 'string' || config[key] === '')
      throw new Error(`config.json: ${key}: expected a text (required for the Firebase backend)`);
  }
  // A name of its own per connection, so that tests can hold several signed-in clients at once.
  const app = initializeApp(
    {
      apiKey: config.backendApiKey,
      appId: config.backendAppId,
      messagingSenderId: config.backendMessagingSenderId,
      projectId: config.backendProjectId,
      authDomain: `${config.backendProjectId}.firebaseapp.com`,
    },
    `quorvanis-${++connections}`,
  );
  // The first of these that the browser offers keeps the sign-in across reloads.
  const auth = initializeAuth(app, {
    persistence: options.keepSignIn
      ? [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence]
      : inMemoryPersistence,
  });
  if (config.authEmulatorUrl) connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
  const db = initializeFirestore(app, {});
  if (config.firestoreEmulatorHost) {
    const { host, port } = splitHost(config.firestoreEmulatorHost);
    connectFirestoreEmulator(db, host, port);
  }
  return {
    store: new FirestoreDocumentStore(db, () => auth.currentUser !== null),
    accounts: new FirebaseAccountService(auth, config),
    voteCounting: 'shards',
    close() {
      void deleteApp(app).catch(() => {});
    },
  };
}

function splitHost(hostPort: string): { host: string; port: number } {
  const i = hostPort.lastIndexOf(':');
  const port = Number(hostPort.slice(i + 1));
  if (i <= 0 || !Number.isInteger(port) || port <= 0)
    throw new Error(`config.json: firestoreEmulatorHost: expected host:port, got "${hostPort}"`);
  return { host: hostPort.slice(0, i).replace(/^\[|\]$/g, ''), port };
}
