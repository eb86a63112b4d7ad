import { describe, expect, it } from 'vitest';
import { Outbox } from './socket-link';

describe('the outbox between the store process and a socket process', () => {
  // Pushes from three callbacks of one turn of the event loop, as the messages of several
  // phones' sockets read in one pass over the network are.
  const pushAcross = (outbox: Outbox<string>) => {
    outbox.push('a');
    process.nextTick(() => {
      outbox.push('b');
      process.nextTick(() => outbox.push('c'));
    });
  };
  const posted = async (per: 'tick' | 'turn') => {
    const posts: string[][] = [];
    pushAcross(new Outbox<string>((messages) => posts.push(messages), per));
    await new Promise((resolve) => setTimeout(resolve, 5));
    return posts;
  };

  it.each([
    ['per callback', 'tick' as const, [['a'], ['b'], ['c']]],
    ['per turn of the event loop', 'turn' as const, [['a', 'b', 'c']]],
  ])('sends what was pushed %s together, in order', async (_how, per, expected) => {
    expect(await posted(per)).toEqual(expected);
  });
});
