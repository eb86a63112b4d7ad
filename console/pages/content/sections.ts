// The Content page's sections, made from the store layout's table: every document the organisers
// edit while the event runs (the switches and the judges have pages of their own), the items
// once per category. Each section lists its documents in its sort key's order.

import type { Order } from '../../../app/src/platform/store';
import { EDITED_DOCUMENTS } from '../../../protocol/console-changes';
import {
  CATEGORY_NAMES,
  type DocumentName,
  FIELD,
  type FieldSpec,
  fieldsOf,
  LAYOUT,
  type PathParams,
} from '../../../protocol/layout';

export interface ContentSection {
  /** Its part of the address: "schedule", "Posters". */
  readonly id: string;
  readonly title: string;
  readonly name: DocumentName;
  readonly params: PathParams;
  /** One document (the tagline) rather than a list. */
  readonly single: boolean;
  /** The field whose value orders the list, on the phones too: the organisers edit it to reorder the list. */
  readonly sortField?: string;
  /** The field a new entry gets the next number of: the sort key, or an item's own number. */
  readonly numberField?: string;
  readonly order?: Order;
  /** How the document id is called in the form: the event file's own name for it. */
  readonly idLabel: string;
  /** The category of an item section. */
  readonly category?: (typeof CATEGORY_NAMES)[number];
}

/**
 * Documents edited on another page: the switches on the overview, the judge registry on the
 * judges page, the quizzes' ranking on the quizzes page, announcements on their own page.
 */
const ELSEWHERE: readonly DocumentName[] = ['flags', 'judgeEntry', 'quizRanking', 'announcement'];

const TITLES: Partial<Record<DocumentName, string>> = {
  scheduleEntry: 'Schedule',
  contact: 'Contacts',
  tagline: 'Tagline',
  homeListEntry: 'Home list',
};
const SECTION_IDS: Partial<Record<DocumentName, string>> = {
  scheduleEntry: 'schedule',
  contact: 'contacts',
  homeListEntry: 'home-list',
};
const PAGE_ORDER: readonly DocumentName[] = ['scheduleEntry', 'contact', 'tagline', 'homeListEntry', 'item'];

function sortFieldOf(name: DocumentName, specs: Readonly<Record<string, FieldSpec>>): string | undefined {
  const order = (LAYOUT[name] as { order?: Order }).order;
  if (order && specs[order.field]?.type === 'sortKey') return order.field;
  return undefined;
}

function sectionsOf(name: DocumentName): ContentSection[] {
  const single = !LAYOUT[name].pattern.includes('{');
  if (name === 'item') {
    // Items are listed as the phones' voting lists list them, in the store's own order (by content id).
    return CATEGORY_NAMES.map((category) => ({
      id: category,
      title: `${category} items`,
      name,
      params: { category },
      single: false,
      numberField: FIELD.item.id,
      idLabel: 'Content id',
      category,
    }));
  }
  const specs = fieldsOf(name);
  const sortField = sortFieldOf(name, specs);
  return [
    {
      id: SECTION_IDS[name] ?? name,
      title: TITLES[name] ?? LAYOUT[name].term,
      name,
      params: {},
      single,
      sortField,
      numberField: sortField,
      order: (LAYOUT[name] as { order?: Order }).order,
      idLabel: 'Entry id',
    },
  ];
}

export const CONTENT_SECTIONS: readonly ContentSection[] = EDITED_DOCUMENTS.filter((n) => !ELSEWHERE.includes(n))
  .sort((a, b) => PAGE_ORDER.indexOf(a) - PAGE_ORDER.indexOf(b))
  .flatMap(sectionsOf);

export function contentSection(id: string | undefined): ContentSection {
  return CONTENT_SECTIONS.find((s) => s.id === id) ?? CONTENT_SECTIONS[0];
}

export { nextId } from '../../../protocol/spreadsheet';
