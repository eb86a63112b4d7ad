// Starts bench/server-child.ts as a child process and reads its memory from /proc.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { stopOnInterrupt } from './cleanup';

export const BENCH_ADMIN_PASSWORD = 'bench-organiser';

export interface ServerProcess {
  url: string;
  port: number;
  adminUserId: string;
  pid: number;
  /** Resident memory of the server process in MiB. */
  rssMb(): number;
  stop(): Promise<void>;
}

export async function startServerProcess(opts: {
  dataDir: string;
  eventDir: string;
  staticDir?: string;
  /** Extra node flags for the server, such as --cpu-prof. */
  nodeArgs?: string[];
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
      env: { ...process.env, UV_THREADPOOL_SIZE: '16', BENCH_ADMIN_PASSWORD },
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
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
      return kb / 1024;
    },
    stop,
  };
}
