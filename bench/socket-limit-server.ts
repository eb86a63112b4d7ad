// A WebSocket server that does no work: what one Node thread can do with the vote burst's
// messages when nothing is stored, checked or ruled on. It answers sign-ins for the bench's
// accounts, holds collection subscriptions of the event's item lists, raises an item's count
// by the increments of each commit in memory, answers each commit at once, and sends the
// list to its subscribers as the event server does (at once when quiet, else at most every
// 20 ms). Started by bench/socket-limit.ts; prints one JSON line once listening.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { parentPath } from '../protocol/values';
import { loadEventDir } from '../server/src/organisers/event-file';
import { seedDocuments } from '../server/src/organisers/seed';

const [eventDir, accountsFile] = process.argv.slice(2);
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

interface Topic {
  subscribers: Array<{ send(text: string): void; sub: number }>;
  lastSent: number;
  timer: NodeJS.Timeout | undefined;
}
const topics = new Map<string, Topic>();
const MIN_INTERVAL_MS = 20;

function broadcast(list: string, topic: Topic): void {
  topic.timer = undefined;
  topic.lastSent = performance.now();
  const tail = `"docs":${JSON.stringify(lists.get(list) ?? [])}}`;
  for (const s of topic.subscribers) s.send(`{"sub":${s.sub},${tail}`);
}

function changed(list: string): void {
  const topic = topics.get(list);
  if (!topic || topic.timer) return;
  const wait = topic.lastSent + MIN_INTERVAL_MS - performance.now();
  if (wait <= 0) broadcast(list, topic);
  else topic.timer = setTimeout(() => broadcast(list, topic), wait);
}

interface Message {
  id: number;
  op: string;
  email?: string;
  path?: string;
  writes?: Array<{ kind: string; path: string; increments?: Record<string, number> }>;
}

let nextSub = 1;
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  const send = (text: string) => ws.send(text);
  const ok = (id: number, result: unknown) =>
    send(result === null ? `{"id":${id},"ok":true,"result":null}` : JSON.stringify({ id, ok: true, result }));
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Message;
    switch (m.op) {
      case 'signIn': {
        const email = String(m.email).toLowerCase();
        ok(m.id, { account: { uid: uids.get(email) ?? email, email }, token: 'no-work' });
        return;
      }
      case 'subscribeCollection': {
        const list = String(m.path);
        const sub = nextSub++;
        ok(m.id, { sub });
        let topic = topics.get(list);
        if (!topic) {
          topic = { subscribers: [], lastSent: 0, timer: undefined };
          topics.set(list, topic);
        }
        topic.subscribers.push({ send, sub });
        send(`{"sub":${sub},"docs":${JSON.stringify(lists.get(list) ?? [])}}`);
        return;
      }
      case 'commit': {
        const touched = new Set<string>();
        for (const w of m.writes ?? []) {
          const found = byPath.get(w.path);
          if (!found || !w.increments) continue;
          for (const [field, by] of Object.entries(w.increments))
            found.doc.fields[field] = Number(found.doc.fields[field] ?? 0) + by;
          found.doc.version++;
          touched.add(found.list);
        }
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
