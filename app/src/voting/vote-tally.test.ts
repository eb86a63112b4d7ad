/*
 * Tests the tally records in two ways: against documents built in memory, and through a live list
 * fed by a test server. The in-memory cases call a board's `User.fromJson` directly and check the
 * fields it yields or the message it throws. The server case writes item documents and follows one
 * `Live` board from ready to failed and back. Its steps build on each other, and after each write
 * it waits for the delivery before it looks at the board.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docPath } from '../../../protocol/layout';
import type { TestServer } from '../../../server/test-support/testing';
import { phone, startServer, until } from '../../test-support/phones';
import { watchItemsByVotes } from '../event/item';
import { Live } from '../platform/live-state';
import { DocumentSnapshot, type Fields } from '../platform/store';
import { Demoresult, PaperResult, PosterResult } from './vote-tally';

/**
 * Complete for a paper only: posters and demos need their own flag as well, so these same fields
 * unchanged serve as the malformed case for those two.
 */
const paper: Fields = { id: 1, isClicked: 0, title: 'P', voteCount: 3 };
const itemDoc = (category: string, contentId: string, fields: Fields) =>
  new DocumentSnapshot(docPath('item', { category, contentId }), fields);
const demoPath = (contentId: string) => docPath('item', { category: 'Demo', contentId });

describe('the tallies read every field of their own record', () => {
  it.each([
    ['a paper', () => PaperResult.User.fromJson(itemDoc('Paper', 'p', paper)), { title: 'P', VoteCount: 3 }],
    [
      'a poster',
      () => PosterResult.User.fromJson(itemDoc('Posters', 's', { ...paper, isPostersVoted: false })),
      { isPostersVoted: false, VoteCount: 3 },
    ],
    [
      'a demo',
      () => Demoresult.User.fromJson(itemDoc('Demo', 'd', { ...paper, isDemoVoted: true })),
      { isDemoVoted: true, id: 1, isClicked: 0 },
    ],
  ])('%s', (_, read, expected) => {
    expect(read()).toMatchObject(expected);
  });

  it.each([
    [
      'a poster without isPostersVoted',
      () => PosterResult.User.fromJson(itemDoc('Posters', 's', paper)),
      'isPostersVoted: expected a bool, missing',
    ],
    [
      'a demo without isDemoVoted',
      () => Demoresult.User.fromJson(itemDoc('Demo', 'd', paper)),
      'isDemoVoted: expected a bool, missing',
    ],
    [
      'a paper whose count is text',
      () => PaperResult.User.fromJson(itemDoc('Paper', 'p', { ...paper, voteCount: '3' })),
      'voteCount: expected an integer, got the text "3"',
    ],
    [
      'a paper without isClicked',
      () => PaperResult.User.fromJson(itemDoc('Paper', 'p', { id: 1, title: 'P', voteCount: 3 })),
      'isClicked: expected an integer, missing',
    ],
  ])('refuses %s', (_, read, message) => {
    // Passed uncalled, so that `expect` runs it and catches the throw; the text need only occur
    // somewhere in the message.
    expect(read).toThrow(message);
  });
});

describe('a live tally', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('follows the counts, fails whole on one malformed item and recovers once it is mended', async () => {
    const admin = await phone(server, server.adminUsername);
    admin.use();
    const demo = (title: string, voteCount: number) => ({ id: 1, isClicked: 0, isDemoVoted: false, title, voteCount });
    server.setDoc(demoPath('d2'), demo('Demo Two', 0));
    const board = new Live<InstanceType<typeof Demoresult.User>[]>((next, error) =>
      watchItemsByVotes('Demo', Demoresult.User.fromJson, next, error),
    );
    board.start();
    const titles = () => {
      const s = board.snapshot.value;
      return s.kind === 'ready' ? s.value.map((u) => `${u.title} ${u.VoteCount}`) : s.kind;
    };
    await until(() => board.snapshot.value.kind === 'ready');
    // Both have 0 votes here, and d2 stands before d1; the votes written below are what put Demo
    // One first.
    expect(titles()).toEqual(['Demo Two 0', 'Demo One 0']);

    server.setDoc(demoPath('d1'), demo('Demo One', 2));
    // The board is already ready, so waiting for `kind` would pass on the old delivery; the
    // changed first row marks the new one.
    await until(() => titles()[0] === 'Demo One 2');
    expect(titles()).toEqual(['Demo One 2', 'Demo Two 0']);

    const { isDemoVoted: _, ...broken } = demo('Demo Two', 0);
    server.setDoc(demoPath('d2'), broken);
    await until(() => board.snapshot.value.kind === 'failed');
    const failed = board.snapshot.value;
    // The message leads with the path of the bad document. If the kind were not "failed", the left
    // side would be false and the comparison would fail.
    expect(failed.kind === 'failed' && failed.error.message).toBe(
      `${demoPath('d2')}: isDemoVoted: expected a bool, missing`,
    );

    server.setDoc(demoPath('d2'), demo('Demo Two', 0));
    await until(() => board.snapshot.value.kind === 'ready');
    expect(titles()).toEqual(['Demo One 2', 'Demo Two 0']);
    board.stop();
    admin.backend.close();
  });
});
