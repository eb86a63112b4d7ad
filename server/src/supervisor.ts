// The supervised store: `start` (`npm start`) runs the store process as the child of a small
// parent that holds no data and no port, and starts it again when it dies: ended by a signal
// (killed, out of memory) or by an exit code other than 0, unless it refused its command line
// or its event folder, which a new start would refuse the same way. A store process that keeps
// dying waits longer each time before its next start. SIGTERM and SIGINT to the parent stop the
// store process as they stop it unsupervised (it drains its phones' requests), and the parent
// ends with it. The phones reconnect by themselves, to the same port and the same data.
//
// The parent also sets the size of libuv's thread pool for its child, on which the store
// process hashes passwords: Node reads UV_THREADPOOL_SIZE once, before any of our code runs.
import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism, constants } from 'node:os';

/** The pause before the first start again; each start again after a short run doubles it. */
export const FIRST_PAUSE_MS = 500;
export const LONGEST_PAUSE_MS = 30_000;
/** A store process that has served this long was well: the next pause is the first one again. */
export const WELL_AFTER_MS = 60_000;

/**
 * Threads for password hashing in the store process (libuv's pool; Node's default is 4): the
 * cores less one for the store's own thread and one for each socket process (none when the
 * sockets stay in the store process), and at least Node's default. More threads than that
 * hash a wave of sign-ups no faster (the hashes share the memory bus) and take the cores that
 * answer everyone else's requests: the bench's sign-up wave (bench/README.md) shows it.
 */
export function hashThreads(socketProcesses: number, cores = availableParallelism()): number {
  return Math.max(4, cores - 1 - (socketProcesses > 1 ? socketProcesses : 0));
}

/** The pause before the next start of a store process that ended after serving `servedMs` (0: it never served). */
export function nextPause(previousMs: number | undefined, servedMs: number): number {
  if (previousMs === undefined || servedMs >= WELL_AFTER_MS) return FIRST_PAUSE_MS;
  return Math.min(LONGEST_PAUSE_MS, 2 * previousMs);
}

export interface Ending {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** It told the parent it refused its command line or its event folder. */
  refused: boolean;
  /** It listened at least once, in this run or an earlier one of the same parent. */
  everServed: boolean;
}

/**
 * Why a store process that ended is not started again, or undefined when it is. A first
 * start that never served is not tried again either: what stopped it (a port in use, a data
 * folder that is not a store, a file it may not read) is for the organiser to set right.
 */
export function whyNotAgain(end: Ending): string | undefined {
  if (end.refused) return 'it refused to start';
  if (end.signal === null && end.code === 0) return 'it stopped';
  if (!end.everServed) return 'it never started serving';
  return undefined;
}

/** "signal SIGKILL" or "exit code 3". */
export function endingText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

/** What the store process tells its parent. */
type Report = { storeProcess: 'listening'; port: number } | { storeProcess: 'refused' };

/** The marker in a supervised store process's environment. */
const SUPERVISED = 'EVENT_SERVER_SUPERVISED';

/**
 * Runs `node <script> <args>` as the store process, and again whenever it dies (see above),
 * each later start on the port the first one listened on. Resolves with the exit code for the
 * parent once the store process has ended for good.
 */
export function superviseStore(opts: {
  /** Node's own options, the script and its arguments; `--no-supervise` is added. */
  execArgv: readonly string[];
  script: string;
  args: readonly string[];
  /** The store process's socket processes (1: none, the sockets stay in it), for its hashing threads. */
  socketProcesses: number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}): Promise<number> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const warn = opts.warn ?? ((line: string) => console.error(line));
  const threads = process.env.UV_THREADPOOL_SIZE ?? String(hashThreads(opts.socketProcesses));
  const env = { ...process.env, UV_THREADPOOL_SIZE: threads, [SUPERVISED]: '1' };
  let port: number | undefined;
  let everServed = false;
  let pause: number | undefined;
  let child: ChildProcess | undefined;
  let waiting: NodeJS.Timeout | undefined;
  let stopping: NodeJS.Signals | undefined;
  let runs = 0;

  return new Promise<number>((resolve) => {
    const finish = (code: number) => {
      process.off('SIGTERM', onSignal);
      process.off('SIGINT', onSignal);
      resolve(code);
    };
    const onSignal = (signal: NodeJS.Signals) => {
      if (stopping) return;
      stopping = signal;
      if (child) {
        child.kill(signal);
      } else {
        clearTimeout(waiting);
        log(`${signal}: stopping (the store process was waiting to start again)`);
        finish(0);
      }
    };
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);

    const run = () => {
      waiting = undefined;
      runs++;
      const args = withOptions(opts.args, ['--no-supervise', ...(port === undefined ? [] : ['--port', String(port)])]);
      const started = spawn(process.execPath, [...opts.execArgv, opts.script, ...args], {
        env,
        stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
        serialization: 'json',
      });
      child = started;
      let servingSince: number | undefined;
      let refused = false;
      log(
        runs === 1
          ? `Store process started (pid ${started.pid}; password hashing on ${threads} threads), supervised by pid ${process.pid}`
          : `Store process started again (pid ${started.pid})`,
      );
      started.on('message', (report: Report) => {
        if (report.storeProcess === 'listening') {
          servingSince = Date.now();
          everServed = true;
          port ??= report.port;
        } else if (report.storeProcess === 'refused') {
          refused = true;
        }
      });
      // Failing to start the process at all ends in 'exit' too, or in 'error' alone.
      started.once('error', (e) => {
        if (started.exitCode !== null || started.signalCode !== null) return;
        warn(`The store process could not be started: ${e.message}`);
        child = undefined;
        finish(1);
      });
      // Once its channel has closed too: a report it sent just before it died is heard first.
      started.once('close', (code, signal) => {
        child = undefined;
        const ended = endingText(code, signal);
        if (stopping) {
          finish(code ?? 128 + (signal ? constants.signals[signal] : 0));
          return;
        }
        const why = whyNotAgain({ code, signal, refused, everServed });
        if (why) {
          if (code !== 0) warn(`The store process ended (${ended}); ${why}, so it is not started again`);
          finish(code ?? 1);
          return;
        }
        pause = nextPause(pause, servingSince === undefined ? 0 : Date.now() - servingSince);
        warn(`The store process ended (${ended}); starting it again in ${seconds(pause)}`);
        waiting = setTimeout(run, pause);
      });
    };
    run();
  });
}

/** `args` with `extra` options after them (before a `--`, after which everything is positional). */
function withOptions(args: readonly string[], extra: readonly string[]): string[] {
  const end = args.indexOf('--');
  return end < 0 ? [...args, ...extra] : [...args.slice(0, end), ...extra, ...args.slice(end)];
}

/** In a store process a supervisor started: its reports, and its end when the parent is gone. */
export interface Supervisor {
  listening(port: number): void;
  /** Runs `stop` once if the parent ends without stopping this process (killed itself). */
  onGone(stop: () => void): void;
}

/** The store process's supervisor, when it has one. */
export function storeSupervisor(): Supervisor | undefined {
  if (process.env[SUPERVISED] !== '1' || !process.send) return undefined;
  const send = (report: Report) => {
    if (process.connected) process.send?.(report);
  };
  return {
    listening: (port) => send({ storeProcess: 'listening', port }),
    // Listening for 'disconnect' keeps the channel (and so the process) alive: only while serving.
    onGone: (stop) => {
      if (process.connected) process.once('disconnect', stop);
      else stop();
    },
  };
}

/**
 * Tells the supervisor, if any, that this store process refuses its command line or its event
 * folder: it is not started again. Resolves once the report is sent.
 */
export function reportRefusal(): Promise<void> {
  if (process.env[SUPERVISED] !== '1' || !process.send || !process.connected) return Promise.resolve();
  return new Promise((resolve) => {
    process.send?.({ storeProcess: 'refused' } satisfies Report, undefined, undefined, () => resolve());
  });
}
