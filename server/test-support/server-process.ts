// Tests that stop the event server the hard way run it as its own process: `main.ts start` on a
// data folder, found on the port it reports; from the sources, or built as `npm start` builds it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  port: number;
}

/**
 * Starts the server on `dataDir` and resolves with its port once it listens (`port` 0: any free
 * port). The child goes into `children` at once, so a test's cleanup can kill it whatever happens.
 */
export function startServerProcess(opts: {
  dataDir: string;
  eventDir: string;
  adminPassword: string;
  children: ChildProcess[];
  port?: number;
  /** Every signed-in account may write anywhere: for tests of the store itself, not of the rules. */
  openRules?: boolean;
  /** The built server's main script (`buildServer`) to run instead of the sources. */
  built?: string;
  /** Its socket processes, instead of what SOCKET_PROCESSES says. */
  socketProcesses?: number;
  /**
   * Under the supervisor that starts the store process again, as `npm start` runs it; `child`
   * is then the supervisor. Without it the tests stop the store process itself (`--no-supervise`).
   */
  supervised?: boolean;
}): Promise<ServerProcess> {
  const port = String(opts.port ?? 0);
  const args = opts.openRules
    ? ['server/test-support/open-rules-child.ts', opts.dataDir, opts.eventDir, port]
    : [
        'server/src/main.ts',
        'start',
        '--port',
        port,
        '--host',
        '127.0.0.1',
        '--data',
        opts.dataDir,
        '--event',
        opts.eventDir,
        ...(opts.supervised ? [] : ['--no-supervise']),
      ];
  if (opts.built && opts.openRules) throw new Error('the built server has no open rules');
  const command = opts.built ? [opts.built, ...args.slice(1)] : ['--import', 'tsx', ...args];
  const child = spawn(process.execPath, command, {
    cwd: ROOT,
    env: {
      ...process.env,
      ADMIN_PASSWORD: opts.adminPassword,
      ...(opts.socketProcesses ? { SOCKET_PROCESSES: String(opts.socketProcesses) } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  opts.children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      const listening = /listening on port (\d+)/.exec(out)?.[1];
      if (listening) resolve({ child, port: Number(listening) });
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code, signal) => reject(new Error(`the server exited (${code ?? signal}): ${out}`)));
  });
}

/** Resolves with how the process ended; call it before sending the signal. */
export function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/**
 * Builds the server as `npm start` does (server/build.mjs): `entry` (default server/src/main.ts)
 * into `out` (default a fresh folder under test-results/; it must be inside this project, so
 * that the packages resolve). Returns the built script.
 */
export function buildServer(opts: { entry?: string; out?: string } = {}): string {
  const entry = opts.entry ?? path.join(ROOT, 'server', 'src', 'main.ts');
  let out = opts.out;
  if (!out) {
    const parent = path.join(ROOT, 'test-results');
    mkdirSync(parent, { recursive: true });
    out = mkdtempSync(path.join(parent, 'server-build-'));
  }
  execFileSync(process.execPath, [path.join(ROOT, 'server', 'build.mjs'), '--out', out, entry]);
  return path.join(out, `${path.basename(entry, path.extname(entry))}.mjs`);
}

/** The processes whose parent is `pid`, from /proc. */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** What the process's open file descriptors point at ("socket:[inode]" for a socket). */
export function openFiles(pid: number): string[] {
  return readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
    try {
      return [readlinkSync(`/proc/${pid}/fd/${fd}`)];
    } catch {
      return [];
    }
  });
}

/** Whether the process holds the socket listening on TCP `port` (IPv4 or IPv6, any address), from /proc/net. */
export function holdsListener(pid: number, port: number): boolean {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((table) =>
    readFileSync(table, 'utf8')
      .split('\n')
      .slice(1)
      .map((row) => row.trim().split(/\s+/))
      // local address, state (0A: listening), inode
      .filter((f) => f[1]?.endsWith(`:${hexPort}`) && f[3] === '0A')
      .map((f) => `socket:[${f[9]}]`),
  );
  if (inodes.length === 0) throw new Error(`nothing listens on port ${port}`);
  const files = new Set(openFiles(pid));
  return inodes.some((inode) => files.has(inode));
}
