// Starts bench/server-child.ts as a child process and reads its memory from /proc. The server
// runs as organisers run it (`npm start`): built into plain JavaScript, on Node alone.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { hashingLimit } from '../server/src/accounts/hashing';
import { defaultSocketProcesses } from '../server/src/sockets/socket-tier';
import { hashThreads } from '../server/src/supervisor';
import { buildServer } from '../server/test-support/server-process';
import { stopOnInterrupt } from './cleanup';

export const BENCH_ADMIN_PASSWORD = 'bench-organiser';

export interface ServerProcess {
  url: string;
  port: number;
  adminUserId: string;
  pid: number;
  /** Resident memory of the server's processes (the store's and its socket processes') in MiB. */
  rssMb(): number;
  /** The same, counting memory the processes share once (proportional set size). */
  pssMb(): number;
  /**
   * The memory the server's processes hold together: their resident pages, each counted once
   * however many of them map it (Node's own code is one copy in memory for all). Undefined where
   * this process may not see physical page numbers (they need root).
   */
  residentMb(): number | undefined;
  /** Resident memory of each process on its own, in MB: the store process, and each socket process. */
  rssByProcessMb(): { store: number; sockets: number[] };
  /** CPU time used so far, in seconds: the store process, and each socket process. */
  cpuSeconds(): { store: number; sockets: number[] };
  stop(): Promise<void>;
  /** Ends the store process at once (SIGKILL), as a crash would; its socket processes follow it. */
  kill(): Promise<void>;
}

/**
 * The server's hashing threads with `socketProcesses` (default: its own number): what `npm
 * start` gives the store process, or the bench's own UV_THREADPOOL_SIZE.
 */
export function hashingThreads(socketProcesses?: number): string {
  return process.env.UV_THREADPOOL_SIZE ?? String(hashThreads(socketsOf(socketProcesses)));
}

/** The passwords the server hashes at once with `socketProcesses`: its own pool's size, or the bench's HASHING_THREADS. */
export function hashesAtOnce(socketProcesses?: number): string {
  return process.env.HASHING_THREADS ?? String(hashingLimit(socketsOf(socketProcesses)));
}

function socketsOf(socketProcesses: number | undefined): number {
  return (
    socketProcesses ?? (process.env.SOCKET_PROCESSES ? Number(process.env.SOCKET_PROCESSES) : defaultSocketProcesses())
  );
}

export async function startServerProcess(opts: {
  dataDir: string;
  eventDir: string;
  staticDir?: string;
  /** Extra node flags for the server, such as --cpu-prof. */
  nodeArgs?: string[];
  /** The server's socket processes; its own default when not given. */
  socketProcesses?: number;
  /** The port to listen on; any free one when not given. */
  port?: number;
  /** False: no proxy is trusted, and every phone of this machine counts as the one address 127.0.0.1. */
  trustProxy?: boolean;
}): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(opts.nodeArgs ?? []),
      builtServerChild(),
      opts.dataDir,
      opts.eventDir,
      opts.staticDir ?? '',
      String(opts.port ?? 0),
    ],
    {
      // Its stdin is a pipe from the bench: when the bench ends, however it ends, the server does too.
      stdio: ['pipe', 'pipe', 'inherit'],
      // Sign-ins hash passwords on libuv's pool: as wide as the supervised start makes it.
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: hashingThreads(opts.socketProcesses),
        BENCH_ADMIN_PASSWORD,
        ...(opts.trustProxy === false ? { BENCH_TRUST_PROXY: '0' } : {}),
        ...(opts.socketProcesses ? { SOCKET_PROCESSES: String(opts.socketProcesses) } : {}),
      },
    },
  );
  // Held open only by the bench's life, not keeping it alive.
  (child.stdin as unknown as { unref(): void }).unref();
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the server exited with code ${code} before listening`)));
  });
  const { port, adminUserId } = JSON.parse(first) as { port: number; adminUserId: string };
  const pid = child.pid!;
  const end = (signal: NodeJS.Signals): Promise<void> => {
    forget();
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill(signal);
    });
  };
  const stop = () => end('SIGTERM');
  const forget = stopOnInterrupt(stop);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    adminUserId,
    pid,
    rssMb() {
      return [pid, ...socketProcesses(pid)].reduce((sum, p) => sum + kbOf(`/proc/${p}/status`, 'VmRSS'), 0) / 1024;
    },
    pssMb() {
      return [pid, ...socketProcesses(pid)].reduce((sum, p) => sum + kbOf(`/proc/${p}/smaps_rollup`, 'Pss'), 0) / 1024;
    },
    residentMb() {
      return distinctResidentMb([pid, ...socketProcesses(pid)]);
    },
    rssByProcessMb() {
      const mb = (p: number) => Math.round(kbOf(`/proc/${p}/status`, 'VmRSS') / 1024);
      return { store: mb(pid), sockets: socketProcesses(pid).map(mb) };
    },
    cpuSeconds() {
      return { store: cpuOf(pid), sockets: socketProcesses(pid).map(cpuOf) };
    },
    stop,
    kill: () => end('SIGKILL'),
  };
}

const PAGE = 4096;

/**
 * The physical pages that `pids` have resident, each counted once, in MiB: from each mapping
 * with resident pages, /proc's page map gives the frame of each of its pages.
 */
function distinctResidentMb(pids: number[]): number | undefined {
  const frames = new Set<number>();
  for (const pid of pids) {
    const ranges: [number, number][] = [];
    let range: [number, number] | undefined;
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) range = [Number.parseInt(head[1], 16), Number.parseInt(head[2], 16)];
      else if (range && line.startsWith('Rss:') && !/^Rss:\s+0 /.test(line)) ranges.push(range);
    }
    const fd = openSync(`/proc/${pid}/pagemap`, 'r');
    try {
      for (const [start, end] of ranges) {
        const entries = Buffer.alloc(((end - start) / PAGE) * 8);
        readSync(fd, entries, 0, entries.length, (start / PAGE) * 8);
        for (let i = 0; i < entries.length; i += 8) {
          const high = entries.readUInt32LE(i + 4);
          if (high >>> 31 === 0) continue; // not resident
          const frame = (high & 0x7fffff) * 2 ** 32 + entries.readUInt32LE(i);
          if (frame === 0) return undefined; // frame numbers hidden from this user
          frames.add(frame);
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  return (frames.size * PAGE) / 2 ** 20;
}

function kbOf(file: string, key: string): number {
  return Number(new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync(file, 'utf8'))?.[1] ?? Number.NaN);
}

/** The stat line's fields after the command's name (which may hold spaces). */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** User and system time, in seconds (the kernel counts 100 ticks a second here). */
function cpuOf(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The server's socket processes, in the order of their process ids. */
function socketProcesses(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (Number(statFields(Number(name))[1]) !== pid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('socket-process')) found.push(Number(name));
    } catch {
      // Gone while we looked.
    }
  }
  return found.sort((a, b) => a - b);
}

let built: string | undefined;

/** bench/server-child.ts built as `npm start` builds the server, once per bench run. */
function builtServerChild(): string {
  built ??= buildServer({
    entry: path.join(import.meta.dirname, 'server-child.ts'),
    out: path.join(import.meta.dirname, 'dist'),
  });
  return built;
}
