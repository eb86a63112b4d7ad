/*
 * Checks exactShape against the vote record's layout extended by one text field that has a
 * default. A document passes with or without that field, and is refused with its path and a reason
 * when a field is mistyped, too long, missing without a default, or unknown to the layout.
 */
import { describe, expect, it } from 'vitest';
import { LAYOUT } from '../../../protocol/layout';
import { exactShape } from './rules';

// The vote record as it would be with a field added after the phones that write it were built.
const grown = { ...LAYOUT.voteRecord.fields, note: { type: 'text', maxLength: 20, default: '' } } as const;
const path = 'QuorvanisHomeScreen/List/Paper/p1/isUserVoted/u1';
/**
 * Passes as it stands, so each refused case below differs from an accepted document in one thing.
 */
const written = { id: 'u1', title: 'Edge caching', isVoted: false };

describe("the rules' check of a phone's document", () => {
  it('accepts a document without a field that has a default, as the phones built before it write it', () => {
    expect(() => exactShape(path, written, grown)).not.toThrow();
    expect(() => exactShape(path, { ...written, note: 'front row' }, grown)).not.toThrow();
  });

  it.each([
    ['the field mistyped', { ...written, note: 1 }, 'note must be a text'],
    ['the field too long', { ...written, note: 'x'.repeat(21) }, 'note: at most 20 characters, got 21'],
    ['a field without a default left out', { id: 'u1', isVoted: false }, 'missing field title'],
    ['a field the layout does not have', { ...written, seat: 'A1' }, 'unexpected field seat'],
  ])('refuses %s', (_what, fields, reason) => {
    expect(() => exactShape(path, fields, grown)).toThrow(`${path}: ${reason}`);
  });
});
