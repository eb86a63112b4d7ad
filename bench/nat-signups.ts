// A room behind one address signs up while a laptop among it attacks: the attendees of an
// attendee-list event, each with the code on their card, arrive at a person's pace over a few
// minutes and sign up as the app's sign-up page does (the user name checked, the account made
// with the code, its documents written), every one from 127.0.0.1 with no proxy trusted, as a
// hosted server sees an office's NAT. Meanwhile one hostile client at the same address floods
// junk (malformed sign-ups, text that is no request) and wrong codes for the listed names. An
// attendee refused for a limit waits the time the refusal names and presses again, as the
// sign-up page tells them to.
// Figures: nat_signups_complete (attendees with their account and documents within 5 minutes
// of the first arrival, of all) and nat_signups_per_min (those ÷ minutes from the first arrival
// to the last of them in).
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { newAccountCommits } from '../app/src/event/new-account';
import { AccountError } from '../app/src/platform/accounts';
import { connectServerBackend } from '../app/src/platform/backends/server/server-backend';
import type { SocketConstructor } from '../app/src/platform/backends/server/socket-connection';
import { Registration } from '../server/src/accounts/registration';
import { loadEventDir } from '../server/src/organisers/event-file';
import { eventItems } from '../server/src/organisers/seed';
import { openStore } from '../server/src/server';
import { startServerProcess } from './server-process';
import { quantile, round } from './stats';

/** All in within this long of the first arrival, or not counted. */
const WITHIN_MS = 5 * 60 * 1000;
/** 2,000 people arrive over three minutes: about eleven a second; fewer over proportionally less. */
const ARRIVAL_MS_PER_ATTENDEE = 90;
const PASSWORD = 'bench-attendee';
/** The hostile client's sockets, and the requests each keeps in flight. */
const HOSTILE_SOCKETS = 4;
const HOSTILE_IN_FLIGHT = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function attendeeNames(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `attendee${String(i).padStart(5, '0')}`);
}

/** The demo event with an attendee list of `names`, in a folder of its own. */
function attendeeListEvent(demoDir: string, dir: string, names: string[]): string {
  cpSync(demoDir, dir, { recursive: true });
  const file = path.join(dir, 'event.json');
  const event = JSON.parse(readFileSync(file, 'utf8'));
  event.registration = { mode: 'attendee list', attendees: names };
  writeFileSync(file, JSON.stringify(event));
  return dir;
}

interface Outcome {
  /** Milliseconds from the first arrival until the attendee was in; undefined when never. */
  inAt: number | undefined;
  /** Milliseconds from the attendee's first press until in. */
  tookMs?: number;
  refusals: string[];
}

/** One attendee at the sign-up page, pressing SIGN UP until in, or until the run's end. */
async function attendee(
  url: string,
  email: string,
  code: string,
  items: ReturnType<typeof eventItems>,
  started: number,
  until: number,
): Promise<Outcome> {
  const backend = connectServerBackend(url, {
    WebSocket: WebSocket as unknown as SocketConstructor,
    answerWaitMs: 120_000,
    connectWaitMs: 60_000,
  });
  const refusals: string[] = [];
  const pressed = performance.now();
  let lost = false;
  try {
    while (performance.now() < until) {
      try {
        if (!lost && (await backend.accounts.signInMethods(email)).length > 0)
          throw new Error(`${email} is in use before it signed up`);
        let account: { uid: string; email: string };
        try {
          account = await backend.accounts.createAccount(email, PASSWORD, code);
        } catch (e) {
          // A sign-up whose answer was lost made the account: the next press signs in to it.
          if (lost && e instanceof AccountError && e.code === 'email-already-in-use')
            account = await backend.accounts.signIn(email, PASSWORD);
          else throw e;
        }
        for (const writes of newAccountCommits(account.uid, account.email, items)) await backend.store.commit(writes);
        const now = performance.now();
        return { inAt: now - started, tookMs: now - pressed, refusals };
      } catch (e) {
        const code = (e as { code?: string }).code ?? String(e);
        refusals.push(code);
        if (code === 'network-request-failed') lost = true;
        else if (code !== 'too-many-requests' && code !== 'unavailable') return { inAt: undefined, refusals };
        // As the page says: try again in the time the refusal names (a person adds a moment).
        const wait = (e as { retryAfterMs?: number }).retryAfterMs ?? 1000;
        await sleep(wait + Math.random() * 1000);
      }
    }
    return { inAt: undefined, refusals };
  } finally {
    backend.close();
  }
}

/** The laptop at the same address: junk and wrong codes as fast as the server answers them. */
function hostile(
  socketUrl: string,
  names: string[],
  domain: string,
): { stop(): void; sent(): number; admitted(): number } {
  let sent = 0;
  let admitted = 0;
  let stopped = false;
  let n = 0;
  const next = (): string => {
    n++;
    const name = names[n % names.length];
    switch (n % 4) {
      case 0:
        return JSON.stringify({ id: n, op: 'createAccount', email: 'x', password: 'p' });
      case 1:
        return '{"not a request';
      default:
        return JSON.stringify({
          id: n,
          op: 'createAccount',
          email: `${name}${domain}`,
          password: 'hostile-pass',
          code: `GUESS-${n.toString(36).toUpperCase().padStart(5, 'A').slice(-5)}`,
        });
    }
  };
  const open = () => {
    if (stopped) return;
    const ws = new WebSocket(socketUrl);
    ws.on('open', () => {
      for (let i = 0; i < HOSTILE_IN_FLIGHT; i++) {
        ws.send(next());
        sent++;
      }
    });
    ws.on('message', (data) => {
      const reply = JSON.parse(data.toString()) as { ok?: boolean; result?: { token?: string } };
      if (reply.ok && reply.result?.token) admitted++;
      if (stopped || ws.readyState !== ws.OPEN) return;
      ws.send(next());
      sent++;
    });
    ws.on('error', () => {});
    // Closed for its flood: it comes straight back.
    ws.on('close', () => setTimeout(open, 10));
    sockets.push(ws);
  };
  const sockets: WebSocket[] = [];
  for (let i = 0; i < HOSTILE_SOCKETS; i++) open();
  return {
    stop() {
      stopped = true;
      for (const ws of sockets) ws.terminate();
    },
    sent: () => sent,
    admitted: () => admitted,
  };
}

export async function benchNatSignups(
  base: string,
  demoDir: string,
  options: { attendees: number; socketProcesses?: number },
  figure: (name: string, value: string | number) => void,
  progress: (line: string) => void,
): Promise<void> {
  const names = attendeeNames(options.attendees);
  const eventDir = attendeeListEvent(demoDir, path.join(base, 'nat-event'), names);
  const dataDir = path.join(base, 'nat-data');
  const { event } = loadEventDir(eventDir);
  // The organisers' `codes` command, before the doors open.
  const store = openStore(dataDir);
  let codes: Map<string, string>;
  try {
    codes = new Map(
      new Registration(store.db.sqlite, store.accounts, event).issueCodes().map((c) => [c.userName, c.code]),
    );
  } finally {
    await store.db.close();
  }
  const items = eventItems(event);
  const server = await startServerProcess({
    dataDir,
    eventDir,
    socketProcesses: options.socketProcesses,
    trustProxy: false,
  });
  const spreadMs = Math.max(10_000, options.attendees * ARRIVAL_MS_PER_ATTENDEE);
  progress(
    `admission: ${options.attendees} attendees of an attendee list arrive over ${round(spreadMs / 1000, 0)} s, ` +
      `all from 127.0.0.1 (no proxy trusted), while a hostile client there floods junk and wrong codes`,
  );
  const socketUrl = `${server.url.replace(/^http/, 'ws')}/socket`;
  const attack = hostile(socketUrl, names, event.accountEmailDomain);
  try {
    const started = performance.now();
    const until = started + WITHIN_MS;
    const outcomes = await Promise.all(
      names.map(async (name) => {
        await sleep(Math.random() * spreadMs);
        return attendee(server.url, `${name}${event.accountEmailDomain}`, codes.get(name) ?? '', items, started, until);
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    attack.stop();
    const times = outcomes
      .map((o) => o.inAt)
      .filter((t): t is number => t !== undefined)
      .sort((a, b) => a - b);
    const refused: Record<string, number> = {};
    for (const o of outcomes) for (const r of o.refusals) refused[r] = (refused[r] ?? 0) + 1;
    progress(
      `admission: ${times.length} of ${options.attendees} in; the last at ${round((times.at(-1) ?? 0) / 1000)} s; ` +
        `refusals on the way ${JSON.stringify(refused)}; the hostile client sent ${attack.sent()} requests ` +
        `(${round(attack.sent() / seconds, 0)} a second) and got ${attack.admitted()} accounts`,
    );
    const took = outcomes
      .map((o) => o.tookMs)
      .filter((t): t is number => t !== undefined)
      .sort((a, b) => a - b);
    if (took.length > 0)
      progress(
        `admission: from an attendee's first press to in, p50 ${round(quantile(took, 0.5))} ms, ` +
          `p99 ${round(quantile(took, 0.99))} ms, at most ${round(took.at(-1) ?? 0)} ms`,
      );
    figure('nat_signups_complete', `${times.length}/${options.attendees}`);
    const lastMinutes = (times.at(-1) ?? 0) / 60_000;
    figure('nat_signups_per_min', lastMinutes > 0 ? round(times.length / lastMinutes, 0) : 0);
  } finally {
    attack.stop();
    await server.stop();
  }
}
