// The attendee cards: the address a card's QR code opens, and on Firebase the cards of the
// accounts file that `accounts create` wrote.
import { describe, expect, it } from 'vitest';
import { cardsOfAccountsFile, signUpUrl } from './attendee-list-state';

describe('attendee cards', () => {
  // URLSearchParams keeps the order of its entries, so code comes before user in the expected
  // address.
  it("opens the phones' sign-up page with a code's card filled in, and the app for a password's", () => {
    expect(signUpUrl('https://event.example', { userName: 'jsmith01', secret: 'ABCDE-FGHJK', kind: 'code' })).toBe(
      'https://event.example/?code=ABCDE-FGHJK&user=jsmith01',
    );
    // A one-time password must stay out of the address: only the origin and a slash are left.
    expect(signUpUrl('https://event.example', { userName: 'jsmith01', secret: 'x', kind: 'password' })).toBe(
      'https://event.example/',
    );
  });

  it.each([
    [
      'the file accounts create wrote',
      'userName,password\njsmith01,abcDEF234567\nmkhan002,xyzXYZ234567\n',
      { cards: ['jsmith01', 'mkhan002'], problems: [] },
    ],
    [
      'a line without its password',
      'userName,password\njsmith01,\n',
      { cards: [], problems: ['line 2: expected a user name and its password'] },
    ],
    [
      'another file',
      'name,code\njsmith01,A\n',
      { cards: [], problems: ['expected the file `accounts create` wrote: a header "userName,password"'] },
    ],
  ])('reads %s', (_what, text, expected) => {
    const { cards, problems } = cardsOfAccountsFile(text);
    expect({ cards: cards.map((c) => c.userName), problems }).toEqual(expected);
  });
});
