// Starts bench/server-child.ts as a child process and reads its memory from /proc.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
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
  /** Resident memory of each process on its own, in MB: the store process, and each socket process. */
  rssByProcessMb(): { store: number; sockets: number[] };
  /** CPU time used so far, in seconds: the store process, and each socket process. */
  cpuSeconds(): { store: number; sockets: number[] };
  stop(): Promise<void>;
}

export async function startServerProcess(opts: {
  dataDir: string;
  eventDir: string;
  staticDir?: string;
  /** Extra node flags for the server, such as --cpu-prof. */
  nodeArgs?: string[];
  /** The server's socket processes; its own default when not given. */
  socketProcesses?: number;
}): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(opts.nodeArgs ?? []),
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'server-child.ts'),
      opts.dataDir,
      opts.eventDir,
      opts.staticDir ?? '',
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      // Sign-ins hash passwords on libuv's pool; a wider pool lets a room of phones sign in at once.
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: '16',
        BENCH_ADMIN_PASSWORD,
        ...(opts.socketProcesses ? { SOCKET_PROCESSES: String(opts.socketProcesses) } : {}),
      },
    },
  );
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the server exited with code ${code} before listening`)));
  });
  const { port, adminUserId } = JSON.parse(first) as { port: number; adminUserId: string };
  const pid = child.pid!;
  const stop = (): Promise<void> => {
    forget();
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  };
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
    rssByProcessMb() {
      const mb = (p: number) => Math.round(kbOf(`/proc/${p}/status`, 'VmRSS') / 1024);
      return { store: mb(pid), sockets: socketProcesses(pid).map(mb) };
    },
    cpuSeconds() {
      return { store: cpuOf(pid), sockets: socketProcesses(pid).map(cpuOf) };
    },
    stop,
  };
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
