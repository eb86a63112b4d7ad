// The event server's two references, one Node thread each with the `ws` package, speaking to
// the same phones as the event server does. Started by bench/socket-limit.ts; prints one JSON
// line once listening.
//
// - `no-work`: what one thread can do with the vote burst's messages when nothing is stored,
//   checked or ruled on. It answers sign-ins for the bench's accounts, holds collection
//   subscriptions of the event's item lists, raises an item's count by the increments of each
//   commit in memory and answers each commit at once.
// - `minimal`: a deliberately simple durable vote server. The same, but each vote is one row
//   of its own SQLite file (better-sqlite3, WAL, synchronous=FULL; one vote per account and
//   category), the votes of one event-loop turn are one transaction, and each is answered
//   once that transaction is on disk; the tally is counted in memory from the votes stored.
//
// Both send the list to its subscribers as the event server does: at once when quiet, else at
// most once per interval, the interval grown with the cost of the last sends (a quarter of
// the time, within the event server's bounds), and the sends in slices of a few milliseconds
// so that the answers get their turn in between.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import { parentPath } from '../protocol/values';
import { loadEventDir } from '../server/src/organisers/event-file';
import { seedDocuments } from '../server/src/organisers/seed';
import { deliveryInterval } from '../server/src/store/live';

const [kind, eventDir, accountsFile, storeFile] = process.argv.slice(2);
if (kind !== 'no-work' && kind !== 'minimal') throw new Error(`not a reference server: ${kind}`);
const uids = new Map<string, string>(JSON.parse(readFileSync(accountsFile, 'utf8')) as [string, string][]);

interface Doc {
  path: string;
  exists: true;
  fields: Record<string, string | number | boolean>;
  version: number;
}

const { event } = loadEventDir(eventDir);
const lists = new Map<string, Doc[]>();
const byPath = new Map<string, { doc: Doc; list: string }>();
for (const d of seedDocuments(event, 'admin')) {
  const parent = parentPath(d.path);
  const doc: Doc = { path: d.path, exists: true, fields: { ...d.fields }, version: 1 };
  if (!lists.has(parent)) lists.set(parent, []);
  lists.get(parent)?.push(doc);
  byPath.set(d.path, { doc, list: parent });
}

interface Subscriber {
  send(text: string): void;
  sub: number;
}

interface Topic {
  subscribers: Subscriber[];
  lastSent: number;
  interval: number;
  timer: NodeJS.Timeout | undefined;
  /** The list's sends on their way: the text after the subscription's id, and where they are. */
  tail: string | undefined;
  next: number;
  left: number;
  /** What the sends of the list cost, in milliseconds, since they began. */
  cost: number;
}
const topics = new Map<string, Topic>();
const SLICE_MS = 3;
let sending = false;

function broadcast(list: string, topic: Topic): void {
  topic.timer = undefined;
  topic.lastSent = performance.now();
  // A newer list takes over from the one on its way, from where that one had got to.
  topic.tail = `"docs":${JSON.stringify(lists.get(list) ?? [])}}`;
  topic.left = topic.subscribers.length;
  topic.cost = 0;
  sendSoon();
}

function sendSoon(): void {
  if (sending) return;
  sending = true;
  setImmediate(sendSlice);
}

function sendSlice(): void {
  sending = false;
  const start = performance.now();
  for (const topic of topics.values()) {
    if (!topic.tail) continue;
    const began = performance.now();
    const n = topic.subscribers.length;
    while (topic.left > 0 && performance.now() - start < SLICE_MS) {
      for (let k = 0; k < 16 && topic.left > 0; k++) {
        const s = topic.subscribers[topic.next % n];
        topic.next = (topic.next + 1) % n;
        topic.left--;
        s.send(`{"sub":${s.sub},${topic.tail}`);
      }
    }
    topic.cost += performance.now() - began;
    if (topic.left === 0) {
      topic.tail = undefined;
      topic.interval = deliveryInterval(topic.cost);
    }
  }
  for (const topic of topics.values()) {
    if (topic.tail) {
      sendSoon();
      return;
    }
  }
}

function changed(list: string): void {
  const topic = topics.get(list);
  if (!topic || topic.timer) return;
  const wait = topic.lastSent + topic.interval - performance.now();
  if (wait <= 0) broadcast(list, topic);
  else topic.timer = setTimeout(() => broadcast(list, topic), wait);
}

/** Raises the counts a commit's increments name; returns the lists it changed. */
function count(writes: Message['writes'], touched: Set<string>): void {
  for (const w of writes ?? []) {
    const found = byPath.get(w.path);
    if (!found || !w.increments) continue;
    for (const [field, by] of Object.entries(w.increments))
      found.doc.fields[field] = Number(found.doc.fields[field] ?? 0) + by;
    found.doc.version++;
    touched.add(found.list);
  }
}

interface Message {
  id: number;
  op: string;
  email?: string;
  path?: string;
  writes?: Array<{ kind: string; path: string; increments?: Record<string, number> }>;
}

/** The minimal server's store: one row per vote, the votes of one turn in one transaction. */
class VoteStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[string, string, string]>;
  private queue: Array<{ uid: string; list: string; item: string; m: Message; answer(ok: boolean): void }> = [];

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS votes (uid TEXT NOT NULL, category TEXT NOT NULL, item TEXT NOT NULL, PRIMARY KEY (uid, category)) WITHOUT ROWID',
    );
    this.insert = this.db.prepare('INSERT OR IGNORE INTO votes (uid, category, item) VALUES (?, ?, ?)');
  }

  vote(uid: string, m: Message, answer: (ok: boolean) => void): void {
    const counted = (m.writes ?? []).find((w) => w.increments && byPath.has(w.path));
    if (!counted) {
      answer(true);
      return;
    }
    const list = byPath.get(counted.path)!.list;
    if (this.queue.length === 0) setImmediate(() => this.flush());
    this.queue.push({ uid, list, item: counted.path, m, answer });
  }

  private flush(): void {
    const group = this.queue;
    this.queue = [];
    const stored: boolean[] = [];
    this.db.exec('BEGIN IMMEDIATE');
    for (const v of group) stored.push(this.insert.run(v.uid, v.list, v.item).changes === 1);
    this.db.exec('COMMIT');
    const touched = new Set<string>();
    group.forEach((v, i) => {
      if (stored[i]) count(v.m.writes, touched);
    });
    for (const list of touched) changed(list);
    group.forEach((v, i) => {
      v.answer(stored[i]);
    });
  }
}

const store = kind === 'minimal' ? new VoteStore(storeFile) : undefined;

let nextSub = 1;
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  const send = (text: string) => ws.send(text);
  const ok = (id: number, result: unknown) =>
    send(result === null ? `{"id":${id},"ok":true,"result":null}` : JSON.stringify({ id, ok: true, result }));
  let uid = '';
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Message;
    switch (m.op) {
      case 'signIn': {
        const email = String(m.email).toLowerCase();
        uid = uids.get(email) ?? email;
        ok(m.id, { account: { uid, email }, token: 'no-work' });
        return;
      }
      case 'subscribeCollection': {
        const list = String(m.path);
        const sub = nextSub++;
        ok(m.id, { sub });
        let topic = topics.get(list);
        if (!topic) {
          topic = {
            subscribers: [],
            lastSent: 0,
            interval: deliveryInterval(0),
            timer: undefined,
            tail: undefined,
            next: 0,
            left: 0,
            cost: 0,
          };
          topics.set(list, topic);
        }
        topic.subscribers.push({ send, sub });
        send(`{"sub":${sub},"docs":${JSON.stringify(lists.get(list) ?? [])}}`);
        return;
      }
      case 'commit': {
        if (store) {
          store.vote(uid, m, (stored) =>
            stored
              ? ok(m.id, null)
              : send(
                  JSON.stringify({
                    id: m.id,
                    ok: false,
                    error: { code: 'failed-precondition', message: 'already voted in this category' },
                  }),
                ),
          );
          return;
        }
        const touched = new Set<string>();
        count(m.writes, touched);
        for (const list of touched) changed(list);
        ok(m.id, null);
        return;
      }
      default:
        ok(m.id, null);
    }
  });
});
wss.on('listening', () => {
  process.stdout.write(`${JSON.stringify({ port: (wss.address() as AddressInfo).port })}\n`);
});
process.on('SIGTERM', () => process.exit(0));
