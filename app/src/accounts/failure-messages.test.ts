// What the login and sign-up pages say when the account service fails: a cut link is "no
// connection, try again", never the catch-all.
import { describe, expect, it } from 'vitest';
import { AccountError } from '../platform/accounts';
import { signInMessage } from './login-state';
import { createAccountMessage } from './sign-up-state';

describe('the account pages’ failure messages', () => {
  it.each([
    ['signing in', signInMessage, 'No connection. Check your network and try again.'],
    // The account may have been made: the next press finds it.
    [
      'creating the account',
      createAccountMessage,
      'Your sign-up got no answer from the event server. Check the connection and press SIGN UP again.',
    ],
  ])('say "no connection" for a cut link while %s', (_, message, said) => {
    const cut = new AccountError('network-request-failed', 'The connection dropped before the event server answered');
    expect(message(cut)).toBe(said);
    // Any other failure keeps its own words.
    expect(message(new AccountError('internal-error', 'boom'))).toMatch(/^An error occurred/);
  });
});
