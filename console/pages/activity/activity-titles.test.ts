import { beforeAll, describe, expect, it } from 'vitest';
import { setAppConfig } from '../../../app/src/config';
import { canonicalFields } from '../../../protocol/console-changes';
import { docPath, FLAGS } from '../../../protocol/layout';
import { entryTitle } from './activity-titles';

const flags = (on: string[]) => Object.fromEntries(FLAGS.map((f) => [f, on.includes(f)]));
const talk = { index: '05', timing: '10:00', activityDetails: 'Keynote', remark: 'Hall A' };

// Quizzes without names from the event file: the console's "Quiz 1" to "Quiz 4".
beforeAll(() =>
  setAppConfig({
    backend: 'server',
    adminUserId: 'admin',
    accountEmailDomain: 'example.com',
    questionBankBaseUrl: '/questions',
    reachabilityHost: '127.0.0.1',
    eventName: 'Test',
    venueName: 'Hall',
    venueAddress: 'Road',
    venuePhoto: '/p.png',
  }),
);

describe('the activity page names each change by its title', () => {
  it.each([
    [
      'a schedule entry changed',
      { path: docPath('scheduleEntry', { entryId: 'entry003' }), before: talk, after: { ...talk, remark: 'Hall B' } },
      'Schedule “Keynote” changed',
    ],
    [
      'an item removed',
      {
        path: docPath('item', { category: 'Posters', contentId: 's1' }),
        before: { title: 'Green builds', voteCount: 3, id: 1, isClicked: 0, isPostersVoted: false },
        after: undefined,
      },
      'Posters item “Green builds” removed',
    ],
    [
      'the switch of the second quiz, which is Quiz3Flag',
      { path: docPath('flags', { adminUserId: 'admin' }), before: flags([]), after: flags(['Quiz3Flag']) },
      'Quiz 2 switched on',
    ],
    [
      'voting switched off',
      { path: docPath('flags', { adminUserId: 'admin' }), before: flags(['LikeFlag']), after: flags([]) },
      'Voting and rating switched off',
    ],
    [
      "a person's result of the collection Quiz1 removed",
      { path: 'Quiz1/uid1', before: { id: 'uid1', score: 2, time: 5, username: 'alice01' }, after: undefined },
      'Quiz 2: result of alice01 removed',
    ],
    [
      'an announcement posted, its long text cut',
      {
        path: docPath('announcement', { announcementId: 'a1' }),
        before: undefined,
        after: { text: 'x'.repeat(100), pinned: false, postedAt: 1 },
      },
      `Announcement “${'x'.repeat(59)}…” added`,
    ],
  ])('%s', (_what, { path, before, after }, title) => {
    expect(entryTitle({ path, before: canonicalFields(before), after: canonicalFields(after) })).toBe(title);
  });

  it('names an undo by the entry it undoes, and leaves changes without a title to their own words', () => {
    const path = docPath('scheduleEntry', { entryId: 'entry003' });
    expect(
      entryTitle({
        path,
        before: canonicalFields({ ...talk, remark: 'Hall B' }),
        after: canonicalFields(talk),
        undoes: 7,
      }),
    ).toBe('Undo of No. 7: Schedule “Keynote” changed');
    expect(entryTitle({ path: 'questions2.json', before: '', after: '{"bytes":10}' })).toBeUndefined();
  });
});
