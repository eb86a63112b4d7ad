/*
 * Pins down how a judge's document path is built, which categories and account ids are refused
 * before a path comes out, and how an event file's judges flatten into pairs of category and user
 * name.
 */
import { describe, expect, it } from 'vitest';
import { parseEventFile } from '../organisers/event-file';
import { checkCategory, eventJudges, judgeDocumentPath } from './judges';

describe('judge registry', () => {
  it('places a judge of a category under CheckJudge/Check', () => {
    expect(judgeDocumentPath('Posters', 'U1')).toBe('CheckJudge/Check/Posters/U1');
  });

  // Names must match exactly: `paper` fails on case alone, and `Paper/x` would otherwise add a
  // segment to the path.
  it.each(['paper', 'Quiz', 'Paper/x', ''])('refuses the category %j', (name) => {
    expect(() => checkCategory(name)).toThrow(
      `unknown category ${JSON.stringify(name)}: expected Paper, Posters or Demo`,
    );
    // The path builder refuses the same names itself, so a caller need not run `checkCategory`
    // first.
    expect(() => judgeDocumentPath(name, 'U1')).toThrow('unknown category');
  });

  it('refuses an account id that is not a document id', () => {
    expect(() => judgeDocumentPath('Demo', '../U1')).toThrow('account id: "../U1" cannot be a document id');
  });

  it('lists the judges an event file names', () => {
    const event = parseEventFile(
      JSON.stringify({
        eventName: 'E',
        venue: { name: 'V', address: '', photo: 'v.png' },
        accountEmailDomain: '@e.example',
        administrator: 'admin',
        flags: { QuizFlag: false, Quiz2Flag: false, Quiz3Flag: false, Quiz4Flag: false, LikeFlag: false },
        homeList: [],
        items: { Paper: [], Posters: [], Demo: [] },
        judges: { Demo: ['dana01'], Paper: ['ada001', 'bo0001'] },
        contacts: [],
        schedule: [],
        tagline: { tagline1: '', upcomingEvents: '' },
      }),
      'event.json',
    );
    // Paper comes before Demo although the file lists Demo first; names keep their order within a
    // category, and Posters, absent from `judges`, adds nothing.
    expect(eventJudges(event)).toEqual([
      { category: 'Paper', userName: 'ada001' },
      { category: 'Paper', userName: 'bo0001' },
      { category: 'Demo', userName: 'dana01' },
    ]);
  });
});
