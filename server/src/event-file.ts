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
 * and no other members are allowed (a misspelt name is an error, not silently ignored).
 *
 * | member | type | meaning |
 * |---|---|---|
 * | `eventName` | non-empty text | the event's name, shown by the app |
 * | `venue.name` | non-empty text | the venue's name (address screen) |
 * | `venue.address` | text | the venue's postal address (address screen) |
 * | `venue.photo` | file name | the venue photograph, a file in the event folder (no "/" or "\\") |
 * | `accountEmailDomain` | text | "@" and a domain name; appended to a user name to form the account's e-mail address |
 * | `administrator` | user name | 1 to 25 letters and digits; the administrator's account, created at first start |
 * | `questionBankBaseUrl` | https URL, optional | where the phones fetch the question files; no trailing "/". Default: the event server itself |
 * | `reachabilityHost` | host name, optional | the host the phones resolve to confirm the internet is reachable |
 * | `flags` | object | the five switches `QuizFlag`, `Quiz2Flag`, `Quiz3Flag`, `Quiz4Flag`, `LikeFlag`, each a bool (false before the event) |
 * | `homeList` | list | the home feed's entries, `{ "id": document id, "title": "Paper" \| "Posters" \| "Demo" }`, ids unique |
 * | `items.Paper`, `items.Posters`, `items.Demo` | lists | the content items of each category (a list may be empty) |
 * | `judges` | object, optional | category name to a list of user names: the judges of that category |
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
 * Document ids (`homeList[].id`, `contentId`) are non-empty, contain no "/" and are not "." or "..".
 * Judges are user names of accounts; the server turns each into its account id once the account
 * exists (the judges sign up in the app like everybody else).
 *
 * A question file is a JSON object whose members are the quiz's questions in quiz order: the
 * member's key is the question's id and its value an object with "title" (text) and "options"
 * (an object mapping each option's text to true when choosing it scores, false otherwise).
 *
 * Any fault is reported as the file, the place and the problem, for the first bad member:
 * `demo/event.json: items.Posters[2].isPostersVoted: expected a bool`.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { type Node, type ParseError, parseTree } from 'jsonc-parser';

export const CATEGORIES = ['Paper', 'Posters', 'Demo'] as const;
export type Category = (typeof CATEGORIES)[number];

export const FLAG_NAMES = ['QuizFlag', 'Quiz2Flag', 'Quiz3Flag', 'Quiz4Flag', 'LikeFlag'] as const;
export type FlagName = (typeof FLAG_NAMES)[number];

export const QUESTION_FILES = ['questions.json', 'questions2.json', 'questions3.json', 'questions4.json'] as const;
export type QuestionFile = (typeof QUESTION_FILES)[number];

/** Sort key of a contact or schedule entry: a text or an integer, one type per list. */
export type SortKey = string | number;

export interface ContentItem {
  contentId: string;
  title: string;
  id: number;
  isClicked: number;
  /** Only in items of "Posters". */
  isPostersVoted?: boolean;
  /** Only in items of "Demo". */
  isDemoVoted?: boolean;
}

export interface ContactEntry {
  id: SortKey;
  name: string;
  phoneNum: string;
  email: string;
  location: string;
  userName: string;
}

export interface ScheduleEntry {
  index: SortKey;
  timing: string;
  activityDetails: string;
  remark: string;
}

export interface EventFile {
  eventName: string;
  venue: { name: string; address: string; photo: string };
  accountEmailDomain: string;
  administrator: string;
  questionBankBaseUrl?: string;
  reachabilityHost?: string;
  flags: Record<FlagName, boolean>;
  homeList: Array<{ id: string; title: Category }>;
  items: Record<Category, ContentItem[]>;
  judges?: Partial<Record<Category, string[]>>;
  contacts: ContactEntry[];
  schedule: ScheduleEntry[];
  tagline: { tagline1: string; upcomingEvents: string };
}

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

/** Why `id` cannot be a document id, or undefined when it can. */
export function documentIdProblem(id: string): string | undefined {
  if (id.length === 0 || id.includes('/') || id === '.' || id === '..')
    return `${JSON.stringify(id)} cannot be a document id (it must be non-empty, without "/", and not "." or "..")`;
  return undefined;
}

type Json = unknown;
type JsonObject = Record<string, Json>;

/** Walks a decoded event file and stops at the first bad member. */
class Checker {
  constructor(private readonly fileName: string) {}

  fail(where: string, problem: string): never {
    throw new EventFileError(where ? `${this.fileName}: ${where}: ${problem}` : `${this.fileName}: ${problem}`);
  }

  object(value: Json, where: string, fields: readonly string[], optional: readonly string[] = []): JsonObject {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) this.fail(where, 'expected an object');
    const o = value as JsonObject;
    for (const key of fields) if (!Object.hasOwn(o, key)) this.fail(at(where, key), 'missing');
    for (const key of Object.keys(o)) {
      if (!fields.includes(key) && !optional.includes(key)) this.fail(at(where, key), 'unknown field');
    }
    return o;
  }

  list(value: Json, where: string): Json[] {
    if (!Array.isArray(value)) this.fail(where, 'expected a list');
    return value;
  }

  text(value: Json, where: string, nonEmpty = false): string {
    if (typeof value !== 'string') this.fail(where, 'expected a text');
    if (nonEmpty && value.length === 0) this.fail(where, 'expected a non-empty text');
    return value;
  }

  bool(value: Json, where: string): boolean {
    if (typeof value !== 'boolean') this.fail(where, 'expected a bool');
    return value;
  }

  integer(value: Json, where: string): number {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this.fail(where, 'expected an integer');
    return value;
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

  category(value: Json, where: string): Category {
    const name = this.text(value, where);
    if (!(CATEGORIES as readonly string[]).includes(name))
      this.fail(where, `expected "Paper", "Posters" or "Demo", got ${q(name)}`);
    return name as Category;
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
          `expected ${typeof first === 'string' ? 'a text' : 'an integer'} like ${where}[0].${key}: sort keys of one list share one type`,
        );
    });
  }
}

function at(where: string, key: string): string {
  return where ? `${where}.${key}` : key;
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

/** Checks and decodes the text of an event file; `fileName` is used in every message. */
export function parseEventFile(text: string, fileName: string): EventFile {
  const c = new Checker(fileName);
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
    ['questionBankBaseUrl', 'reachabilityHost', 'judges'],
  );

  const eventName = c.text(top.eventName, 'eventName', true);

  const v = c.object(top.venue, 'venue', ['name', 'address', 'photo']);
  const photo = c.text(v.photo, 'venue.photo', true);
  if (/[/\\\0]/.test(photo) || photo === '.' || photo === '..')
    c.fail('venue.photo', `expected the name of a file in the event folder, got ${q(photo)}`);
  const venue = { name: c.text(v.name, 'venue.name', true), address: c.text(v.address, 'venue.address'), photo };

  const accountEmailDomain = c.text(top.accountEmailDomain, 'accountEmailDomain');
  if (!EMAIL_DOMAIN.test(accountEmailDomain))
    c.fail('accountEmailDomain', `expected "@" followed by a domain name, got ${q(accountEmailDomain)}`);

  const administrator = c.userName(top.administrator, 'administrator');

  const event: EventFile = {
    eventName,
    venue,
    accountEmailDomain,
    administrator,
    flags: {} as Record<FlagName, boolean>,
    homeList: [],
    items: { Paper: [], Posters: [], Demo: [] },
    contacts: [],
    schedule: [],
    tagline: { tagline1: '', upcomingEvents: '' },
  };

  if (top.questionBankBaseUrl !== undefined) {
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

  if (top.reachabilityHost !== undefined) {
    const host = c.text(top.reachabilityHost, 'reachabilityHost');
    if (!HOST_NAME.test(host) || host.length > 253) c.fail('reachabilityHost', `expected a host name, got ${q(host)}`);
    event.reachabilityHost = host;
  }

  const flags = c.object(top.flags, 'flags', FLAG_NAMES);
  for (const name of FLAG_NAMES) event.flags[name] = c.bool(flags[name], `flags.${name}`);

  const homeIds = new Map<string, number>();
  c.list(top.homeList, 'homeList').forEach((entry, i) => {
    const where = `homeList[${i}]`;
    const o = c.object(entry, where, ['id', 'title']);
    const id = c.documentId(o.id, `${where}.id`);
    const earlier = homeIds.get(id);
    if (earlier !== undefined) c.fail(`${where}.id`, `duplicate id ${q(id)} (also homeList[${earlier}])`);
    homeIds.set(id, i);
    event.homeList.push({ id, title: c.category(o.title, `${where}.title`) });
  });

  const items = c.object(top.items, 'items', CATEGORIES);
  for (const category of CATEGORIES) {
    const extra = category === 'Posters' ? 'isPostersVoted' : category === 'Demo' ? 'isDemoVoted' : undefined;
    const seen = new Map<string, number>();
    c.list(items[category], `items.${category}`).forEach((entry, i) => {
      const where = `items.${category}[${i}]`;
      const o = c.object(entry, where, ['contentId', 'title', 'id', 'isClicked', ...(extra ? [extra] : [])]);
      const contentId = c.documentId(o.contentId, `${where}.contentId`);
      const earlier = seen.get(contentId);
      if (earlier !== undefined)
        c.fail(`${where}.contentId`, `duplicate content id ${q(contentId)} (also items.${category}[${earlier}])`);
      seen.set(contentId, i);
      const item: ContentItem = {
        contentId,
        title: c.text(o.title, `${where}.title`, true),
        id: c.integer(o.id, `${where}.id`),
        isClicked: c.integer(o.isClicked, `${where}.isClicked`),
      };
      if (extra === 'isPostersVoted') item.isPostersVoted = c.bool(o.isPostersVoted, `${where}.isPostersVoted`);
      if (extra === 'isDemoVoted') item.isDemoVoted = c.bool(o.isDemoVoted, `${where}.isDemoVoted`);
      event.items[category].push(item);
    });
  }

  if (top.judges !== undefined) {
    const judges = c.object(top.judges, 'judges', [], CATEGORIES);
    event.judges = {};
    for (const category of CATEGORIES) {
      if (judges[category] === undefined) continue;
      const names: string[] = [];
      c.list(judges[category], `judges.${category}`).forEach((entry, i) => {
        const name = c.userName(entry, `judges.${category}[${i}]`);
        if (names.includes(name)) c.fail(`judges.${category}[${i}]`, `${q(name)} is listed twice`);
        names.push(name);
      });
      event.judges[category] = names;
    }
  }

  c.list(top.contacts, 'contacts').forEach((entry, i) => {
    const where = `contacts[${i}]`;
    const o = c.object(entry, where, ['id', 'name', 'phoneNum', 'email', 'location', 'userName']);
    event.contacts.push({
      id: sortKey(c, o.id, `${where}.id`),
      name: c.text(o.name, `${where}.name`),
      phoneNum: c.text(o.phoneNum, `${where}.phoneNum`),
      email: c.text(o.email, `${where}.email`),
      location: c.text(o.location, `${where}.location`),
      userName: c.text(o.userName, `${where}.userName`),
    });
  });
  c.sortKeys(event.contacts, 'id', 'contacts');

  c.list(top.schedule, 'schedule').forEach((entry, i) => {
    const where = `schedule[${i}]`;
    const o = c.object(entry, where, ['index', 'timing', 'activityDetails', 'remark']);
    event.schedule.push({
      index: sortKey(c, o.index, `${where}.index`),
      timing: c.text(o.timing, `${where}.timing`),
      activityDetails: c.text(o.activityDetails, `${where}.activityDetails`),
      remark: c.text(o.remark, `${where}.remark`),
    });
  });
  c.sortKeys(event.schedule, 'index', 'schedule');

  const tagline = c.object(top.tagline, 'tagline', ['tagline1', 'upcomingEvents']);
  event.tagline = {
    tagline1: c.text(tagline.tagline1, 'tagline.tagline1'),
    upcomingEvents: c.text(tagline.upcomingEvents, 'tagline.upcomingEvents'),
  };

  return event;
}

function sortKey(c: Checker, value: Json, where: string): SortKey {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return c.fail(where, 'expected a text or an integer');
}

/**
 * Checks the text of a question file and returns the number of its questions.
 * The quiz keeps the file's member order; only the format is checked here.
 */
export function parseQuestionFile(text: string, fileName: string): number {
  const c = new Checker(fileName);
  const raw = decodeJson(text, fileName, questionMemberPath);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    c.fail('', 'expected an object of questions keyed by their ids');
  const questions = raw as JsonObject;
  for (const [id, value] of Object.entries(questions)) {
    const where = q(id);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) c.fail(where, 'expected an object');
    const question = value as JsonObject;
    if (!Object.hasOwn(question, 'title')) c.fail(`${where}.${q('title')}`, 'missing');
    c.text(question.title, `${where}.${q('title')}`);
    if (!Object.hasOwn(question, 'options')) c.fail(`${where}.${q('options')}`, 'missing');
    const options = question.options;
    if (typeof options !== 'object' || options === null || Array.isArray(options))
      c.fail(`${where}.${q('options')}`, 'expected an object of option texts to bools');
    for (const [option, right] of Object.entries(options as JsonObject)) {
      c.bool(right, `${where}.${q('options')}.${q(option)}`);
    }
  }
  return Object.keys(questions).length;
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
export function loadEventDir(dir: string): {
  event: EventFile;
  dir: string;
  questionCounts: Record<QuestionFile, number>;
} {
  const root = path.resolve(dir);
  const eventPath = path.join(root, 'event.json');
  const event = parseEventFile(readText(eventPath, 'the event file'), displayName(eventPath));

  const questionCounts = {} as Record<QuestionFile, number>;
  for (const name of QUESTION_FILES) {
    const file = path.join(root, name);
    questionCounts[name] = parseQuestionFile(readText(file, 'the question file'), displayName(file));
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

  return { event, dir: root, questionCounts };
}
