/**
 * The event file: everything the organisers prepare before an event, in one JSON file
 * `event.json` in an event folder, next to the four question files and the venue photograph.
 *
 * ```text
 * <event folder>/
 *   event.json        this format
 *   questions.json    question bank documents, one per quiz (served to the phones byte for byte)
 *   questions2.json
 *   questions3.json
 *   questions4.json
 *   venue.png         the venue photograph named by venue.photo
 * ```
 *
 * `event.json` is one JSON object; every member below is required unless marked optional,
 * and no other members are allowed (a misspelt name is an error, not silently ignored, and is
 * named with the member it looks like: `eventname: unknown field (did you mean eventName?)`).
 * The members of contacts, schedule entries, items, the home list, flags and tagline are the
 * store layout's fields (protocol/layout.ts); a field that has a default there may be left
 * out, and is then seeded with its default.
 *
 * | member | type | meaning |
 * |---|---|---|
 * | `eventName` | non-empty text | the event's name, shown by the app |
 * | `venue.name` | non-empty text | the venue's name (address screen) |
 * | `venue.address` | text | the venue's postal address (address screen) |
 * | `venue.photo` | file name | the venue photograph, a file in the event folder (no "/" or "\\") |
 * | `accountEmailDomain` | text | "@" and a domain name; appended to a user name to form the account's e-mail address |
 * | `administrator` | user name | 1 to 25 letters and digits; the administrator's account, created at first start |
 * | `quizScoring` | `"server"` or `"phone"`, optional | who scores the quizzes. `"server"` (the default): the phones get each quiz's questions and options without their marks, send each pick, and the server keeps the first pick per question, runs the clock and writes the result. `"phone"`: the phones fetch the question files, score themselves and write their own results, as on Firebase |
 * | `questionBankBaseUrl` | https URL, optional | where the phones fetch the question files; no trailing "/"; only with `quizScoring` `"phone"`. Default: the event server itself |
 * | `reachabilityHost` | host name, optional | the host the phones resolve to confirm the internet is reachable |
 * | `quizRanking` | object, optional | how each quiz's leaderboards rank its results; see below. Default: every quiz `"time first"` |
 * | `quizNames` | object, optional | a name for any quiz, by its result collection as in `quizRanking`: `{ "Quiz1": "Kubernetes" }`. The phones' quiz list, the console, the big screen, the activity log and the export's file (`quiz-kubernetes-results.csv`) use it; an unnamed quiz is "Quiz" on the phones and "Quiz 1" to "Quiz 4" elsewhere. Names are distinct, at most 40 characters |
 * | `brandColour` | colour, optional | `"#1a5fb4"`: the event's colour on the console and the big screen |
 * | `judgingCriteria` | list, optional | the judges' criteria, in screen order: 1 to 8 of `{ "heading", "question", "highestMark" }` (highest marks adding up to 999 at most). Default: the app's four (Benefit, Innovation, Solution feasibility, Presentation skill; 25, 30, 35, 10) |
 * | `flags` | object | the five switches `QuizFlag`, `Quiz2Flag`, `Quiz3Flag`, `Quiz4Flag`, `LikeFlag`, each a bool (false before the event) |
 * | `homeList` | list | the home feed's entries, `{ "id": document id, "title": "Paper" \| "Posters" \| "Demo" }`, ids unique |
 * | `items.Paper`, `items.Posters`, `items.Demo` | lists | the content items of each category (a list may be empty) |
 * | `judges` | object, optional | category name to a list of user names (6 to 25 letters and digits, as sign-up asks): the judges of that category |
 * | `registration` | object, optional | who may create an account; see below. Default: open registration, 60 at once and 30 a minute per address |
 * | `companySignIn` | object, optional | sign-in through the company's identity provider (OpenID Connect); see below |
 * | `sessions` | object, optional | `{ "idleHours", "maxHours" }`, positive integers: a sign-in ends this long after its last use, and this long after it began at most. Default 6 and 18 |
 * | `contacts` | list | `{ "id", "name", "phoneNum", "email", "location", "userName" }` |
 * | `schedule` | list | `{ "index", "timing", "activityDetails", "remark" }` |
 * | `tagline` | object | `{ "tagline1", "upcomingEvents" }`, both text |
 *
 * A content item is `{ "contentId", "title", "id", "isClicked" }`: `contentId` is the item's
 * document id (unique within its category), `title` a non-empty text, `id` and `isClicked`
 * integers. Items of "Posters" also carry `isPostersVoted` and items of "Demo" `isDemoVoted`,
 * both bools; the other categories must not. Every item starts with no votes.
 *
 * Contacts are listed by their `id` and schedule entries by their `index`, ascending. Each is a
 * text or an integer, of one type within its list (texts sort by characters, so "01" before "10").
 * All other contact and schedule members are texts. Entries are stored in file order, so entries
 * with equal sort keys keep their order in the file.
 *
 * `registration` is `{ "mode": "open" }` (anyone may sign up) or `{ "mode": "attendee list",
 * "attendees": [user names] }` (only the listed user names and the listed judges may sign up,
 * each with the one-time code that the `codes` command prints for the organisers to hand out).
 * Either may add `"burst"` and `"perMinute"`, positive integers: how many sign-ups one client
 * address may make at once, and how many more per minute after that, in open mode. The room:
 * `"expectedAttendees"` (a positive integer; an attendee list's length by default) sizes the
 * allowances of anonymous traffic (account checks, sign-ins, sign-ups, wrong codes) of an
 * address that may be the venue's, since phones behind one venue router share an address;
 * `"venueAddresses"` (addresses or CIDR ranges, IPv4 or IPv6) names those addresses, and then
 * only they get room-sized allowances. Without either, an open event's addresses get the
 * ordinary ones.
 *
 * `companySignIn` is `{ "providerName", "issuer", "clientId" }` and optionally `"scopes"` (a
 * list of texts with "openid" among them; default `["openid", "email", "profile"]`),
 * `"userNameClaim"` (the ID token claim that holds the user name, default
 * "preferred_username"; "email" takes the part of the address before "@"), `"passwordForm"`
 * (a bool: whether the login page shows the user name and password form beside the button,
 * default false), `"redirectUrl"` (where the provider sends the browser back, default this
 * server's own address followed by /auth/company/callback), `"firebaseProviderId"` (the
 * provider's id in Firebase Authentication, "oidc." and a name, for a Firebase deployment) and
 * `"groups"`: `{ "claim", "administrator", "judges": { category: group } }`, the claim that
 * lists a person's groups, the group whose members sign in to the administrator's account,
 * and the group of each category's judges. The issuer is an https URL (http only on this
 * machine, for trials). The client secret is never in the file: the server reads it from the
 * environment, OIDC_CLIENT_SECRET (none: the client is a public one, held by PKCE alone).
 *
 * `quizRanking` maps a quiz, named by its result collection, to `"time first"` (the most time
 * left on the clock first, then the higher score: the quickest first) or `"score first"` (the
 * higher score first, then the most time left); then the user name, either way. The quizzes are
 * `"Quiz"` (questions.json, the console's Quiz 1), `"Quiz1"` (questions2.json, Quiz 2), `"Quiz2"`
 * (questions3.json, Quiz 3) and `"Quiz3"` (questions4.json, Quiz 4); a quiz left out ranks time
 * first: `"quizRanking": { "Quiz": "score first" }`. It is seeded at the first start, like the
 * flags; from then on the console's Quizzes page changes it, while the quiz is closed.
 *
 * Document ids (`homeList[].id`, `contentId`) are non-empty, contain no "/" and are not "." or "..".
 * Judges are user names of accounts; the server turns each into its account id once the account
 * exists (the judges sign up in the app like everybody else).
 *
 * A question file is a JSON object whose members are the quiz's questions in quiz order: the
 * member's key is the question's id and its value an object with "title" (text) and "options"
 * (an object mapping each option's text to true when choosing it scores, false otherwise). Each
 * question has at least one option that scores, and a file at least one question.
 *
 * Any fault is reported as the file, the place and the problem, for the first bad member:
 * `demo/event.json: items.Posters[2].isPostersVoted: expected a bool`.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { type Node, type ParseError, parseTree } from 'jsonc-parser';
import { QUIZ_SCORERS, REGISTRATION_MODES } from '../../../protocol/app-config';
import { at, Checker, isObject, type Json, Noted } from '../../../protocol/checker';
import { checkBrandColour, checkJudgingCriteria, checkQuizNames } from '../../../protocol/event-texts';
import {
  CATEGORY_NAMES,
  DEFAULT_QUIZ_RANKING,
  documentIdProblem,
  fieldsOf,
  isQuizCollection,
  LAYOUT,
  type Layout,
  namesText,
  QUESTION_FILES,
  QUIZ_COLLECTIONS,
  QUIZ_RANKINGS,
  QUIZZES,
  type QuestionFile,
  type QuizCollection,
  typeText,
} from '../../../protocol/layout';
import { userNameKey, userNameProblem } from '../accounts/user-names';
import { rangeProblem } from '../accounts/venue';
import {
  type BankQuestion,
  type CompanySignInGroups,
  type CompanySignInSettings,
  type ContactEntry,
  type ContentItem,
  DEFAULT_REGISTRATION,
  type EventFile,
  type Registration,
  type ScheduleEntry,
  type Specs,
} from '../event/event-settings';

export { QUESTION_FILES, type QuestionFile };

/** A fault in an event folder; the message names the file, the place and the problem. */
export class EventFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EventFileError';
  }
}

const USER_NAME = /^[A-Za-z0-9]{1,25}$/;
const DOMAIN_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const EMAIL_DOMAIN = new RegExp(`^@${DOMAIN_LABEL}(?:\\.${DOMAIN_LABEL})*$`);
const HOST_NAME = new RegExp(`^${DOMAIN_LABEL}(?:\\.${DOMAIN_LABEL})*$`);

/** The checker of an event folder's files: what every file has, and the event's own members. */
class EventChecker extends Checker {
  constructor(fileName: string, problems?: string[]) {
    super(fileName, (message) => new EventFileError(message), problems);
  }

  documentId(value: Json, where: string): string {
    const id = this.text(value, where);
    const problem = documentIdProblem(id);
    if (problem) this.fail(where, problem);
    return id;
  }

  userName(value: Json, where: string): string {
    const name = this.text(value, where);
    if (!USER_NAME.test(name)) this.fail(where, `expected a user name of 1 to 25 letters and digits, got ${q(name)}`);
    return name;
  }

  /** The user name of someone who signs up in the app, which asks for 6 to 25 letters and digits. */
  signUpName(value: Json, where: string): string {
    const name = this.text(value, where);
    const problem = userNameProblem(name);
    if (problem || name !== name.normalize('NFKC'))
      this.fail(
        where,
        `expected a user name the app accepts (${problem ?? 'plain letters and digits'}), got ${q(name)}`,
      );
    return name;
  }

  /** Sort keys of one list share the type of the first entry's key. */
  sortKeys<T>(entries: T[], key: keyof T & string, where: string): void {
    if (entries.length === 0) return;
    const first = entries[0][key];
    entries.forEach((entry, i) => {
      const v = entry[key];
      if (typeof v !== typeof first)
        this.fail(
          `${where}[${i}].${key}`,
          `expected ${typeText(typeof first === 'string' ? 'text' : 'integer')} like ${where}[0].${key}: sort keys of one list share one type`,
        );
    });
  }
}

function q(text: string): string {
  return JSON.stringify(text);
}

/**
 * Decodes strict JSON (no comments, no trailing commas), refusing duplicate member names,
 * which plain JSON.parse would silently collapse to the last one.
 */
function decodeJson(
  text: string,
  fileName: string,
  memberPath: (parent: string, key: string | number) => string,
): Json {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let value: Json;
  try {
    value = JSON.parse(body);
  } catch (err) {
    const errors: ParseError[] = [];
    parseTree(body, errors, { disallowComments: true, allowTrailingComma: false });
    const where = errors.length > 0 ? ` at ${lineColumn(body, errors[0].offset)}` : '';
    throw new EventFileError(`${fileName}: invalid JSON${where}: ${(err as Error).message}`);
  }
  const root = parseTree(body, [], { disallowComments: true, allowTrailingComma: false });
  if (root) {
    const duplicate = findDuplicate(root, '', memberPath);
    if (duplicate) throw new EventFileError(`${fileName}: ${duplicate}`);
  }
  return value;
}

function lineColumn(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  const column = offset - before.lastIndexOf('\n');
  return `line ${line}, column ${column}`;
}

function findDuplicate(
  node: Node,
  where: string,
  memberPath: (parent: string, key: string | number) => string,
): string | undefined {
  if (node.type === 'object') {
    const seen = new Set<string>();
    for (const property of node.children ?? []) {
      const [keyNode, valueNode] = property.children ?? [];
      const key = String(keyNode?.value);
      const here = memberPath(where, key);
      if (seen.has(key)) return `${here}: duplicate member ${q(key)}`;
      seen.add(key);
      if (valueNode) {
        const inner = findDuplicate(valueNode, here, memberPath);
        if (inner) return inner;
      }
    }
  } else if (node.type === 'array') {
    const children = node.children ?? [];
    for (let i = 0; i < children.length; i++) {
      const inner = findDuplicate(children[i], memberPath(where, i), memberPath);
      if (inner) return inner;
    }
  }
  return undefined;
}

function eventMemberPath(parent: string, key: string | number): string {
  return typeof key === 'number' ? `${parent}[${key}]` : at(parent, key);
}

function questionMemberPath(parent: string, key: string | number): string {
  const part = typeof key === 'number' ? `[${key}]` : q(key);
  return parent ? `${parent}.${part}` : part;
}

/**
 * Checks and decodes the text of an event file; `fileName` is used in every message. The
 * documents' members are those of `layout`'s fields, those with a default filled in where the
 * file leaves them out.
 */
export function parseEventFile(
  text: string,
  fileName: string,
  layout: Layout = LAYOUT,
  /** Where given, every problem is noted here rather than the first thrown (the event is then no event to run). */
  problems?: string[],
): EventFile {
  const c = new EventChecker(fileName, problems);
  const raw = decodeJson(text, fileName, eventMemberPath);
  const top = c.object(
    raw,
    '',
    [
      'eventName',
      'venue',
      'accountEmailDomain',
      'administrator',
      'flags',
      'homeList',
      'items',
      'contacts',
      'schedule',
      'tagline',
    ],
    [
      'quizScoring',
      'questionBankBaseUrl',
      'reachabilityHost',
      'quizRanking',
      'quizNames',
      'brandColour',
      'judgingCriteria',
      'judges',
      'registration',
      'companySignIn',
      'sessions',
    ],
  );

  const eventName = c.each(() => c.text(top.eventName, 'eventName', true)) ?? '';

  const venue = c.each(() => {
    const v = c.object(top.venue, 'venue', ['name', 'address', 'photo']);
    const photo = c.text(v.photo, 'venue.photo', true);
    if (/[/\\\0]/.test(photo) || photo === '.' || photo === '..')
      c.fail('venue.photo', `expected the name of a file in the event folder, got ${q(photo)}`);
    return { name: c.text(v.name, 'venue.name', true), address: c.text(v.address, 'venue.address'), photo };
  }) ?? { name: '', address: '', photo: '' };

  const accountEmailDomain =
    c.each(() => {
      const domain = c.text(top.accountEmailDomain, 'accountEmailDomain');
      if (!EMAIL_DOMAIN.test(domain))
        c.fail('accountEmailDomain', `expected "@" followed by a domain name, got ${q(domain)}`);
      return domain;
    }) ?? '';

  const administrator = c.each(() => c.userName(top.administrator, 'administrator')) ?? '';

  const event: EventFile = {
    eventName,
    venue,
    accountEmailDomain,
    administrator,
    quizScoring: 'server',
    quizRanking: Object.fromEntries(
      QUIZ_COLLECTIONS.map((quiz) => [quiz, DEFAULT_QUIZ_RANKING]),
    ) as EventFile['quizRanking'],
    quizNames: {},
    flags: {} as EventFile['flags'],
    homeList: [],
    items: {} as EventFile['items'],
    registration: DEFAULT_REGISTRATION,
    sessions: { idleHours: 6, maxHours: 18 },
    contacts: [],
    schedule: [],
    tagline: {} as EventFile['tagline'],
  };

  c.each(() => {
    if (top.quizScoring !== undefined) event.quizScoring = c.oneOf(top.quizScoring, 'quizScoring', QUIZ_SCORERS);
  });

  c.each(() => {
    if (top.questionBankBaseUrl !== undefined) {
      // Phones that fetch nothing from it would leave the marks on a host for anyone to read.
      if (event.quizScoring === 'server')
        c.fail(
          'questionBankBaseUrl',
          'the phones fetch no question files while the server scores the quizzes: set quizScoring to "phone", or leave this out',
        );
      const url = c.text(top.questionBankBaseUrl, 'questionBankBaseUrl');
      let parsed: URL | undefined;
      try {
        parsed = new URL(url);
      } catch {
        parsed = undefined;
      }
      if (parsed?.protocol !== 'https:' || url.endsWith('/') || parsed.search || parsed.hash)
        c.fail('questionBankBaseUrl', `expected an https URL without a trailing "/", got ${q(url)}`);
      event.questionBankBaseUrl = url;
    }
  });

  c.each(() => {
    if (top.reachabilityHost !== undefined) {
      const host = c.text(top.reachabilityHost, 'reachabilityHost');
      if (!HOST_NAME.test(host) || host.length > 253)
        c.fail('reachabilityHost', `expected a host name, got ${q(host)}`);
      event.reachabilityHost = host;
    }
  });

  c.each(() => {
    if (top.quizRanking !== undefined) {
      // Any member is taken here and named below when it is no quiz: "Quiz1" is the second quiz.
      const chosen = c.object(top.quizRanking, 'quizRanking', [], [], 'ignore');
      for (const quiz of Object.keys(chosen))
        if (!isQuizCollection(quiz))
          c.fail(
            at('quizRanking', quiz),
            `no quiz stores its results in ${q(quiz)}: expected ${namesText(
              QUIZZES.map((row) => `"${row.collection}" (${row.questionFile})`),
              'or',
              false,
            )}`,
          );
      for (const quiz of QUIZ_COLLECTIONS)
        if (chosen[quiz] !== undefined)
          event.quizRanking[quiz] = c.oneOf(chosen[quiz], at('quizRanking', quiz), QUIZ_RANKINGS);
    }
  });

  c.each(() => {
    if (top.quizNames !== undefined) event.quizNames = checkQuizNames(c, top.quizNames, 'quizNames');
  });
  c.each(() => {
    if (top.brandColour !== undefined) event.brandColour = checkBrandColour(c, top.brandColour, 'brandColour');
  });
  c.each(() => {
    if (top.judgingCriteria !== undefined)
      event.judgingCriteria = checkJudgingCriteria(c, top.judgingCriteria, 'judgingCriteria');
  });

  c.each(() => {
    event.flags = c.record(top.flags, 'flags', layout.flags.fields) as EventFile['flags'];
  });

  c.each(() => {
    const homeIds = new Map<string, number>();
    c.list(top.homeList, 'homeList').forEach((entry, i) => {
      c.each(() => {
        const where = `homeList[${i}]`;
        const o = c.document(entry, where, layout.homeListEntry.fields, ['id']);
        const id = c.documentId(o.id, `${where}.id`);
        const earlier = homeIds.get(id);
        if (earlier !== undefined) c.fail(`${where}.id`, `duplicate id ${q(id)} (also homeList[${earlier}])`);
        homeIds.set(id, i);
        event.homeList.push({
          id,
          ...c.fields(o, where, layout.homeListEntry.fields),
        } as EventFile['homeList'][number]);
      });
    });
  });

  c.each(() => {
    const items = c.object(top.items, 'items', CATEGORY_NAMES);
    for (const category of CATEGORY_NAMES) {
      const fields = editableFields(fieldsOf('item', { category }, layout));
      const seen = new Map<string, number>();
      event.items[category] = [];
      c.list(items[category], `items.${category}`).forEach((entry, i) => {
        c.each(() => {
          const where = `items.${category}[${i}]`;
          const o = c.document(entry, where, fields, ['contentId']);
          const contentId = c.documentId(o.contentId, `${where}.contentId`);
          const earlier = seen.get(contentId);
          if (earlier !== undefined)
            c.fail(`${where}.contentId`, `duplicate content id ${q(contentId)} (also items.${category}[${earlier}])`);
          seen.set(contentId, i);
          event.items[category].push({ contentId, ...c.fields(o, where, fields) } as ContentItem);
        });
      });
    }
  });

  c.each(() => {
    if (top.judges !== undefined) {
      const judges = c.object(top.judges, 'judges', [], CATEGORY_NAMES);
      event.judges = {};
      for (const category of CATEGORY_NAMES) {
        if (judges[category] === undefined) continue;
        const names: string[] = [];
        c.list(judges[category], `judges.${category}`).forEach((entry, i) => {
          const name = c.signUpName(entry, `judges.${category}[${i}]`);
          if (names.includes(name)) c.fail(`judges.${category}[${i}]`, `${q(name)} is listed twice`);
          names.push(name);
        });
        event.judges[category] = names;
      }
    }
  });

  c.each(() => {
    if (top.registration !== undefined) {
      const r = c.object(
        top.registration,
        'registration',
        ['mode'],
        ['burst', 'perMinute', 'attendees', 'expectedAttendees', 'venueAddresses'],
      );
      const mode = c.oneOf(r.mode, 'registration.mode', REGISTRATION_MODES);
      const registration: Registration = { ...DEFAULT_REGISTRATION, mode, attendees: [], venueAddresses: [] };
      if (r.burst !== undefined) registration.burst = c.positive(r.burst, 'registration.burst');
      if (r.perMinute !== undefined) registration.perMinute = c.positive(r.perMinute, 'registration.perMinute');
      if (r.expectedAttendees !== undefined)
        registration.expectedAttendees = c.positive(r.expectedAttendees, 'registration.expectedAttendees');
      if (r.venueAddresses !== undefined)
        c.list(r.venueAddresses, 'registration.venueAddresses').forEach((entry, i) => {
          const where = `registration.venueAddresses[${i}]`;
          const problem = typeof entry === 'string' ? rangeProblem(entry) : 'not a text';
          if (problem) c.fail(where, problem);
          registration.venueAddresses.push((entry as string).trim());
        });
      if (mode === 'attendee list' && r.attendees === undefined)
        c.fail('registration.attendees', 'missing (the user names that may sign up)');
      if (mode === 'open' && r.attendees !== undefined)
        c.fail('registration.attendees', 'only an "attendee list" registration lists attendees');
      const seen = new Map<string, number>();
      if (r.attendees !== undefined)
        c.list(r.attendees, 'registration.attendees').forEach((entry, i) => {
          const where = `registration.attendees[${i}]`;
          const name = c.signUpName(entry, where);
          const earlier = seen.get(userNameKey(name));
          if (earlier !== undefined)
            c.fail(where, `${q(name)} is listed twice (also registration.attendees[${earlier}])`);
          seen.set(userNameKey(name), i);
          registration.attendees.push(name);
        });
      event.registration = registration;
    }
  });

  c.each(() => {
    if (top.companySignIn !== undefined) {
      event.companySignIn = companySignInOf(c, top.companySignIn);
      if (event.judges && Object.keys(event.companySignIn.groups?.judges ?? {}).length > 0)
        c.fail('judges', 'the judges come from companySignIn.groups.judges: list them there or here, not both');
    }
  });

  c.each(() => {
    if (top.sessions !== undefined) {
      const s = c.object(top.sessions, 'sessions', [], ['idleHours', 'maxHours']);
      if (s.idleHours !== undefined) event.sessions.idleHours = c.positive(s.idleHours, 'sessions.idleHours');
      if (s.maxHours !== undefined) event.sessions.maxHours = c.positive(s.maxHours, 'sessions.maxHours');
    }
  });

  c.each(() => {
    event.contacts = c
      .list(top.contacts, 'contacts')
      .map((entry, i) => c.each(() => c.record(entry, `contacts[${i}]`, layout.contact.fields) as ContactEntry))
      .filter((entry) => entry !== undefined);
    c.sortKeys(event.contacts, LAYOUT.contact.order.field, 'contacts');
  });

  c.each(() => {
    event.schedule = c
      .list(top.schedule, 'schedule')
      .map((entry, i) => c.each(() => c.record(entry, `schedule[${i}]`, layout.scheduleEntry.fields) as ScheduleEntry))
      .filter((entry) => entry !== undefined);
    c.sortKeys(event.schedule, LAYOUT.scheduleEntry.order.field, 'schedule');
  });

  c.each(() => {
    event.tagline = c.record(top.tagline, 'tagline', layout.tagline.fields) as EventFile['tagline'];
  });

  return event;
}

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** An https URL, or http on this machine: an identity provider tried out on one machine. */
function providerUrl(c: EventChecker, value: Json, where: string): string {
  const url = c.text(value, where);
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  const local = parsed?.protocol === 'http:' && LOOPBACK_HOSTS.includes(parsed.hostname);
  if ((parsed?.protocol !== 'https:' && !local) || parsed?.search || parsed?.hash)
    c.fail(where, `expected an https URL (http only on localhost), got ${q(url)}`);
  return url;
}

/** A claim's name: what an ID token's member may be called. */
function claimName(c: EventChecker, value: Json, where: string): string {
  const name = c.text(value, where, true);
  if (!/^[A-Za-z0-9_:./-]{1,100}$/.test(name)) c.fail(where, `expected the name of a claim, got ${q(name)}`);
  return name;
}

function companySignInOf(c: EventChecker, value: Json): CompanySignInSettings {
  const where = 'companySignIn';
  const o = c.object(
    value,
    where,
    ['providerName', 'issuer', 'clientId'],
    ['scopes', 'userNameClaim', 'passwordForm', 'redirectUrl', 'firebaseProviderId', 'groups'],
  );
  const settings: CompanySignInSettings = {
    providerName: c.text(o.providerName, `${where}.providerName`, true),
    issuer: providerUrl(c, o.issuer, `${where}.issuer`),
    clientId: c.text(o.clientId, `${where}.clientId`, true),
    scopes: ['openid', 'email', 'profile'],
    userNameClaim: 'preferred_username',
    passwordForm: false,
  };
  if (settings.providerName.length > 40)
    c.fail(`${where}.providerName`, 'expected at most 40 characters: the login page shows it on a button');
  if (o.scopes !== undefined) {
    settings.scopes = c.list(o.scopes, `${where}.scopes`).map((scope, i) => {
      const text = c.text(scope, `${where}.scopes[${i}]`, true);
      if (/\s/.test(text)) c.fail(`${where}.scopes[${i}]`, `expected one scope, got ${q(text)}`);
      return text;
    });
    if (!settings.scopes.includes('openid'))
      c.fail(`${where}.scopes`, 'expected "openid" among the scopes: without it the provider gives no ID token');
  }
  if (o.userNameClaim !== undefined) settings.userNameClaim = claimName(c, o.userNameClaim, `${where}.userNameClaim`);
  if (o.passwordForm !== undefined)
    settings.passwordForm = c.field(o.passwordForm, `${where}.passwordForm`, 'bool') as boolean;
  if (o.redirectUrl !== undefined) {
    settings.redirectUrl = providerUrl(c, o.redirectUrl, `${where}.redirectUrl`);
    if (!new URL(settings.redirectUrl).pathname.endsWith('/auth/company/callback'))
      c.fail(
        `${where}.redirectUrl`,
        'expected an address that ends in /auth/company/callback, where the server takes it',
      );
  }
  if (o.firebaseProviderId !== undefined) {
    const id = c.text(o.firebaseProviderId, `${where}.firebaseProviderId`);
    if (!/^oidc\.[A-Za-z0-9-]+$/.test(id))
      c.fail(
        `${where}.firebaseProviderId`,
        `expected "oidc." followed by the provider's name in Firebase, got ${q(id)}`,
      );
    settings.firebaseProviderId = id;
  }
  if (o.groups !== undefined) {
    const g = c.object(o.groups, `${where}.groups`, ['claim'], ['administrator', 'judges']);
    const groups: CompanySignInGroups = { claim: claimName(c, g.claim, `${where}.groups.claim`), judges: {} };
    if (g.administrator !== undefined)
      groups.administrator = c.text(g.administrator, `${where}.groups.administrator`, true);
    if (g.judges !== undefined) {
      const judges = c.object(g.judges, `${where}.groups.judges`, [], CATEGORY_NAMES);
      for (const category of CATEGORY_NAMES)
        if (judges[category] !== undefined)
          groups.judges[category] = c.text(judges[category], at(`${where}.groups.judges`, category), true);
    }
    if (groups.administrator === undefined && Object.keys(groups.judges).length === 0)
      c.fail(`${where}.groups`, 'names no group: give "administrator", "judges", or both, or leave groups out');
    settings.groups = groups;
  }
  return settings;
}

/** The fields the organisers write, which the event file carries. */
function editableFields(fields: Specs): Specs {
  return Object.fromEntries(Object.entries(fields).filter(([, spec]) => spec.editable));
}

/**
 * Checks the text of a question file and returns the number of its questions: the format of
 * every question first, then that each has an option that scores, and that there is one.
 * The quiz keeps the file's member order.
 */
export function parseQuestionFile(text: string, fileName: string, problems?: string[]): number {
  const c: EventChecker = new EventChecker(fileName, problems);
  const raw = decodeJson(text, fileName, questionMemberPath);
  if (!isObject(raw)) c.fail('', 'expected an object of questions keyed by their ids');
  const checked = Object.entries(raw).map(([id, value]) =>
    c.each(() => {
      const where = q(id);
      if (!isObject(value)) c.fail(where, 'expected an object');
      if (!Object.hasOwn(value, 'title')) c.fail(`${where}.${q('title')}`, 'missing');
      c.text(value.title, `${where}.${q('title')}`);
      if (!Object.hasOwn(value, 'options')) c.fail(`${where}.${q('options')}`, 'missing');
      if (!isObject(value.options)) c.fail(`${where}.${q('options')}`, 'expected an object of option texts to bools');
      for (const [option, right] of Object.entries(value.options))
        c.field(right, `${where}.${q('options')}.${q(option)}`, 'bool');
      return [where, value.options] as const;
    }),
  );
  const options = checked.filter((o) => o !== undefined);
  // A question nobody can answer right would score every attendee's quiz one short.
  for (const [where, marks] of options)
    c.each(() => {
      if (!Object.values(marks).includes(true))
        c.fail(`${where}.${q('options')}`, 'no option scores: mark at least one true');
    });
  if (checked.length === 0) c.fail('', 'the file has no questions');
  return options.length;
}

/**
 * Checks the text of a question file and returns its questions in the file's order (which
 * decoding into an object would not keep: keys such as "10" and "2" come first there).
 */
export function parseQuestionBank(text: string, fileName: string): BankQuestion[] {
  parseQuestionFile(text, fileName);
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const root = parseTree(body, [], { disallowComments: true, allowTrailingComma: false });
  const member = (node: Node | undefined, key: string) =>
    node?.children?.find((p) => p.children?.[0]?.value === key)?.children?.[1];
  return (root?.children ?? []).map((property) => {
    const [key, value] = property.children ?? [];
    return {
      id: String(key?.value),
      title: String(member(value, 'title')?.value),
      options: (member(value, 'options')?.children ?? []).map((option) => ({
        text: String(option.children?.[0]?.value),
        scores: option.children?.[1]?.value === true,
      })),
    };
  });
}

/** How a file is named in messages: relative to the working folder when it lies inside it. */
function displayName(file: string): string {
  const relative = path.relative(process.cwd(), file);
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : file;
}

function readText(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a folder' : (err as Error).message;
    throw new EventFileError(`${displayName(file)}: cannot read ${what}: ${reason}`);
  }
}

/**
 * Loads an event folder: `event.json`, the four question files and the venue photograph.
 * Nothing is written; every fault is an EventFileError naming the file.
 */
export function loadEventDir(
  dir: string,
  layout: Layout = LAYOUT,
): {
  event: EventFile;
  dir: string;
  questionCounts: Record<QuestionFile, number>;
  /** Each question file's questions, in its order. */
  questions: Record<QuestionFile, BankQuestion[]>;
  /** Each question file's text as the folder holds it: where the store's copies start. */
  texts: Record<QuestionFile, string>;
} {
  const root = path.resolve(dir);
  const eventPath = path.join(root, 'event.json');
  const event = parseEventFile(readText(eventPath, 'the event file'), displayName(eventPath), layout);

  const questionCounts = {} as Record<QuestionFile, number>;
  const questions = {} as Record<QuestionFile, BankQuestion[]>;
  const texts = {} as Record<QuestionFile, string>;
  for (const name of QUESTION_FILES) {
    const file = path.join(root, name);
    texts[name] = readText(file, 'the question file');
    questions[name] = parseQuestionBank(texts[name], displayName(file));
    questionCounts[name] = questions[name].length;
  }

  const photo = path.join(root, event.venue.photo);
  let isFile = false;
  try {
    isFile = statSync(photo).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile)
    throw new EventFileError(
      `${displayName(photo)}: no such file (the venue photograph named by venue.photo in ${displayName(eventPath)})`,
    );

  return { event, dir: root, questionCounts, questions, texts };
}

/**
 * Every problem of an event folder, read and checked as a start or a seed would load it, and
 * nothing written: each file's faults (every misspelt or unknown member, every question
 * without an option that scores), not only the first. Empty when the folder would load.
 */
export function checkEventDir(dir: string, layout: Layout = LAYOUT): string[] {
  const root = path.resolve(dir);
  const problems: string[] = [];
  const attempt = (work: () => void) => {
    try {
      work();
    } catch (e) {
      // A problem the checker noted already ended the check of that file.
      if (e instanceof Noted) return;
      if (!(e instanceof EventFileError)) throw e;
      problems.push(e.message);
    }
  };
  const eventPath = path.join(root, 'event.json');
  let photo: string | undefined;
  attempt(() => {
    const event = parseEventFile(readText(eventPath, 'the event file'), displayName(eventPath), layout, problems);
    photo = event.venue.photo || undefined;
  });
  for (const name of QUESTION_FILES) {
    const file = path.join(root, name);
    attempt(() => parseQuestionFile(readText(file, 'the question file'), displayName(file), problems));
  }
  if (photo !== undefined) {
    const file = path.join(root, photo);
    let isFile = false;
    try {
      isFile = statSync(file).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile)
      problems.push(
        `${displayName(file)}: no such file (the venue photograph named by venue.photo in ${displayName(eventPath)})`,
      );
  }
  // Whatever else the load would refuse, which the checks above do not see.
  if (problems.length === 0) attempt(() => loadEventDir(root, layout));
  return problems;
}

/** An event folder as loaded. */
export type LoadedEvent = ReturnType<typeof loadEventDir>;

/** The questions of each quiz, by its result collection. */
export function quizBanks(questions: Record<QuestionFile, BankQuestion[]>): Record<QuizCollection, BankQuestion[]> {
  return Object.fromEntries(QUIZZES.map((q) => [q.collection, questions[q.questionFile]])) as Record<
    QuizCollection,
    BankQuestion[]
  >;
}

/** The number of questions of each quiz, by its result collection, from the counts of its question file. */
export function quizQuestionCounts(questionCounts: Record<QuestionFile, number>): Record<QuizCollection, number> {
  return Object.fromEntries(QUIZZES.map((q) => [q.collection, questionCounts[q.questionFile]])) as Record<
    QuizCollection,
    number
  >;
}
