// The Results page's big screen: which boards it shows in turn and for how long, opening it in a
// new tab, and the read-only screen links for the projector's laptop (made, shown once, revoked).
// On the event server a big screen in another tab reads the boards with a screen link's key, so
// nobody signs in there; Firebase has no such key, so there it opens in this tab, signed in.
import { signal } from '@preact/signals-core';
import { consoleOps } from '../../platform/console-ops';
import { BOARDS, type Board, boardId, DEFAULT_SECONDS, type ScreenPlan, screenHref } from './boards';

export type LinkState =
  | { kind: 'idle' }
  | { kind: 'asking' }
  | { kind: 'made'; url: string; expiresAt: number }
  | { kind: 'revoked'; count: number }
  | { kind: 'failed'; text: string };

/** The console's own address, without its fragment: where a big screen's link points. */
function consoleAddress(): string {
  return location.href.replace(/#.*$/, '');
}

export class ScreenSetup {
  /** The boards picked, by id; every board at first. */
  readonly picked = signal<ReadonlySet<string>>(new Set(BOARDS.map(boardId)));
  readonly seconds = signal<number>(DEFAULT_SECONDS);
  readonly link = signal<LinkState>({ kind: 'idle' });
  /** The screen links open now, and when the last ends; undefined until asked. */
  readonly open = signal<{ open: number; lastEnd: number | null } | undefined>(undefined);

  get serverLinks(): boolean {
    return consoleOps().backend === 'server';
  }

  start(): void {
    if (this.serverLinks) void this.refresh();
  }

  stop(): void {}

  toggle(board: Board, on: boolean): void {
    const next = new Set(this.picked.value);
    if (on) next.add(boardId(board));
    else next.delete(boardId(board));
    this.picked.value = next;
  }

  plan(): ScreenPlan {
    return { boards: BOARDS.filter((b) => this.picked.value.has(boardId(b))), seconds: this.seconds.value };
  }

  /** Opens the big screen in a new tab; on the event server with a key of its own, valid for the day. */
  async openScreen(): Promise<void> {
    const plan = this.plan();
    if (plan.boards.length === 0) {
      this.link.value = { kind: 'failed', text: 'Pick at least one board for the big screen.' };
      return;
    }
    if (!this.serverLinks) {
      location.hash = screenHref(plan);
      return;
    }
    // Opened while the click still counts, so that no pop-up blocker stops it; addressed once the key is there.
    const tab = window.open('about:blank', '_blank');
    try {
      const { key } = await consoleOps().screenLink();
      const url = consoleAddress() + screenHref(plan, key);
      if (tab) {
        tab.opener = null;
        tab.location.href = url;
      } else location.assign(url);
      void this.refresh();
    } catch (e) {
      tab?.close();
      this.link.value = { kind: 'failed', text: e instanceof Error ? e.message : String(e) };
    }
  }

  /** A new screen link for the projector's laptop, shown once. */
  async makeLink(): Promise<void> {
    const plan = this.plan();
    if (plan.boards.length === 0) {
      this.link.value = { kind: 'failed', text: 'Pick at least one board for the big screen.' };
      return;
    }
    this.link.value = { kind: 'asking' };
    try {
      const { key, expiresAt } = await consoleOps().screenLink();
      this.link.value = { kind: 'made', url: consoleAddress() + screenHref(plan, key), expiresAt };
      void this.refresh();
    } catch (e) {
      this.link.value = { kind: 'failed', text: e instanceof Error ? e.message : String(e) };
    }
  }

  /** Ends every screen link: the big screens that hold one stop at once. */
  async revoke(): Promise<void> {
    this.link.value = { kind: 'asking' };
    try {
      const count = await consoleOps().revokeScreenLinks();
      this.link.value = { kind: 'revoked', count };
      void this.refresh();
    } catch (e) {
      this.link.value = { kind: 'failed', text: e instanceof Error ? e.message : String(e) };
    }
  }

  private async refresh(): Promise<void> {
    try {
      this.open.value = await consoleOps().screenLinkStatus();
    } catch {
      // Only the figure beside the button: it stays as it was.
    }
  }
}
