// The systemd unit in deploy/ runs: its ExecStartPre= and ExecStart= lines, with its
// Environment= lines, in this project's folder for its WorkingDirectory=, on a data folder, an
// event folder and a port of the test's own. The server answers /healthz, stops on SIGTERM with
// status 0, and a bad event folder exits with a status the unit does not start again.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exited, holdsListener } from '../test-support/server-process';

const ROOT = path.resolve(import.meta.dirname, '../..');
const UNIT = path.join(ROOT, 'deploy/event-server.service');
const TEST_EVENT = path.join(import.meta.dirname, '../test-support/test-event');
const work = mkdtempSync(path.join(tmpdir(), 'deploy-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/** The [Service] section's settings, each key with its values in order. */
function serviceSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    const eq = line.indexOf('=');
    if (section !== 'Service' || eq < 0) continue;
    const key = line.slice(0, eq);
    settings.set(key, [...(settings.get(key) ?? []), line.slice(eq + 1)]);
  }
  return settings;
}

const settings = serviceSettings(readFileSync(UNIT, 'utf8'));
const one = (key: string): string => {
  const values = settings.get(key) ?? [];
  if (values.length !== 1) throw new Error(`${UNIT}: expected one ${key}=, found ${values.length}`);
  return values[0];
};

/**
 * A command line of the unit as this machine runs it: Node where the unit names it, and the
 * values of the options in `fill` put in place of the unit's (each must be there).
 */
function commandOf(line: string, fill: Record<string, string> = {}): string[] {
  if (/["'\\$%]/.test(line)) throw new Error(`${UNIT}: keep the command plain (no quotes, escapes or specifiers)`);
  const [program, ...args] = line.trim().split(/\s+/);
  expect(program).toMatch(/^\/.*\/node$/);
  for (const [option, value] of Object.entries(fill)) {
    const at = args.indexOf(option);
    if (at < 0 || at === args.length - 1) throw new Error(`${UNIT}: ExecStart= has no ${option} VALUE`);
    args[at + 1] = value;
  }
  return [process.execPath, ...args];
}

/** The Environment= lines' assignments. */
function environment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of settings.get('Environment') ?? [])
    for (const assignment of line.split(/\s+/).filter(Boolean)) {
      const eq = assignment.indexOf('=');
      env[assignment.slice(0, eq)] = assignment.slice(eq + 1);
    }
  return env;
}

/** Runs ExecStart= with the test's own folders and port; resolves with the child and its port once it listens. */
function startAsTheUnitDoes(eventDir: string, dataDir: string) {
  const [node, ...args] = commandOf(one('ExecStart'), { '--event': eventDir, '--data': dataDir, '--port': '0' });
  const child = spawn(node, args, {
    // ADMIN_PASSWORD comes from the unit's EnvironmentFile=.
    env: { ...process.env, ...environment(), ADMIN_PASSWORD: 'organiser-password' },
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const listening = new Promise<number>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening on port (\d+)/.exec(out)?.[1];
      if (port) resolve(Number(port));
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code, signal) => reject(new Error(`exited (${code ?? signal}): ${out}`)));
  });
  return { child, listening, output: () => out };
}

describe('deploy/event-server.service', () => {
  it('builds and starts the server in the project folder, which answers /healthz and stops on SIGTERM', async () => {
    expect(one('WorkingDirectory')).toMatch(/^\//);
    for (const line of settings.get('ExecStartPre') ?? []) {
      const [node, ...args] = commandOf(line);
      execFileSync(node, args, { cwd: ROOT, env: { ...process.env, ...environment() } });
    }
    const server = startAsTheUnitDoes(TEST_EVENT, path.join(work, 'data'));
    const port = await server.listening;
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { ok: true }]);
    // The service's own process is the store process (systemd starts it again, no supervisor
    // of ours), and it runs with the unit's environment.
    expect(holdsListener(server.child.pid!, port)).toBe(true);
    const environ = readFileSync(`/proc/${server.child.pid}/environ`, 'utf8').split('\0');
    for (const [key, value] of Object.entries(environment())) expect(environ).toContain(`${key}=${value}`);
    const ended = exited(server.child);
    server.child.kill('SIGTERM');
    expect(await ended).toEqual({ code: 0, signal: null });
  }, 60_000);

  it('refuses a bad event folder with an exit status that the unit does not start again', async () => {
    const badEvent = path.join(work, 'bad-event');
    cpSync(TEST_EVENT, badEvent, { recursive: true });
    const file = path.join(badEvent, 'event.json');
    writeFileSync(file, readFileSync(file, 'utf8').replace('"isPostersVoted": false', '"isPostersVoted": "no"'));
    const server = startAsTheUnitDoes(badEvent, path.join(work, 'bad-data'));
    server.listening.catch(() => {});
    const ended = await exited(server.child);
    expect(server.output()).toContain('event.json: items.Posters[0].isPostersVoted: expected a bool');
    expect(ended.signal).toBeNull();
    expect(one('RestartPreventExitStatus').split(/\s+/)).toContain(String(ended.code));
    // Any other failure is started again.
    expect(one('Restart')).toBe('on-failure');
  }, 60_000);
});
