/*
 * Checks the built section list against the store layout: which documents get a section, which
 * field orders each list and which id a new entry is offered. It reads constants and calls one
 * plain function, so no store is needed.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_NAMES, editedByOrganisers, LAYOUT } from '../../../protocol/layout';
import { CONTENT_SECTIONS, nextId } from './sections';

describe("the Content page's sections", () => {
  it('has one per document the organisers edit, the items once per category, switches, judges, quiz rankings and announcements elsewhere', () => {
    const edited = Object.entries(LAYOUT)
      .filter(([, spec]) => editedByOrganisers(spec))
      .map(([name]) => name);
    const shown = new Set(CONTENT_SECTIONS.map((s) => s.name));
    // Repeats by hand the list that sections.ts keeps to itself: a document moved to or from
    // another page has to be changed in both.
    const elsewhere = ['flags', 'judgeEntry', 'quizRanking', 'announcement'];
    expect([...shown].sort()).toEqual(edited.filter((n) => !elsewhere.includes(n)).sort());
    expect(CONTENT_SECTIONS.filter((s) => s.name === 'item').map((s) => s.category)).toEqual(CATEGORY_NAMES);
  });

  it('orders the lists by the sort key the phones order them by, and the tagline is one document', () => {
    const byId = Object.fromEntries(CONTENT_SECTIONS.map((s) => [s.id, s]));
    expect(byId.schedule.sortField).toBe('index');
    expect(byId.contacts.sortField).toBe('id');
    expect(byId.Posters.sortField).toBeUndefined();
    expect(byId.Posters.numberField).toBe('id');
    expect(byId['home-list'].sortField).toBeUndefined();
    expect(byId.tagline.single).toBe(true);
  });

  // The cases fix the rules: padding is kept (entry010 gives entry011), an id without a number is
  // passed over beside numbered ones, and with no number at all the fallback comes back.
  it.each([
    [['entry001', 'entry002'], 'entry003'],
    [['entry009', 'entry010'], 'entry011'],
    [['p1', 'p2', 'extra'], 'p3'],
    [['1', '2', '3'], '4'],
    [['intro', 'outro'], 'fallback'],
    [[], 'fallback'],
  ])('suggests a free id after %j: %s', (ids, expected) => {
    expect(nextId(ids, 'fallback')).toBe(expected);
  });
});
