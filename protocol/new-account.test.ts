/*
 * Checks the documents a new account starts with, on exact values: their paths, their fields and
 * their order, and the refusal of an id that cannot stand as one path segment.
 */
import { describe, expect, it } from 'vitest';
import { newAccountDocuments } from './new-account';

describe('newAccountDocuments', () => {
  it('writes what sign-up writes: the account document and a vote record per item', () => {
    const items = [
      { category: 'Demo', contentId: 'demo-1', title: 'Log search' },
      { category: 'Paper', contentId: 'paper-1', title: 'Remote caching' },
    ];
    // The order counts too: the account document comes first, then one vote record per item in the
    // order the items were passed, each copying its item's title.
    expect(newAccountDocuments('U1', 'ada@quorvanis.example', items)).toEqual([
      {
        path: 'Users/OstrelleUsers/UserID/U1',
        fields: {
          currentUserid: 'U1',
          username: 'ada@quorvanis.example',
          isPaperVoted: false,
          isDemoVoted: false,
          isPostersVoted: false,
        },
      },
      {
        path: 'QuorvanisHomeScreen/List/Demo/demo-1/isUserVoted/U1',
        fields: { id: 'U1', title: 'Log search', isVoted: false },
      },
      {
        path: 'QuorvanisHomeScreen/List/Paper/paper-1/isUserVoted/U1',
        fields: { id: 'U1', title: 'Remote caching', isVoted: false },
      },
    ]);
  });

  // With no items passed, the account document's path is the first place the id is used, so the
  // refusal does not depend on any vote record.
  it.each(['', '..', 'x/y'])('refuses the account id %j', (uid) => {
    expect(() => newAccountDocuments(uid, 'a@b.example', [])).toThrow('cannot be a document id');
  });
});
