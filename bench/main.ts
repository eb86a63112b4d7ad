// `npm run bench [-- --phones N] [--only NAME]`: load, fan-out and app-weight figures.
// Progress goes to stderr; stdout carries only `name: value` lines, one per figure.
//
//   --phones N        voting phones (default 1000)
//   --subscribers M   phones following the live tally during the vote burst (default: N)
//   --idle C          idle phones for the memory figure (default: 2 × N)
//   --judges J        judges rating one item at once (default 50)
//   --quiz-phones Q   phones completing one server-scored quiz at once (default: N, at most 100)
//   --restart-phones R  phones holding their voting lists across a restart of the server (default: 2 × N)
//   --restart-voters V  of those, the phones that vote as soon as they are back (default: R / 4)
//   --firestore-phones F  phones of the Firestore emulator's vote burst (default: N, at most 100;
//                     the emulator runs contended transactions one at a time, about 25 a second)
//   --signups S       phones signing up at once in the sign-up wave (default 500)
//   --oidc-signins O  people signing in for the first time through company sign-in (default 500)
//   --attendees A     attendees of the attendee-list event behind one address (default 2000)
//   --only NAME       one section (votes, trickle, ratings, quizzes, commits, connections, signups, admission, restart,
//                     firestore,
//                     app, lighthouse)
//                     or one figure's name; may be repeated or comma-separated
//   --socket-processes P  the server's socket processes (default: its own, one per core but one,
//                     at most four)
//   --server-prof DIR write the server's CPU profile (node --cpu-prof) into DIR
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadEventDir } from '../server/src/organisers/event-file';
import { eventItems } from '../server/src/organisers/seed';
import { benchAppWeight, benchAppWire, buildApp } from './app-weight';
import { benchServerCommits, benchSqlite } from './commits';
import { benchConnections } from './connections';
import { benchFirestore } from './firestore';
import { benchLighthouse } from './lighthouse';
import { PhonePool } from './load';
import { benchNatSignups } from './nat-signups';
import { benchOidcSignins } from './oidc-signins';
import { closePhones, connectPhones } from './phones';
import { benchQuizBurst } from './quizzes';
import { benchRatings } from './ratings';
import { benchRestart } from './restart';
import { hashesAtOnce, startServerProcess } from './server-process';
import { prepareData } from './setup';
import { benchSignups } from './signups';
import { benchReference } from './socket-limit';
import { benchStore } from './store';
import { benchTrickle } from './trickle';
import { benchVotes } from './votes';

const ROOT = path.resolve(import.meta.dirname, '..');
const EVENT_DIR = path.join(ROOT, 'demo');

const SECTIONS: Record<string, string[]> = {
  votes: [
    'votes_exact',
    'votes_per_s',
    'fanout_p50_ms',
    'fanout_p99_ms',
    'socket_limit_votes_per_s',
    'votes_vs_socket_limit',
    'minimal_votes_per_s',
    'votes_vs_minimal',
    'store_votes_per_s',
    'store_wal_bytes_per_vote',
  ],
  trickle: [
    'trickle_fanout_p99_ms_1000',
    'trickle_ack_p99_ms_1000',
    'trickle_fanout_p99_ms_4000',
    'trickle_ack_p99_ms_4000',
    'trickle_fanout_p99_ms_8000',
    'trickle_ack_p99_ms_8000',
  ],
  ratings: ['ratings_exact'],
  quizzes: ['quiz_completions_per_s', 'quiz_results_exact'],
  commits: ['sqlite_commits_per_s', 'server_commits_per_s'],
  connections: ['connections_mb', 'connections_rss_mb', 'connections_pss_mb'],
  signups: ['signups_per_s', 'rush_vote_ack_p99_ms'],
  restart: ['restart_recovery_p99_ms', 'restart_votes_p99_ms'],
  admission: ['nat_signups_per_min', 'nat_signups_complete', 'oidc_signins_per_s'],
  firestore: ['firestore_emulator_votes_per_s', 'firestore_attendee_deliveries', 'firestore_max_doc_writes_per_s'],
  app: ['app_initial_js_gzip_kb', 'app_total_js_gzip_kb', 'app_wire_js_kb'],
  lighthouse: ['lighthouse_performance', 'lighthouse_accessibility', 'first_paint_slow4g_ms', 'lcp_ms', 'tbt_ms'],
};

const progress = (line: string) => process.stderr.write(`${line}\n`);
const figure = (name: string, value: string | number) => process.stdout.write(`${name}: ${value}\n`);

function count(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name}: expected a positive whole number, got "${text}"`);
  return n;
}

function chromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string' },
      subscribers: { type: 'string' },
      idle: { type: 'string' },
      judges: { type: 'string' },
      'quiz-phones': { type: 'string' },
      'restart-phones': { type: 'string' },
      'restart-voters': { type: 'string' },
      'firestore-phones': { type: 'string' },
      signups: { type: 'string' },
      'oidc-signins': { type: 'string' },
      attendees: { type: 'string' },
      only: { type: 'string', multiple: true },
      'socket-processes': { type: 'string' },
      'server-prof': { type: 'string' },
    },
  });
  const phones = count(values.phones, 1000, 'phones');
  const subscribers = count(values.subscribers, phones, 'subscribers');
  const idle = count(values.idle, 2 * phones, 'idle');
  const judges = count(values.judges, 50, 'judges');
  const restartPhones = count(values['restart-phones'], 2 * phones, 'restart-phones');
  const restartVoters = Math.min(
    restartPhones,
    count(values['restart-voters'], Math.ceil(restartPhones / 4), 'restart-voters'),
  );
  const quizPhones = count(values['quiz-phones'], Math.min(phones, 100), 'quiz-phones');
  const firestorePhones = count(values['firestore-phones'], Math.min(phones, 100), 'firestore-phones');
  const signups = count(values.signups, 500, 'signups');
  const oidcSignins = count(values['oidc-signins'], 500, 'oidc-signins');
  const attendees = count(values.attendees, 2000, 'attendees');
  const socketProcesses =
    values['socket-processes'] === undefined ? undefined : count(values['socket-processes'], 1, 'socket-processes');
  // The steady stream: N votes at 200 a second, with N, 4 × N and 8 × N phones holding the tally.
  const trickles = [
    { subscribers: phones, firstVoter: 0, votes: phones, perSecond: 200 },
    { subscribers: 4 * phones, firstVoter: phones, votes: phones, perSecond: 200 },
    { subscribers: 8 * phones, firstVoter: 2 * phones, votes: phones, perSecond: 200 },
  ];
  const only = (values.only ?? []).flatMap((o) => o.split(',')).filter(Boolean);
  const wanted = new Set<string>();
  for (const o of only) {
    const section = SECTIONS[o] ? o : Object.keys(SECTIONS).find((s) => SECTIONS[s].includes(o));
    if (!section) throw new Error(`--only ${o}: not a section or figure (${Object.keys(SECTIONS).join(', ')})`);
    wanted.add(section);
  }
  const run = (section: string) => wanted.size === 0 || wanted.has(section);
  const nodeArgs = values['server-prof']
    ? ['--cpu-prof', '--cpu-prof-interval', '100', '--cpu-prof-dir', path.resolve(values['server-prof'])]
    : [];

  const base = mkdtempSync(path.join(tmpdir(), 'quorvanis-bench-'));
  progress(`bench: working in ${base}`);
  try {
    const socketSections = ['votes', 'trickle', 'ratings', 'quizzes', 'commits', 'connections'].filter(run);
    if (socketSections.length > 0) {
      const dataDir = path.join(base, 'data');
      const active = Math.max(phones, subscribers);
      const data = await prepareData(
        dataDir,
        EVENT_DIR,
        {
          phones: Math.max(
            active,
            run('trickle') ? 8 * phones : 0,
            run('quizzes') ? quizPhones : 0,
            run('connections') ? idle : 0,
          ),
          judges: run('ratings') ? judges : 0,
          judgeCategory: 'Posters',
        },
        progress,
      );
      if (run('votes') || run('trickle') || run('ratings') || run('quizzes') || run('commits')) {
        const server = await startServerProcess({ dataDir, eventDir: EVENT_DIR, nodeArgs, socketProcesses });
        try {
          // The pool's phones are for votes and commits; the others connect phones of their own.
          const pool =
            run('votes') || run('commits')
              ? await PhonePool.connect(server.url, data.phones.slice(0, active), progress)
              : undefined;
          if (pool && run('votes')) {
            const perSecond = await benchVotes(pool, phones, subscribers, figure, progress);
            // Side by side: the same phones and bursts against a server that does no work, and
            // against a minimal durable one.
            for (const kind of ['no-work', 'minimal'] as const)
              await benchReference(
                kind,
                base,
                EVENT_DIR,
                data.phones.slice(0, active),
                phones,
                subscribers,
                perSecond,
                figure,
                progress,
              );
            // And what the store and its rules do alone, without the sockets.
            await benchStore(base, EVENT_DIR, phones, figure, progress);
          }
          if (run('ratings')) {
            const judgePhones = await connectPhones(server.url, data.judges, progress);
            await benchRatings(judgePhones, data.judgeCategory, figure, progress);
            closePhones(judgePhones);
          }
          if (run('quizzes')) {
            const takers = await connectPhones(server.url, data.phones.slice(0, quizPhones), progress);
            await benchQuizBurst(takers, EVENT_DIR, figure, progress);
            closePhones(takers);
          }
          if (run('commits')) {
            benchSqlite(base, figure);
            if (pool) await benchServerCommits(pool, figure, progress);
          }
          await pool?.close();
          if (run('trickle')) {
            // Phones of their own (the burst's have voted), the first N of them the first
            // stream's subscribers and voters, the next N the second stream's voters, the
            // next N the third's.
            const many = await PhonePool.connect(server.url, data.phones.slice(0, 8 * phones), progress);
            try {
              for (const t of trickles) await benchTrickle(many, server, t, figure, progress);
            } finally {
              await many.close();
            }
          }
        } finally {
          await server.stop();
        }
      }
      if (run('connections')) {
        // A fresh server, so the figure is the idle phones' memory, not what earlier load left.
        const server = await startServerProcess({ dataDir, eventDir: EVENT_DIR, socketProcesses });
        try {
          await benchConnections(server, data.phones.slice(0, idle), figure, progress);
        } finally {
          await server.stop();
        }
      }
    }

    if (run('signups')) {
      // A data folder and server of its own: the wave's votes and accounts change nothing the
      // other sections count on, and no earlier load is in its figures.
      const dataDir = path.join(base, 'signup-data');
      const data = await prepareData(dataDir, EVENT_DIR, { phones, judges: 0, judgeCategory: 'Posters' }, progress);
      const server = await startServerProcess({ dataDir, eventDir: EVENT_DIR, socketProcesses, nodeArgs });
      try {
        const pool = await PhonePool.connect(server.url, data.phones, progress);
        try {
          const items = eventItems(loadEventDir(EVENT_DIR).event);
          const wave = { signups, domain: data.domain, items, threads: hashesAtOnce(socketProcesses) };
          await benchSignups(pool, phones, server, wave, figure, progress);
        } finally {
          await pool.close();
        }
      } finally {
        await server.stop();
      }
    }

    if (run('restart')) {
      // A data folder of its own: these phones vote once each after the restart.
      const dataDir = path.join(base, 'restart-data');
      const data = await prepareData(
        dataDir,
        EVENT_DIR,
        { phones: restartPhones, judges: 0, judgeCategory: 'Posters' },
        progress,
      );
      await benchRestart(
        { dataDir, eventDir: EVENT_DIR, socketProcesses, nodeArgs },
        data.phones,
        restartVoters,
        figure,
        progress,
      );
    }

    if (run('admission')) {
      await benchNatSignups(base, EVENT_DIR, { attendees, socketProcesses }, figure, progress);
      await benchOidcSignins(oidcSignins, figure, progress);
    }

    if (run('firestore')) await benchFirestore(firestorePhones, figure, progress);

    if (run('app') || run('lighthouse')) {
      const outDir = path.join(base, 'dist');
      buildApp(outDir, progress);
      const firstScripts = run('app') ? benchAppWeight(outDir, figure, progress) : [];
      const server = await startServerProcess({
        dataDir: path.join(base, 'lighthouse-data'),
        eventDir: EVENT_DIR,
        staticDir: outDir,
        socketProcesses,
      });
      try {
        if (run('app')) await benchAppWire(server.url, firstScripts, figure, progress);
        if (run('lighthouse')) await benchLighthouse(server.url, chromium(), figure, progress);
      } finally {
        await server.stop();
      }
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

main().then(
  // Open sockets and timers of closed phones must not keep the run alive.
  () => process.exit(0),
  (e: unknown) => {
    progress(`bench failed: ${(e as Error)?.stack ?? e}`);
    process.exit(1);
  },
);
