// The persistent key-value preferences store, over Capacitor Preferences (localStorage on the web,
// the platform's own store in a native shell). The app reads from an in-memory copy: a set is
// visible at once and reaches persistent storage in the background.
import { Preferences } from '@capacitor/preferences';
import { debugLog } from './log';

/** Where the preferences persist. */
export interface PreferencesStorage {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const capacitorPreferencesStorage: PreferencesStorage = {
  async keys() {
    return (await Preferences.keys()).keys;
  },
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async clear() {
    await Preferences.clear();
  },
};

/** Storage in memory only: for tests, and where no persistent storage exists. */
export class MemoryPreferencesStorage implements PreferencesStorage {
  readonly data = new Map<string, string>();
  async keys() {
    return [...this.data.keys()];
  }
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}

export class PreferencesStore {
  private memory = new Map<string, string>();
  // Storage operations run one after another, so a reload sees every write issued before it.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: PreferencesStorage) {}

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Replaces the in-memory copy with what persistent storage holds. */
  reload(): Promise<void> {
    return this.enqueue(async () => {
      const fresh = new Map<string, string>();
      for (const key of await this.storage.keys()) {
        const value = await this.storage.get(key);
        if (value !== null) fresh.set(key, value);
      }
      this.memory = fresh;
    });
  }

  /** The text under `key`, or null when there is none. */
  getString(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  /** Sets `key`; visible to every later read at once, persisted in the background (not awaited). */
  setString(key: string, value: string): void {
    this.memory.set(key, value);
    this.enqueue(() => this.storage.set(key, value)).catch((e) =>
      debugLog(`Error: preferences: writing "${key}" failed:`, e),
    );
  }

  async remove(key: string): Promise<void> {
    this.memory.delete(key);
    await this.enqueue(() => this.storage.remove(key));
  }

  async clear(): Promise<void> {
    this.memory.clear();
    await this.enqueue(() => this.storage.clear());
  }

  /** Every key held now (tests and diagnostics). */
  keys(): string[] {
    return [...this.memory.keys()];
  }
}

let storage: PreferencesStorage = capacitorPreferencesStorage;
let opened: Promise<PreferencesStore> | undefined;

/** Opens the preferences store: the same store every time. */
export function openPreferences(): Promise<PreferencesStore> {
  if (!opened) {
    const store = new PreferencesStore(storage);
    opened = store.reload().then(() => store);
    // A failed open may be retried by the next caller.
    opened.catch(() => {
      opened = undefined;
    });
  }
  return opened;
}

/** Puts the preferences on other storage (tests); the next open reads it afresh. */
export function usePreferencesStorage(next: PreferencesStorage): void {
  storage = next;
  opened = undefined;
}
