/*
 * Runs parseAppConfig on one complete set of settings, `served`, which each case spreads and then
 * alters. Accepted configs are compared by value and refused ones by their message, so both what
 * is kept and which setting gets named are pinned.
 */
import { describe, expect, it } from 'vitest';
import { parseAppConfig } from './app-config';

/** What the event server serves an event with an attendee list. */
const served = {
  backend: 'server',
  adminUserId: 'admin-uid',
  accountEmailDomain: '@quorvanis.example',
  registration: 'attendee list',
  questionBankBaseUrl: '/bank',
  quizScoring: 'server',
  reachabilityHost: 'event.quorvanis.example',
  eventName: 'Quorvanis',
  venueName: 'Harbour Hall',
  venueAddress: '1 Quay Street',
  venuePhoto: '/event/venue.png',
};

describe('parseAppConfig', () => {
  it('keeps every setting it knows, and leaves out those a newer server may add', () => {
    // `backendProjectId` is a known optional setting, so it stays. `seatingPlan` is dropped
    // without complaint because no required setting is absent that it could be a misspelling of.
    const config = parseAppConfig({ ...served, backendProjectId: 'p', seatingPlan: 'hall.png' });
    expect(config).toEqual({ ...served, backendProjectId: 'p' });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('keeps company sign-in, and leaves out what a newer server adds to it', () => {
    const companySignIn = { providerName: 'Quorvanis ID', passwordForm: false };
    expect(parseAppConfig({ ...served, companySignIn: { ...companySignIn, logo: 'id.png' } }).companySignIn).toEqual(
      companySignIn,
    );
  });

  // A misspelling is looked for before missing settings are reported: `eventname` differs from the
  // absent `eventName` only in case, a distance of 0, so the message names the typed key.
  it.each([
    ['a list', [served], 'config.json: expected an object'],
    [
      'an unknown backend',
      { ...served, backend: 'ftp' },
      'config.json: backend: expected "server" or "firebase", got "ftp"',
    ],
    ['a setting left out', { ...served, eventName: undefined }, 'config.json: eventName: missing'],
    [
      'a setting misspelt',
      { ...served, eventName: undefined, eventname: 'Quorvanis' },
      'config.json: eventname: unknown field (did you mean eventName?)',
    ],
    ['a number where a text belongs', { ...served, venueName: 7 }, 'config.json: venueName: expected a text'],
    [
      'an account domain without "@"',
      { ...served, accountEmailDomain: 'quorvanis.example' },
      'config.json: accountEmailDomain: expected a text that begins with "@"',
    ],
    [
      'a Firebase option that is no text',
      { ...served, backendApiKey: true },
      'config.json: backendApiKey: expected a text',
    ],
    [
      'an unknown registration',
      { ...served, registration: 'invite' },
      'config.json: registration: expected "open" or "attendee list", got "invite"',
    ],
    [
      'an unknown scorer',
      { ...served, quizScoring: 'judges' },
      'config.json: quizScoring: expected "server" or "phone", got "judges"',
    ],
    [
      'company sign-in without its provider name',
      { ...served, companySignIn: { passwordForm: true } },
      'config.json: companySignIn.providerName: missing',
    ],
  ])('refuses %s, naming the setting', (_what, raw, message) => {
    // The JSON round trip drops members set to undefined, as in a real file. Left in, `eventName:
    // undefined` would still count as an own member and be refused with "expected a text" instead
    // of "missing".
    const config = JSON.parse(JSON.stringify(raw));
    // An Error object makes toThrow compare the whole message; a plain string would also match as
    // a part of a longer one.
    expect(() => parseAppConfig(config)).toThrow(new Error(message));
  });
});
