// A printed card's link: its code and user name fill the sign-up page opened from it, once.
import { describe, expect, it } from 'vitest';
import { handSignUpLink, signUpLinkOf } from './sign-up-link';
import { SignUpPageState } from './sign-up-state';

describe("a card's sign-up link", () => {
  // The code alone decides whether there is a link: a missing or empty one gives undefined, a
  // missing user gives ''. The %20 around the second code decodes to spaces, which are trimmed
  // off.
  it.each([
    ['?code=ABCDE-FGHJK&user=jsmith01', { code: 'ABCDE-FGHJK', userName: 'jsmith01' }],
    ['?code=%20ABCDE-FGHJK%20', { code: 'ABCDE-FGHJK', userName: '' }],
    ['?user=jsmith01', undefined],
    ['?code=', undefined],
    ['', undefined],
  ])('reads %j', (search, link) => {
    expect(signUpLinkOf(search)).toEqual(link);
  });

  it('fills the sign-up page opened from it, and only that one', () => {
    // The link waits in a module variable until a SignUpPageState constructor takes and clears it,
    // so the first page built gets it.
    handSignUpLink({ code: 'ABCDE-FGHJK', userName: 'jsmith01' });
    const opened = new SignUpPageState({ openHome: () => {}, openLogin: () => {} });
    expect([opened.code.value, opened.userName.value]).toEqual(['ABCDE-FGHJK', 'jsmith01']);
    const later = new SignUpPageState({ openHome: () => {}, openLogin: () => {} });
    expect([later.code.value, later.userName.value]).toEqual(['', '']);
  });
});
