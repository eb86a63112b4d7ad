// The order announcements are shown and exported in: pinned ones first, then the newest first
// (by the time posted, then by id so that two posted in the same millisecond keep one order).

export interface AnnouncementOrder {
  readonly id: string;
  readonly pinned: boolean;
  readonly postedAt: number;
}

export function compareAnnouncements(a: AnnouncementOrder, b: AnnouncementOrder): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.postedAt !== b.postedAt) return b.postedAt - a.postedAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The announcements in the order the phones list them; the first is the banner. */
export function inAnnouncementOrder<T extends AnnouncementOrder>(list: readonly T[]): T[] {
  return [...list].sort(compareAnnouncements);
}
