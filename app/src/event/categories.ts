// The three content categories. Each name is at once a collection, a home list title,
// part of the account document's vote flag and part of a result collection's name.

export const CONTENT_CATEGORIES = ['Paper', 'Posters', 'Demo'] as const;
export type ContentCategory = (typeof CONTENT_CATEGORIES)[number];

export function isContentCategory(name: string): name is ContentCategory {
  return (CONTENT_CATEGORIES as readonly string[]).includes(name);
}

/** The account document's vote flag of a category: "isPaperVoted", "isPostersVoted", "isDemoVoted". */
export function voteFlagKey(category: string): string {
  return `is${category}Voted`;
}
