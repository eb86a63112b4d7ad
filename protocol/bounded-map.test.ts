/*
 * Fills a two-entry map to its limit, then checks which writes empty it.
 */
import { describe, expect, it } from 'vitest';
import { BoundedMap } from './bounded-map';

describe('BoundedMap', () => {
  it('is emptied by a new key past its limit, not by a key it holds', () => {
    const map = new BoundedMap<string, number>(2);
    map.set('a', 1).set('b', 2).set('b', 3);
    expect([...map]).toEqual([
      ['a', 1],
      ['b', 3],
    ]);
    // Size 2 has reached the limit and 'c' is new, so both entries go before it is stored.
    map.set('c', 4);
    expect([...map]).toEqual([['c', 4]]);
  });
});
