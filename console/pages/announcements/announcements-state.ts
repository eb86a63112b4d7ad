// The Announcements page: the organisers' short messages to every phone, live, pinned ones first
// and then the newest; one posted, edited, pinned or unpinned, or removed at a time, each through
// the store with its activity entry. A refused change writes nothing and says why.
import { signal } from '@preact/signals-core';
import { Live } from '../../../app/src/platform/live-state';
import { inAnnouncementOrder } from '../../../protocol/announcements';
import { putDocument, removeDocument } from '../../../protocol/console-changes';
import { docPath, FIELD, MAX_ANNOUNCEMENT_LENGTH, storedField, storedFields } from '../../../protocol/layout';
import { commitChange } from '../../event/console-change';
import { type StoredDocument, watchDocuments } from '../../event/documents';

export interface Announcement {
  readonly id: string;
  readonly text: string;
  readonly pinned: boolean;
  readonly postedAt: number;
}

export interface Draft {
  /** The announcement edited; undefined for a new one. */
  readonly id: string | undefined;
  readonly text: string;
  readonly pinned: boolean;
  readonly saving: boolean;
  readonly refusal: string | null;
}

const EMPTY: Draft = { id: undefined, text: '', pinned: false, saving: false, refusal: null };

export function announcementOf(doc: StoredDocument): Announcement {
  const { text, pinned, postedAt } = FIELD.announcement;
  return {
    id: doc.id,
    text: storedField('announcement', doc.fields, text) ?? '',
    pinned: storedField('announcement', doc.fields, pinned) === true,
    postedAt: storedField('announcement', doc.fields, postedAt) ?? 0,
  };
}

/** Why a typed text cannot be posted, or undefined when it can. */
export function draftProblem(text: string): string | undefined {
  if (text.trim() === '') return 'write the announcement first';
  if (text.length > MAX_ANNOUNCEMENT_LENGTH)
    return `at most ${MAX_ANNOUNCEMENT_LENGTH} characters, this one has ${text.length}`;
  return undefined;
}

/** A new announcement's id: its time of posting, and a few random letters for two consoles at once. */
function newId(now: number): string {
  return `a${now.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

export class AnnouncementsState {
  readonly list = new Live<StoredDocument[]>((next, error) => watchDocuments('announcement', {}, next, error));
  readonly draft = signal<Draft>(EMPTY);
  readonly removing = signal<Announcement | null>(null);
  /** The last change made, said once. */
  readonly notice = signal<string | null>(null);
  /** A pin or unpin that was refused. */
  readonly failure = signal<string | null>(null);

  start(): void {
    this.list.start();
  }

  stop(): void {
    this.list.stop();
  }

  /** The announcements as the phones list them: pinned first, then the newest. */
  announcements(): Announcement[] {
    return inAnnouncementOrder((this.list.value ?? []).map(announcementOf));
  }

  setText(text: string): void {
    this.draft.value = { ...this.draft.value, text, refusal: null };
  }

  setPinned(pinned: boolean): void {
    this.draft.value = { ...this.draft.value, pinned };
  }

  startEdit(a: Announcement): void {
    this.draft.value = { id: a.id, text: a.text, pinned: a.pinned, saving: false, refusal: null };
    this.notice.value = null;
  }

  cancel(): void {
    this.draft.value = EMPTY;
  }

  /** Posts the draft, or saves the announcement edited (which keeps its time of posting). */
  async save(): Promise<void> {
    const d = this.draft.value;
    if (d.saving) return;
    const problem = draftProblem(d.text);
    if (problem) {
      this.draft.value = { ...d, refusal: problem };
      return;
    }
    this.draft.value = { ...d, saving: true, refusal: null };
    const now = Date.now();
    const announcementId = d.id ?? newId(now);
    try {
      await commitChange(async (read) => {
        const before = await read.fields(docPath('announcement', { announcementId }));
        if (d.id !== undefined && !before) throw new Error('the announcement has been removed meanwhile');
        const postedAt = (before && storedField('announcement', before, FIELD.announcement.postedAt)) ?? now;
        const fields = storedFields('announcement', { text: d.text.trim(), pinned: d.pinned, postedAt });
        return putDocument('announcement', { announcementId }, fields, before);
      });
    } catch (e) {
      this.draft.value = { ...this.draft.value, saving: false, refusal: e instanceof Error ? e.message : String(e) };
      return;
    }
    this.draft.value = EMPTY;
    this.notice.value = d.id
      ? 'Announcement saved: the phones show it changed.'
      : 'Announcement posted to every phone.';
  }

  async setPin(a: Announcement, pinned: boolean): Promise<void> {
    this.failure.value = null;
    try {
      await commitChange(async (read) => {
        const path = docPath('announcement', { announcementId: a.id });
        const before = await read.fields(path);
        if (!before) throw new Error('the announcement has been removed meanwhile');
        return putDocument('announcement', { announcementId: a.id }, { ...before, pinned }, before);
      });
      this.notice.value = pinned ? 'Pinned: the phones show it first.' : 'Unpinned.';
    } catch (e) {
      this.failure.value = `Not changed, nothing was written: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  askRemove(a: Announcement): void {
    this.removing.value = a;
    this.notice.value = null;
  }

  async remove(a: Announcement): Promise<void> {
    await commitChange(async (read) => {
      const before = await read.fields(docPath('announcement', { announcementId: a.id }));
      if (!before) throw new Error('the announcement has been removed already');
      return removeDocument('announcement', { announcementId: a.id }, before);
    });
    if (this.draft.value.id === a.id) this.draft.value = EMPTY;
    this.notice.value = 'Announcement removed from every phone.';
  }
}
