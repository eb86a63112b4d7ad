// A home page tile, and the one tile list that every home page draws.
import type { LucideIcon } from 'lucide-preact';
import { BookUser, CalendarDays, FileQuestionMark, House, MapPin, ShieldUser } from 'lucide-preact';

export class Category {
  constructor(
    /** Decides which screen the tile selects. */
    readonly id: number,
    readonly name: string,
    readonly icon: LucideIcon,
  ) {}
}

export const HOME_ID = 10;
export const SCHEDULE_ID = 2;
export const ADDRESS_ID = 3;
export const CONTACTS_ID = 4;
export const QUIZ_ID = 5;
export const ADMIN_ID = 6;

export const homeCategory = new Category(HOME_ID, 'Home', House);
export const quizCategory = new Category(QUIZ_ID, 'Quiz', FileQuestionMark);
export const addressCategory = new Category(ADDRESS_ID, 'Address', MapPin);
export const scheduleCategory = new Category(SCHEDULE_ID, 'Schedule', CalendarDays);
export const contactsCategory = new Category(CONTACTS_ID, 'Contacts', BookUser);
export const adminCategory = new Category(ADMIN_ID, 'Admin', ShieldUser);

/**
 * The tiles, shared by the whole app: one list object, empty at start, refilled in place by
 * each new home page for its account. Every home page draws what it holds at its redraw.
 */
export const categories: Category[] = [];

/** Refills `categories` for an account: five tiles, and Admin sixth for the administrator. */
export function fillCategories(accountId: string, adminUserId: string): void {
  categories.length = 0;
  categories.push(homeCategory, quizCategory, addressCategory, scheduleCategory, contactsCategory);
  if (accountId === adminUserId) categories.push(adminCategory);
}
