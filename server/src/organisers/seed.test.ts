/*
 * Checks the documents an event starts with from two sources: a small event written out here,
 * whose result is compared in full, and the demo event folder, whose result is held to rules
 * instead. Both events pass through the event file reader first, so seedDocuments gets them in the
 * form the reader gives out. The small event is parsed once as the module loads and is shared by
 * the first and last tests, so a value changed in it must be changed in the expected list as well.
 */
import { describe, expect, it } from 'vitest';
import { fieldsProblem, pathProblem } from '../../../protocol/values';
import { loadEventDir, parseEventFile } from './event-file';
import { seedDocuments } from './seed';

/**
 * The contacts stand in the order "02", "01" so that the result shows where document ids come
 * from: "02" becomes entry001 because it is first in the file. In the same way the schedule entry
 * with index 3 becomes entry001, and a ranking given for Quiz1 alone comes out with all four
 * quizzes filled in.
 */
const fixture = parseEventFile(
  JSON.stringify({
    eventName: 'Quorvanis',
    venue: { name: 'Hall B', address: '14 Lanterne Avenue', photo: 'venue.png' },
    accountEmailDomain: '@quorvanis.example',
    administrator: 'organiser',
    flags: { QuizFlag: false, Quiz2Flag: true, Quiz3Flag: false, Quiz4Flag: false, LikeFlag: true },
    homeList: [{ id: 'h1', title: 'Posters' }],
    items: {
      Paper: [{ contentId: 'paper-1', title: 'Remote caching', id: 7, isClicked: 2 }],
      Posters: [{ contentId: 'poster-1', title: 'Service map', id: 1, isClicked: 0, isPostersVoted: false }],
      Demo: [{ contentId: 'demo-1', title: 'Log search', id: 1, isClicked: 0, isDemoVoted: true }],
    },
    contacts: [
      { id: '02', name: 'Mira', phoneNum: '1', email: 'm@x.example', location: 'Desk', userName: 'mira' },
      { id: '01', name: 'Tobias', phoneNum: '2', email: 't@x.example', location: 'Stage', userName: 'tob' },
    ],
    schedule: [{ index: 3, timing: '09:00', activityDetails: 'Keynote', remark: 'Hall B' }],
    tagline: { tagline1: 'Build, share, learn', upcomingEvents: 'Hack night' },
    quizRanking: { Quiz1: 'score first' },
  }),
  'event.json',
);

describe('seedDocuments', () => {
  it('writes every seeded document at its path with its fields', () => {
    expect(seedDocuments(fixture, 'ADMIN')).toEqual([
      {
        path: 'Users/Admin/UserID/ADMIN',
        fields: { QuizFlag: false, Quiz2Flag: true, Quiz3Flag: false, Quiz4Flag: false, LikeFlag: true },
      },
      { path: 'QuorvanisHomeScreen/List/homescreenlist/h1', fields: { title: 'Posters' } },
      {
        path: 'QuorvanisHomeScreen/List/Paper/paper-1',
        fields: { title: 'Remote caching', voteCount: 0, id: 7, isClicked: 2 },
      },
      {
        path: 'QuorvanisHomeScreen/List/Posters/poster-1',
        fields: { title: 'Service map', voteCount: 0, id: 1, isClicked: 0, isPostersVoted: false },
      },
      {
        path: 'QuorvanisHomeScreen/List/Demo/demo-1',
        fields: { title: 'Log search', voteCount: 0, id: 1, isClicked: 0, isDemoVoted: true },
      },
      {
        path: 'ContactScreen/entry001',
        fields: { id: '02', name: 'Mira', phoneNum: '1', email: 'm@x.example', location: 'Desk', userName: 'mira' },
      },
      {
        path: 'ContactScreen/entry002',
        fields: { id: '01', name: 'Tobias', phoneNum: '2', email: 't@x.example', location: 'Stage', userName: 'tob' },
      },
      {
        path: 'ScheduleScreen/entry001',
        fields: { index: 3, timing: '09:00', activityDetails: 'Keynote', remark: 'Hall B' },
      },
      {
        path: 'QuorvanisHomeScreen/Tagline',
        fields: { tagline1: 'Build, share, learn', upcomingEvents: 'Hack night' },
      },
      {
        path: 'EventSettings/quizRanking',
        fields: { Quiz: 'time first', Quiz1: 'score first', Quiz2: 'time first', Quiz3: 'time first' },
      },
      {
        path: 'Users/OstrelleUsers/UserID/ADMIN',
        fields: {
          currentUserid: 'ADMIN',
          username: 'organiser@quorvanis.example',
          isPaperVoted: false,
          isDemoVoted: false,
          isPostersVoted: false,
        },
      },
      {
        path: 'QuorvanisHomeScreen/List/Paper/paper-1/isUserVoted/ADMIN',
        fields: { id: 'ADMIN', title: 'Remote caching', isVoted: false },
      },
      {
        path: 'QuorvanisHomeScreen/List/Posters/poster-1/isUserVoted/ADMIN',
        fields: { id: 'ADMIN', title: 'Service map', isVoted: false },
      },
      {
        path: 'QuorvanisHomeScreen/List/Demo/demo-1/isUserVoted/ADMIN',
        fields: { id: 'ADMIN', title: 'Log search', isVoted: false },
      },
    ]);
  });

  it('gives the demo event only document paths and store values, each path once', () => {
    const { event } = loadEventDir('demo');
    const documents = seedDocuments(event, 'a'.repeat(28));
    // The path is passed as the assertion's message, so a failure names the document at fault.
    for (const { path, fields } of documents) {
      expect(pathProblem(path, 'document'), path).toBeUndefined();
      expect(fieldsProblem(fields), path).toBeUndefined();
    }
    // A set drops repeats: two items of one category with the same contentId would share a path
    // and leave the set smaller than the list.
    expect(new Set(documents.map((d) => d.path)).size).toBe(documents.length);
  });

  it('refuses an administrator id that is not a document id', () => {
    // The id is the last segment of the flags document's path, where a slash would make two
    // segments of it.
    expect(() => seedDocuments(fixture, 'a/b')).toThrow('"a/b" cannot be a document id');
  });
});
