// The home page's selected category: the tile bar and the screen area both follow it.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import { HOME_ID } from './category';

export type AppStateListener = (categoryId: number) => void;

export class AppState {
  private readonly selected = signal(HOME_ID);
  private readonly listeners = new Set<AppStateListener>();
  /** Raised at every `updateCategoryId`, so views redraw even for the same id. */
  private readonly changes = signal(0);

  /** The selected category id; starts at Home. */
  get categoryId(): number {
    return this.selected.value;
  }

  /** A signal that changes at every notification (for views). */
  get notifications(): ReadonlySignal<number> {
    return this.changes;
  }

  updateCategoryId(id: number): void {
    this.selected.value = id;
    this.changes.value++;
    for (const listener of [...this.listeners]) listener(id);
  }

  /** Calls `listener` at every later notification; returns the function that stops it. */
  addListener(listener: AppStateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
