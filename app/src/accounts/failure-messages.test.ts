// What the login and sign-up pages say when the account service fails: a cut link is "no
// connection, try again", never the catch-all.
import { describe, expect, it } from 'vitest';
import { AccountError } from '../platform/accounts';
import { signInMessage } from './login-state';
import { createAccountMessage } from './sign-up-state';

describe('the account pages’ failure messages', () => {
  it.each([
    ['signing in', signInMessage],
    ['creating the account', createAccountMessage],
  ])('say "no connection" for a cut link while %s', (_, message) => {
    const cut = new AccountError('network-request-failed', 'The connection dropped before the event server answered');
    expect(message(cut)).toBe('No connection. Check your network and try again.');
    // Any other failure keeps its own words.
    expect(message(new AccountError('internal-error', 'boom'))).toMatch(/^An error occurred/);
  });
});
