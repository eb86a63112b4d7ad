/*
 * Runs the checks of an event folder against one small valid event, damaged in one way per case,
 * and pins down the wording of each refusal. Most cases go from the fixture object through a
 * change and JSON.stringify to parseEventFile as text, so no file is touched; the folder tests at
 * the end write into a temporary copy of the demo event. A refusal expected as an EventFileError
 * must match the whole message, one expected as a string only a part of it. The tables are built
 * while the describe blocks are collected, before the first test runs.
 */
import { copyFileSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LAYOUT, type Layout } from '../../../protocol/layout';
import type { EventFile } from '../event/event-settings';
import { EventFileError, loadEventDir, parseEventFile, QUESTION_FILES } from './event-file';

// biome-ignore lint/suspicious/noExplicitAny: each case breaks the fixture in its own way, types included
type Raw = Record<string, any>;

/** A small, valid event file; each case below breaks one thing in a fresh copy. */
function validEvent(): Raw {
  // The literal is built anew on each call, so a change made for one case can't reach another.
  // Several cases lean on its shape: Demo is empty, so an item pushed there is Demo[0], and
  // Posters has three items, so the last can repeat the id of the first.
  return {
    eventName: 'Quorvanis',
    venue: { name: 'Hall B', address: '14 Lanterne Avenue', photo: 'venue.png' },
    accountEmailDomain: '@quorvanis.example',
    administrator: 'organiser',
    flags: { QuizFlag: false, Quiz2Flag: false, Quiz3Flag: false, Quiz4Flag: false, LikeFlag: false },
    homeList: [
      { id: '1', title: 'Paper' },
      { id: '2', title: 'Posters' },
    ],
    items: {
      Paper: [{ contentId: 'paper-1', title: 'Remote caching', id: 1, isClicked: 0 }],
      Posters: [
        { contentId: 'poster-1', title: 'Service map', id: 1, isClicked: 0, isPostersVoted: false },
        { contentId: 'poster-2', title: 'Test farm energy', id: 2, isClicked: 0, isPostersVoted: false },
        { contentId: 'poster-3', title: 'Accessibility audit', id: 3, isClicked: 0, isPostersVoted: false },
      ],
      Demo: [],
    },
    contacts: [
      { id: '01', name: 'Mira', phoneNum: '+44 1', email: 'mira@x.example', location: 'Desk', userName: 'mira' },
    ],
    schedule: [{ index: 1, timing: '09:00', activityDetails: 'Keynote', remark: '' }],
    tagline: { tagline1: 'Build, share, learn', upcomingEvents: 'Hack night' },
  };
}

/**
 * Turns a change to the fixture into the text of an event file. What the change returns is
 * ignored, which lets cases pass a bare `delete` or an assignment as the arrow's expression.
 */
function broken(change: (e: Raw) => void): string {
  const e = validEvent();
  change(e);
  // Going through JSON means a member set to undefined disappears from the text, so a case about a
  // wrong value has to use one that JSON can carry, such as 'no', 1.5 or true.
  return JSON.stringify(e, null, 2);
}

describe('parseEventFile', () => {
  it('accepts a valid file and keeps its values', () => {
    const event: EventFile = parseEventFile(JSON.stringify(validEvent()), 'event.json');
    // The last item of the longest list shows that the items keep their file order and that the
    // Posters-only flag is carried along with the shared fields.
    expect(event.items.Posters[2]).toEqual({
      contentId: 'poster-3',
      title: 'Accessibility audit',
      id: 3,
      isClicked: 0,
      isPostersVoted: false,
    });
    expect(event.homeList.map((h) => h.title)).toEqual(['Paper', 'Posters']);
    expect(event.schedule[0].index).toBe(1);
    // Left out, the URL stays undefined while quizScoring gets a value: the parser starts its
    // result with 'server' and only overwrites it when the file has the member.
    expect(event.questionBankBaseUrl).toBeUndefined();
    expect(event.quizScoring).toBe('server');
  });

  it('accepts the optional members when they are well formed', () => {
    const text = broken((e) => {
      // Needed for the next member to be accepted: under the default scoring by the server, any
      // questionBankBaseUrl is refused. The parser reads quizScoring first, whatever order the
      // file has them in.
      e.quizScoring = 'phone';
      e.questionBankBaseUrl = 'https://bank.quorvanis.example/quiz';
      e.reachabilityHost = 'intranet.quorvanis.example';
      // A judge's name has at least 6 characters, which 'judge1' just meets. An empty list is kept
      // as an empty list, and a category that isn't named, here Posters, gets no member in the
      // result.
      e.judges = { Paper: ['judge1', 'judge2'], Demo: [] };
      // One quiz differs from the default, one states the default and two are left out, so the
      // result below shows both the choice and the filling in of all four.
      e.quizRanking = { Quiz: 'score first', Quiz2: 'time first' };
      e.quizNames = { Quiz1: ' Kubernetes ' };
      e.brandColour = '#1A5FB4';
      e.judgingCriteria = [{ heading: 'Benefit to the company', question: 'Does it help us?', highestMark: 40 }];
    });
    const event = parseEventFile(text, 'event.json');
    // The name as the organisers meant it, without the spaces around it.
    expect(event.quizNames).toEqual({ Quiz1: 'Kubernetes' });
    expect(event.brandColour).toBe('#1A5FB4');
    expect(event.judgingCriteria).toEqual([
      { heading: 'Benefit to the company', question: 'Does it help us?', highestMark: 40 },
    ]);
    // Unlike quizRanking, names aren't filled in per quiz: a file without the member gives an
    // empty object.
    expect(parseEventFile(JSON.stringify(validEvent()), 'event.json').quizNames).toEqual({});
    expect(event.judges).toEqual({ Paper: ['judge1', 'judge2'], Demo: [] });
    // A quiz the member leaves out ranks time first, as every quiz does without it.
    expect(event.quizRanking).toEqual({
      Quiz: 'score first',
      Quiz1: 'time first',
      Quiz2: 'time first',
      Quiz3: 'time first',
    });
    expect(parseEventFile(JSON.stringify(validEvent()), 'event.json').quizRanking).toEqual({
      Quiz: 'time first',
      Quiz1: 'time first',
      Quiz2: 'time first',
      Quiz3: 'time first',
    });
    expect(event.reachabilityHost).toBe('intranet.quorvanis.example');
    expect([event.quizScoring, event.questionBankBaseUrl]).toEqual(['phone', 'https://bank.quorvanis.example/quiz']);
  });

  // Each row holds the end of the test's title, the text to parse and the complete message after
  // the file name. The rows that damage the fixture change only what their message is about, since
  // the parser throws at the first problem it meets and a second one could hide the intended one.
  const cases: Array<[string, string, string]> = [
    ['a missing field', broken((e) => delete e.venue.address), 'venue.address: missing'],
    [
      'a wrong type deep in items',
      broken((e) => {
        // The place in the message counts from zero, so the third poster is Posters[2].
        e.items.Posters[2].isPostersVoted = 'no';
      }),
      'items.Posters[2].isPostersVoted: expected a bool',
    ],
    [
      'a fractional item id',
      broken((e) => {
        e.items.Paper[0].id = 1.5;
      }),
      'items.Paper[0].id: expected an integer',
    ],
    [
      'a Posters field on a Paper item',
      broken((e) => {
        // The allowed fields are worked out per category, so a flag that every Posters item must
        // have is an unknown field on a Paper item.
        e.items.Paper[0].isPostersVoted = false;
      }),
      'items.Paper[0].isPostersVoted: unknown field',
    ],
    [
      'a Demo item without its flag',
      broken((e) => {
        // The item has all the shared fields, which leaves the category's own flag as the one
        // thing missing.
        e.items.Demo.push({ contentId: 'demo-1', title: 'Log search', id: 1, isClicked: 0 });
      }),
      'items.Demo[0].isDemoVoted: missing',
    ],
    [
      'a bad homeList title',
      broken((e) => {
        e.homeList[1].title = 'Talks';
      }),
      'homeList[1].title: expected "Paper", "Posters" or "Demo", got "Talks"',
    ],
    [
      'a duplicate content id',
      broken((e) => {
        // The parser remembers the index at which it first saw each id and so can name both
        // places: the fault is put on the later item, Posters[2], and the earlier one, Posters[0],
        // follows in brackets. The memory starts empty for each category, so the same id in Paper
        // and Posters would pass.
        e.items.Posters[2].contentId = 'poster-1';
      }),
      'items.Posters[2].contentId: duplicate content id "poster-1" (also items.Posters[0])',
    ],
    [
      'a duplicate homeList id',
      broken((e) => {
        e.homeList[1].id = '1';
      }),
      'homeList[1].id: duplicate id "1" (also homeList[0])',
    ],
    [
      'a content id with a slash',
      broken((e) => {
        // The rule for document ids is shared: item ids and homeList ids go through the same
        // method, which is why the case after this one expects the same explanation.
        e.items.Paper[0].contentId = 'paper/1';
      }),
      'items.Paper[0].contentId: "paper/1" cannot be a document id (it must be non-empty, without "/", and not "." or "..")',
    ],
    [
      'a ".." homeList id',
      broken((e) => {
        e.homeList[0].id = '..';
      }),
      'homeList[0].id: ".." cannot be a document id (it must be non-empty, without "/", and not "." or "..")',
    ],
    [
      'a photo outside the event folder',
      broken((e) => {
        // The "/" alone is enough for the refusal. The parser also refuses a backslash, a NUL
        // character and the bare names "." and "..", because the name is later joined to the event
        // folder's path.
        e.venue.photo = '../secret.png';
      }),
      'venue.photo: expected the name of a file in the event folder, got "../secret.png"',
    ],
    [
      'sort keys of two types',
      broken((e) => {
        // Both contacts are valid on their own, since an id may be a text or an integer. Only the
        // comparison after the whole list is read refuses them: the first entry's '01' sets the
        // type, and the number 2 at index 1 departs from it.
        e.contacts.push({ ...e.contacts[0], id: 2 });
      }),
      'contacts[1].id: expected a text like contacts[0].id: sort keys of one list share one type',
    ],
    [
      'a sort key that is neither text nor integer',
      broken((e) => {
        e.schedule[0].index = true;
      }),
      'schedule[0].index: expected a text or an integer',
    ],
    [
      'an e-mail domain without "@"',
      broken((e) => {
        e.accountEmailDomain = 'quorvanis.example';
      }),
      'accountEmailDomain: expected "@" followed by a domain name, got "quorvanis.example"',
    ],
    [
      'an administrator name with punctuation',
      broken((e) => {
        // The administrator's name may be 1 to 25 letters and digits, a looser length than the 6
        // to 25 asked of judges and attendees, so it is the dot that fails here and not the
        // length.
        e.administrator = 'the.organiser';
      }),
      'administrator: expected a user name of 1 to 25 letters and digits, got "the.organiser"',
    ],
    [
      'a question bank URL with a trailing slash',
      broken((e) => {
        // Without this line the parser would stop at the rule that a question bank needs scoring
        // by the phone, and the URL's form would never be looked at.
        e.quizScoring = 'phone';
        e.questionBankBaseUrl = 'https://bank.example/';
      }),
      'questionBankBaseUrl: expected an https URL without a trailing "/", got "https://bank.example/"',
    ],
    [
      'a plain-http question bank URL',
      broken((e) => {
        e.quizScoring = 'phone';
        // The scheme and the trailing slash are tested in one condition, so this case and the one
        // before it share their wording and differ only in the quoted URL.
        e.questionBankBaseUrl = 'http://bank.example';
      }),
      'questionBankBaseUrl: expected an https URL without a trailing "/", got "http://bank.example"',
    ],
    [
      'a question bank for phones that fetch no question files',
      broken((e) => {
        // The URL is well formed on purpose: quizScoring is absent and therefore 'server', and
        // that combination is the only thing to refuse.
        e.questionBankBaseUrl = 'https://bank.example';
      }),
      'questionBankBaseUrl: the phones fetch no question files while the server scores the quizzes: set quizScoring to "phone", or leave this out',
    ],
    [
      'an unknown scorer of quizzes',
      broken((e) => {
        e.quizScoring = 'judges';
      }),
      'quizScoring: expected "server" or "phone", got "judges"',
    ],
    [
      'a judge of an unknown category',
      broken((e) => {
        e.judges = { Talks: ['judge1'] };
      }),
      'judges.Talks: unknown field',
    ],
    [
      'a judge listed twice',
      broken((e) => {
        // Repeats are looked for within one category's list, so a judge may still serve two
        // categories.
        e.judges = { Demo: ['judge1', 'judge1'] };
      }),
      'judges.Demo[1]: "judge1" is listed twice',
    ],
    [
      'a judge name the sign-up page would refuse',
      broken((e) => {
        // Five letters, one short of the sign-up minimum. The part in brackets is the reason
        // returned by userNameProblem, which the parser sets into its own sentence.
        e.judges = { Demo: ['alice'] };
      }),
      'judges.Demo[0]: expected a user name the app accepts (a user name has 6 to 25 letters and digits), got "alice"',
    ],
    [
      'a look-alike attendee name',
      broken((e) => {
        // The escape is the Cyrillic letter that looks like a Latin "i". The expected message
        // holds that same letter unescaped, so retyping it there on a Latin keyboard would make
        // the test fail although the two look alike.
        e.registration = { mode: 'attendee list', attendees: ['organ\u0456ser'] };
      }),
      'registration.attendees[0]: expected a user name the app accepts (a user name has letters (a to z) and digits only), got "organіser"',
    ],
    [
      'an attendee listed twice, in two cases',
      broken((e) => {
        // Attendees are compared by userNameKey and not by their spelling, so the two forms meet
        // under one key. The message quotes the name as the second entry spells it.
        e.registration = { mode: 'attendee list', attendees: ['Attendee1', 'attendee1'] };
      }),
      'registration.attendees[1]: "attendee1" is listed twice (also registration.attendees[0])',
    ],
    [
      'an attendee list without its names',
      broken((e) => {
        // The attendees member is optional as far as the object's shape goes, and becomes required
        // only through the mode, which is why the message is fuller than a plain "missing".
        e.registration = { mode: 'attendee list' };
      }),
      'registration.attendees: missing (the user names that may sign up)',
    ],
    [
      'an unknown registration mode',
      broken((e) => {
        e.registration = { mode: 'invite' };
      }),
      'registration.mode: expected "open" or "attendee list", got "invite"',
    ],
    [
      'a sign-up allowance of zero',
      broken((e) => {
        // Zero is an integer, so this tests the lower bound and not the type: the smallest
        // accepted allowance is 1.
        e.registration = { mode: 'open', burst: 0 };
      }),
      'registration.burst: expected a positive integer, got 0',
    ],
    [
      'a venue address that is none',
      broken((e) => {
        // The first range is valid, which puts the fault at index 1: an IPv4 prefix ends at 32,
        // and this one says 33. The /24 range in the expected message is not a quote of the first
        // entry; rangeProblem gets one entry at a time, so it is its own example of the form.
        e.registration = { mode: 'open', expectedAttendees: 300, venueAddresses: ['203.0.113.0/24', '203.0.113.0/33'] };
      }),
      'registration.venueAddresses[1]: not an IPv4 or IPv6 address, nor one with a prefix length ("203.0.113.0/24")',
    ],
    [
      'an item title longer than votes can copy',
      broken((e) => {
        // One character past the limit: 200 would be accepted.
        e.items.Paper[0].title = 'x'.repeat(201);
      }),
      'items.Paper[0].title: expected at most 200 characters, got 201',
    ],
    [
      'a misspelt top-level member',
      broken((e) => {
        // No suggestion is expected here, because `contacts` is still present: the hint points to
        // a member that the object lacks. The next case removes the right name and so gets one.
        e.contacs = [];
      }),
      'contacs: unknown field',
    ],
    [
      'a required member misspelt',
      broken((e) => {
        e.eventname = e.eventName;
        // With the right name gone there are two faults, an unknown member and a missing one. The
        // expected message shows that they are reported as a single misspelling, not as
        // "eventName: missing".
        delete e.eventName;
      }),
      'eventname: unknown field (did you mean eventName?)',
    ],
    [
      'an optional member misspelt',
      broken((e) => {
        // The hint covers optional members too: nothing required is missing here, yet the unused
        // optional name is offered.
        e.quizscoring = 'phone';
      }),
      'quizscoring: unknown field (did you mean quizScoring?)',
    ],
    [
      "a category's own field misspelt",
      broken((e) => {
        // The copy has to come before the delete. The other way round the value would be
        // undefined, JSON.stringify would drop the misspelt member, and the case would test a
        // missing field instead.
        e.items.Posters[1].isPosterVoted = e.items.Posters[1].isPostersVoted;
        delete e.items.Posters[1].isPostersVoted;
      }),
      'items.Posters[1].isPosterVoted: unknown field (did you mean isPostersVoted?)',
    ],
    [
      'a schedule member with two letters swapped',
      broken((e) => {
        e.schedule[0].reamrk = e.schedule[0].remark;
        delete e.schedule[0].remark;
      }),
      'schedule[0].reamrk: unknown field (did you mean remark?)',
    ],
    [
      'a member like none the entry lacks',
      broken((e) => {
        // "motto" resembles no member that the tagline lacks, so the missing member is reported
        // ahead of the unknown one.
        e.tagline.motto = 'Ship it';
        delete e.tagline.upcomingEvents;
      }),
      'tagline.upcomingEvents: missing',
    ],
    ['a flag that is a text', broken((e) => (e.flags.LikeFlag = 'false')), 'flags.LikeFlag: expected a bool'],
    [
      'a quiz ranking that is none',
      broken((e) => (e.quizRanking = { Quiz1: 'fastest' })),
      'quizRanking.Quiz1: expected "time first" or "score first", got "fastest"',
    ],
    [
      'a quiz ranking that is not a text',
      broken((e) => (e.quizRanking = { Quiz: 1 })),
      'quizRanking.Quiz: expected a text',
    ],
    [
      'a quiz ranking of a quiz that does not exist',
      broken((e) => (e.quizRanking = { Quiz4: 'score first' })),
      'quizRanking.Quiz4: no quiz stores its results in "Quiz4": expected "Quiz" (questions.json), "Quiz1" (questions2.json), "Quiz2" (questions3.json) or "Quiz3" (questions4.json)',
    ],
    ['quiz rankings as a list', broken((e) => (e.quizRanking = ['score first'])), 'quizRanking: expected an object'],
    [
      'a name of a quiz that does not exist',
      broken((e) => (e.quizNames = { Quiz4: 'Kubernetes' })),
      'quizNames.Quiz4: no quiz stores its results in "Quiz4": expected "Quiz" (questions.json), "Quiz1" (questions2.json), "Quiz2" (questions3.json) or "Quiz3" (questions4.json)',
    ],
    [
      'an empty quiz name',
      broken((e) => (e.quizNames = { Quiz: '  ' })),
      'quizNames.Quiz: expected a name, got an empty text',
    ],
    [
      'two quizzes of one name',
      broken((e) => (e.quizNames = { Quiz: 'Kubernetes', Quiz2: 'kubernetes' })),
      'quizNames.Quiz2: "kubernetes" also names Quiz: each quiz needs its own name',
    ],
    [
      'two quiz names of one export file',
      broken((e) => (e.quizNames = { Quiz: 'K8s!', Quiz1: 'K8s?' })),
      'quizNames.Quiz1: "K8s?" gives the same export file as Quiz\'s name (quiz-k8s-results.csv)',
    ],
    [
      'a colour by its name',
      broken((e) => (e.brandColour = 'blue')),
      'brandColour: expected a colour as "#" and six hexadecimal digits, got "blue"',
    ],
    [
      'a schedule entry with an empty index',
      broken((e) => (e.schedule = [{ index: '', timing: '09:00', activityDetails: 'Keynote', remark: '' }])),
      'schedule[0].index: expected a non-empty text',
    ],
    ['no criteria', broken((e) => (e.judgingCriteria = [])), 'judgingCriteria: expected 1 to 8 criteria, got 0'],
    [
      'a criterion without its highest mark',
      broken((e) => (e.judgingCriteria = [{ heading: 'Innovation', question: '' }])),
      'judgingCriteria[0].highestMark: missing',
    ],
    [
      'criteria whose marks add up past a rating',
      broken(
        (e) =>
          (e.judgingCriteria = [
            { heading: 'A', question: '', highestMark: 600 },
            { heading: 'B', question: '', highestMark: 400 },
          ]),
      ),
      'judgingCriteria: the highest marks add up to 1000: a rating is at most 999',
    ],
    ['a list where an object belongs', '[]', 'expected an object'],
    ['a member named twice', '{"eventName": "A", "eventName": "B"}', 'eventName: duplicate member "eventName"'],
    [
      'bad JSON',
      '{\n  "eventName": "Quorvanis",\n}',
      `invalid JSON at line 3, column 1: ${jsonParseMessage('{\n  "eventName": "Quorvanis",\n}')}`,
    ],
  ];

  // The first column only fills the title. The rest is compared as a complete message, so an
  // unexpected hint at its end fails the case as surely as a wrong path. The folder in the file
  // name shows that the parser repeats the name it was given and opens nothing.
  it.each(cases)('refuses %s, naming the file and the member', (_what, text, message) => {
    expect(() => parseEventFile(text, 'demo/event.json')).toThrow(new EventFileError(`demo/event.json: ${message}`));
  });

  it('reports the first bad member when there are several', () => {
    // Two faults in different parts of the file: the parser reads items before contacts and, given
    // no list to collect problems in, throws at the first. The title is therefore named and the
    // e-mail is not.
    const text = broken((e) => {
      e.items.Paper[0].title = 7;
      e.contacts[0].email = false;
    });
    expect(() => parseEventFile(text, 'event.json')).toThrow('event.json: items.Paper[0].title: expected a text');
  });

  it('throws EventFileError, not a plain error', () => {
    // JSON.parse itself throws a SyntaxError on this text; the parser has to wrap it so that
    // callers can tell a fault in the file by its class.
    expect(() => parseEventFile('nope', 'x.json')).toThrow(EventFileError);
  });
});

describe('companySignIn', () => {
  // Just the three required members. The cases spread it and add or override one, so a refusal can
  // be traced to that member.
  const provider = { providerName: 'Quorvanis ID', issuer: 'https://id.quorvanis.example', clientId: 'event-app' };

  it('fills in the defaults, and keeps what the file gives', () => {
    expect(
      parseEventFile(
        broken((e) => (e.companySignIn = provider)),
        'event.json',
      ).companySignIn,
    ).toEqual({
      ...provider,
      scopes: ['openid', 'email', 'profile'],
      userNameClaim: 'preferred_username',
      passwordForm: false,
    });
    // Sets each optional member to something other than its default, and the result must equal it
    // as given, with nothing rewritten. The plain http issuer passes because its host is this
    // machine, and the redirect URL because its path ends in the callback's path.
    const given = {
      ...provider,
      issuer: 'http://127.0.0.1:9400',
      scopes: ['openid', 'email', 'groups'],
      userNameClaim: 'email',
      passwordForm: true,
      redirectUrl: 'https://event.quorvanis.example/auth/company/callback',
      firebaseProviderId: 'oidc.quorvanis',
      groups: { claim: 'groups', administrator: 'event-admins', judges: { Paper: 'paper-judges' } },
    };
    expect(
      parseEventFile(
        broken((e) => (e.companySignIn = given)),
        'event.json',
      ).companySignIn,
    ).toEqual(given);
  });

  // The messages may stop short of the full text, as "expected at most 40" does, since they are
  // matched as a part of what is thrown. The provider name of 41 characters is one over that
  // limit.
  const refusals: Array<[string, Raw, string]> = [
    ['no issuer', { providerName: 'ID', clientId: 'a' }, 'companySignIn.issuer: missing'],
    [
      'a plain-http issuer elsewhere than this machine',
      { ...provider, issuer: 'http://id.quorvanis.example' },
      'companySignIn.issuer: expected an https URL (http only on localhost), got "http://id.quorvanis.example"',
    ],
    [
      'scopes without openid',
      { ...provider, scopes: ['email', 'profile'] },
      'companySignIn.scopes: expected "openid" among the scopes',
    ],
    [
      'two scopes in one text',
      { ...provider, scopes: ['openid email'] },
      'companySignIn.scopes[0]: expected one scope, got "openid email"',
    ],
    [
      'a client secret in the file',
      { ...provider, clientSecret: 's3cret' },
      'companySignIn.clientSecret: unknown field',
    ],
    [
      'a password form given as a text',
      { ...provider, passwordForm: 'yes' },
      'companySignIn.passwordForm: expected a bool',
    ],
    [
      'a redirect address the server does not take',
      { ...provider, redirectUrl: 'https://event.quorvanis.example/back' },
      'companySignIn.redirectUrl: expected an address that ends in /auth/company/callback',
    ],
    [
      'a Firebase provider id without its prefix',
      { ...provider, firebaseProviderId: 'quorvanis' },
      'companySignIn.firebaseProviderId: expected "oidc." followed by',
    ],
    ['groups that name no group', { ...provider, groups: { claim: 'groups' } }, 'companySignIn.groups: names no group'],
    [
      'a judges group of a category that does not exist',
      { ...provider, groups: { claim: 'groups', judges: { Talks: 'talk-judges' } } },
      'companySignIn.groups.judges.Talks: unknown field',
    ],
    [
      'a long provider name',
      { ...provider, providerName: 'x'.repeat(41) },
      'companySignIn.providerName: expected at most 40',
    ],
  ];

  it.each(refusals)('refuses %s, naming the member', (_what, companySignIn, message) => {
    // The parse is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before expect was reached.
    expect(() =>
      parseEventFile(
        broken((e) => (e.companySignIn = companySignIn)),
        'event.json',
      ),
    ).toThrow(`event.json: ${message}`);
  });

  it('refuses judges both in the file and by group', () => {
    const text = broken((e) => {
      e.judges = { Paper: ['judge1'] };
      // The categories differ, Paper in the file and Demo by group, so nothing overlaps and the
      // pair is still refused: the judges come from one source as a whole. The parser compares the
      // two once it has read both.
      e.companySignIn = { ...provider, groups: { claim: 'groups', judges: { Demo: 'demo-judges' } } };
    });
    expect(() => parseEventFile(text, 'event.json')).toThrow(
      'event.json: judges: the judges come from companySignIn.groups.judges',
    );
  });
});

describe('an event file from before a field was added with a default', () => {
  /** The layout with a room for every schedule entry, which event files made before it lack. */
  const roomed: Layout = {
    ...LAYOUT,
    scheduleEntry: {
      ...LAYOUT.scheduleEntry,
      fields: { ...LAYOUT.scheduleEntry.fields, room: { type: 'text', editable: true, default: '' } },
    },
  };

  it('loads, the field read as its default; a file that gives it keeps it', () => {
    // The third argument replaces the table of fields that the parser goes by, which lets this
    // test add a field without touching the real layout.
    const old = parseEventFile(JSON.stringify(validEvent()), 'event.json', roomed);
    // The entry in the file has no room, and the result has one with the layout's default, so
    // later code finds the field on old and new files alike.
    expect(old.schedule).toEqual([{ index: 1, timing: '09:00', activityDetails: 'Keynote', remark: '', room: '' }]);
    const given = broken((e) => {
      e.schedule[0].room = 'Hall B';
    });
    expect(parseEventFile(given, 'event.json', roomed).schedule[0]).toMatchObject({ room: 'Hall B' });
    // The field is the table's: without it in the table, the same file is refused.
    expect(() => parseEventFile(given, 'event.json')).toThrow('event.json: schedule[0].room: unknown field');
  });

  it.each([
    [
      'the field mistyped',
      (e: Raw) => {
        // A default stands in for an absent field only; a value of the wrong type is still an
        // error and isn't replaced.
        e.schedule[0].room = 12;
      },
      'schedule[0].room: expected a text',
    ],
    [
      'the field misspelt',
      (e: Raw) => {
        // The field with a default may be absent, yet it is still offered as the likely meaning of
        // a near miss. Otherwise the misspelt room would be lost behind the default.
        e.schedule[0].rooms = 'Hall B';
      },
      'schedule[0].rooms: unknown field (did you mean room?)',
    ],
    [
      'another field left out',
      (e: Raw) => {
        // Only fields that have a default may be left out, and timing has none.
        delete e.schedule[0].timing;
      },
      'schedule[0].timing: missing',
    ],
  ])('refuses %s', (_what, change, message) => {
    // The rows hold changes rather than finished texts, so the fixture is damaged when the test
    // runs. The extended layout must be passed here too, or `room` itself would be the unknown
    // field in the first row.
    expect(() => parseEventFile(broken(change), 'event.json', roomed)).toThrow(
      new EventFileError(`event.json: ${message}`),
    );
  });
});

function jsonParseMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  // Reached only if the text parses after all. Throwing here stops the table from being built with
  // "undefined" as the expected message.
  throw new Error('expected invalid JSON');
}

describe('loadEventDir', () => {
  it('loads the demo event with its question counts', () => {
    // The relative path is resolved against the working folder, so the tests have to be started
    // from the folder that holds `demo`.
    const { event, dir, questionCounts } = loadEventDir('demo');
    expect(dir).toBe(path.resolve('demo'));
    expect(event.eventName).toBe('Quorvanis');
    expect(event.administrator).toBe('organiser');
    expect(event.accountEmailDomain).toBe('@quorvanis.example');
    expect(Object.values(event.flags)).toEqual([false, false, false, false, false]);
    for (const category of ['Paper', 'Posters', 'Demo'] as const) {
      expect(event.items[category].length).toBeGreaterThanOrEqual(3);
    }
    expect(questionCounts).toEqual({
      'questions.json': 5,
      'questions2.json': 4,
      'questions3.json': 6,
      'questions4.json': 4,
    });
  });

  // Shared by demoCopy, which sets it, and the clean-up, which removes it. It stays undefined
  // until the first copy is made, hence the test before removal.
  let folder: string;
  afterEach(() => {
    // The variable keeps its old value after a removal, so a later test that makes no copy comes
    // here with a folder that is already gone; `force` keeps that from being an error.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** A copy of the demo event in a temporary folder. */
  function demoCopy(): string {
    folder = mkdtempSync(path.join(tmpdir(), 'event-'));
    // These are the files that loading reads: the event file, the photograph and the four question
    // files. A copy is therefore valid until a test damages it, and the damage is the only cause
    // of a refusal.
    for (const name of ['event.json', 'venue.png', ...QUESTION_FILES]) {
      copyFileSync(path.join('demo', name), path.join(folder, name));
    }
    return folder;
  }

  // Takes raw JSON text and not an object, so that a case can give the question any form. The id
  // q1 then shows up in quotes in the expected paths, since question ids and option texts may hold
  // dots or spaces.
  const question = (body: string) => `{"q1": ${body}}`;
  // The form of every question is checked before any is tested for an option that scores. That is
  // why, in the case with two faults, q2's missing title is reported although q1, which has no
  // options at all, comes first.
  const questionCases: Array<[string, string, string]> = [
    ['a top-level list', '[{"title": "A", "options": {}}]', 'expected an object of questions keyed by their ids'],
    ['null', 'null', 'expected an object of questions keyed by their ids'],
    ['a question without a title', question('{"options": {"A": true}}'), '"q1"."title": missing'],
    ['a title that is a number', question('{"title": 3, "options": {}}'), '"q1"."title": expected a text'],
    [
      'options as a list',
      question('{"title": "T", "options": ["A"]}'),
      '"q1"."options": expected an object of option texts to bools',
    ],
    [
      'an option that is not a bool',
      question('{"title": "T", "options": {"A": true, "B": "no"}}'),
      '"q1"."options"."B": expected a bool',
    ],
    [
      'a question id used twice',
      '{"1": {"title": "A", "options": {}}, "1": {"title": "B", "options": {}}}',
      '"1": duplicate member "1"',
    ],
    [
      'a question no option of which scores',
      '{"q1": {"title": "A", "options": {"x": true}}, "q2": {"title": "B", "options": {"x": false, "y": false}}}',
      '"q2"."options": no option scores: mark at least one true',
    ],
    [
      'a question without options',
      question('{"title": "T", "options": {}}'),
      '"q1"."options": no option scores: mark at least one true',
    ],
    [
      'a question that cannot score before a later one of the wrong form, the form first',
      '{"q1": {"title": "A", "options": {}}, "q2": {"options": {"x": true}}}',
      '"q2"."title": missing',
    ],
    ['no questions', '{}', 'the file has no questions'],
  ];

  it.each(questionCases)('refuses a question file with %s, naming the file', (_what, text, message) => {
    const dir = demoCopy();
    // The third file is the one overwritten, so the loader has to get through two good ones first
    // and then name the right one.
    writeFileSync(path.join(dir, 'questions3.json'), text);
    // The full path is expected because the temporary folder lies outside the working folder; a
    // file inside it would be named by its relative path.
    expect(() => loadEventDir(dir)).toThrow(new EventFileError(`${path.join(dir, 'questions3.json')}: ${message}`));
  });

  it('loads the question files of the test event', () => {
    // Found from this module's own folder, so unlike the demo event it doesn't depend on where the
    // tests are started.
    expect(loadEventDir(path.join(import.meta.dirname, '../../test-support/test-event')).questionCounts).toEqual({
      'questions.json': 3,
      'questions2.json': 2,
      'questions3.json': 2,
      'questions4.json': 1,
    });
  });

  it('refuses a folder without a question file', () => {
    const dir = demoCopy();
    unlinkSync(path.join(dir, 'questions2.json'));
    expect(() => loadEventDir(dir)).toThrow(
      new EventFileError(`${path.join(dir, 'questions2.json')}: cannot read the question file: no such file`),
    );
  });

  it('refuses a folder without the venue photograph', () => {
    const dir = demoCopy();
    // The event file and the question files are still good, and the photograph is looked for after
    // them. The message names event.json as well, since the cure may be to correct venue.photo
    // there.
    unlinkSync(path.join(dir, 'venue.png'));
    expect(() => loadEventDir(dir)).toThrow(
      new EventFileError(
        `${path.join(dir, 'venue.png')}: no such file (the venue photograph named by venue.photo in ${path.join(dir, 'event.json')})`,
      ),
    );
  });

  it('refuses a folder without an event file, and a bad event file, naming event.json', () => {
    const dir = demoCopy();
    // One copy serves both halves of this test: first event.json is replaced by one that parses
    // but lacks a required member, then it is deleted, and the loader must name the same path for
    // a bad file and for an absent one.
    writeFileSync(
      path.join(dir, 'event.json'),
      broken((e) => delete e.tagline),
    );
    expect(() => loadEventDir(dir)).toThrow(new EventFileError(`${path.join(dir, 'event.json')}: tagline: missing`));
    unlinkSync(path.join(dir, 'event.json'));
    expect(() => loadEventDir(dir)).toThrow(
      new EventFileError(`${path.join(dir, 'event.json')}: cannot read the event file: no such file`),
    );
  });
});
