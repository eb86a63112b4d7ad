// The socket processes' script in the temp folder: one per running store process, those of
// ended processes removed by the next to start, and written again if it goes while the server runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../../test-support/testing';
import { placeSocketScript } from './socket-tier';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function endedPid(): number {
  const r = spawnSync(process.execPath, ['-e', '']);
  return r.pid as number;
}

const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

async function until(what: string, condition: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("the socket processes' script", () => {
  it("replaces the scripts of this machine's ended processes with this one's, keeping every running one's", () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'socket-script-'));
    dirs.push(dir);
    const host = hostname();
    const ended = endedPid();
    const running = process.ppid;
    const files = {
      ended: `socket-process-${host}-${ended}.cjs`,
      endedAside: `socket-process-${host}-${ended}.cjs.1.tmp`,
      running: `socket-process-${host}-${running}.cjs`,
      otherMachine: `socket-process-${host}x-${ended}.cjs`,
      // Named after its content by earlier builds: whose it is cannot be told, so it stays.
      byContent: 'socket-process-0123456789abcdef.cjs',
      unrelated: 'notes.txt',
    };
    for (const name of Object.values(files)) writeFileSync(path.join(dir, name), 'old');

    const file = placeSocketScript(dir, 'the script');

    expect(path.basename(file)).toBe(`socket-process-${host}-${process.pid}.cjs`);
    expect(readFileSync(file, 'utf8')).toBe('the script');
    expect(readdirSync(dir).sort()).toEqual(
      [path.basename(file), files.running, files.otherMachine, files.byContent, files.unrelated].sort(),
    );
    expect(readFileSync(path.join(dir, files.running), 'utf8')).toBe('old');
  });

  it('is written again when it has gone, so that a socket process that ends is still replaced', async () => {
    const server = await startTestServer({
      eventDir: path.join(import.meta.dirname, '../../test-support/test-event'),
      socketProcesses: 2,
    });
    try {
      const [first, second] = server.socketProcessIds();
      const script = commandLine(first).at(-1) as string;
      expect(commandLine(second).at(-1)).toBe(script);
      const text = readFileSync(script, 'utf8');
      rmSync(script);
      process.kill(first, 'SIGKILL');
      await until(
        'a new socket process',
        () => server.socketProcessIds().length === 2 && !server.socketProcessIds().includes(first),
      );
      const [replacement] = server.socketProcessIds().filter((pid) => pid !== second);
      expect(commandLine(replacement).at(-1)).toBe(script);
      expect(readFileSync(script, 'utf8')).toBe(text);
      // Two phones, one to each process (the one with the fewest phones takes the next): both are taken.
      const sockets = [new WebSocket(server.socketUrl), new WebSocket(server.socketUrl)];
      await Promise.all(
        sockets.map(
          (socket) =>
            new Promise((resolve, reject) => {
              socket.once('open', resolve);
              socket.once('error', reject);
            }),
        ),
      );
      for (const socket of sockets) socket.close();
      expect(server.socketProcessIds()).toContain(replacement);
    } finally {
      await server.close();
    }
  });
});
