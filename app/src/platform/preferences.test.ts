/*
 * Checks the two layers of the preferences store against storage kept in memory: reads come from
 * the store's own copy, while writes and reloads pass through one queue to the storage. Looking
 * into the storage's data map directly shows when a write has landed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStorage, openPreferences, PreferencesStore, usePreferencesStorage } from './preferences';

/** Storage whose writes land only when the test lets them. */
class SlowStorage extends MemoryPreferencesStorage {
  readonly pending: (() => void)[] = [];
  override async set(key: string, value: string) {
    await new Promise<void>((r) => this.pending.push(r));
    await super.set(key, value);
  }
}

describe('PreferencesStore', () => {
  // Also drops the opened store, so the next open builds a new one.
  beforeEach(() => usePreferencesStorage(new MemoryPreferencesStorage()));

  it('is the same store at every open', async () => {
    expect(await openPreferences()).toBe(await openPreferences());
  });

  it('shows a set at once, persists it in the background, and a reload waits for it', async () => {
    const storage = new SlowStorage();
    const prefs = new PreferencesStore(storage);
    prefs.setString('username', 'alice');
    expect(prefs.getString('username')).toBe('alice');
    expect(storage.data.has('username')).toBe(false);

    // Queued behind the held write; reading sooner would replace memory with a copy lacking alice.
    const reloaded = prefs.reload();
    // The queued write starts in a microtask; without this turn, pending would still be empty and
    // shift() would give undefined.
    await Promise.resolve();
    storage.pending.shift()!();
    await reloaded;
    expect(prefs.getString('username')).toBe('alice');
    expect(storage.data.get('username')).toBe('alice');
  });

  it('reads what persistent storage holds after a reload', async () => {
    const storage = new MemoryPreferencesStorage();
    const prefs = new PreferencesStore(storage);
    await prefs.reload();
    storage.data.set('username', 'written elsewhere');
    expect(prefs.getString('username')).toBeNull();
    await prefs.reload();
    expect(prefs.getString('username')).toBe('written elsewhere');
  });

  it('removes and clears in memory and in storage', async () => {
    const storage = new MemoryPreferencesStorage();
    const prefs = new PreferencesStore(storage);
    prefs.setString('a', '1');
    prefs.setString('b', '2');
    await prefs.remove('a');
    expect(prefs.getString('a')).toBeNull();
    // Awaiting the removal also waits for both earlier writes, which the queue runs first.
    expect([...storage.data.keys()]).toEqual(['b']);
    await prefs.clear();
    expect(prefs.keys()).toEqual([]);
    expect(storage.data.size).toBe(0);
  });
});
