// A phone that loses its network for 30 seconds with a live list open comes back to a list
// that shows what changed meanwhile, by itself, without a reload.
//
// Chromium's offline mode keeps an open WebSocket working, so the phone reaches the server
// through a relay that can drop the network the way a phone loses it: the connections then
// open stay silent for good (no close reaches either end) and new ones are refused until the
// network is back.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { docPath } from '../protocol/layout';
import { expect, test } from './fixtures';

const PASSWORD = 'secret123';

class NetworkRelay {
  private readonly server: Server;
  private readonly open = new Set<Socket>();
  private down = false;
  port = 0;

  constructor(targetPort: number) {
    this.server = createServer((phoneSide) => {
      if (this.down) {
        phoneSide.destroy();
        return;
      }
      const serverSide = connect(targetPort, '127.0.0.1');
      let dead = false;
      const pair = [phoneSide, serverSide];
      for (const s of pair) {
        this.open.add(s);
        s.on('error', () => {});
        s.on('close', () => {
          this.open.delete(s);
          // Only the phone's own end of a silent connection ever closes; the server never hears.
          if (!dead) for (const other of pair) other.destroy();
        });
      }
      phoneSide.on('data', (chunk) => {
        if (!dead && !this.down) serverSide.write(chunk);
      });
      serverSide.on('data', (chunk) => {
        if (!dead && !this.down) phoneSide.write(chunk);
      });
      this.cutters.add(() => {
        dead = true;
      });
    });
  }

  private readonly cutters = new Set<() => void>();

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    return `http://127.0.0.1:${this.port}`;
  }

  /** Every connection now open goes silent for good; new ones are refused. */
  cut(): void {
    this.down = true;
    for (const cutter of this.cutters) cutter();
    this.cutters.clear();
  }

  restore(): void {
    this.down = false;
  }

  async close(): Promise<void> {
    for (const s of this.open) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

test('after 30 s offline the open schedule shows the entries added meanwhile, without a reload', async ({
  browser,
  contextOptions,
  createAccount,
  login,
  setDoc,
  server,
  uniqueName,
}) => {
  const name = uniqueName('offline');
  await createAccount(name, PASSWORD);
  const relay = new NetworkRelay(server.port);
  const context = await browser.newContext({ ...contextOptions, baseURL: await relay.listen() });
  const entry = docPath('scheduleEntry', { entryId: name });
  const activity = `Added while ${name} was offline`;
  try {
    const phone = await context.newPage();
    // The page's own timers (the reconnect backoff among them) run on a clock the test can move.
    await phone.clock.install();
    await phone.goto('/');
    await login(phone, name, PASSWORD);
    await phone.getByRole('button', { name: 'Schedule', exact: true }).click();
    await expect(phone.getByText('Opening')).toBeVisible();
    await phone.evaluate(() => {
      (window as unknown as { notReloaded: boolean }).notReloaded = true;
    });

    relay.cut();
    await context.setOffline(true);
    setDoc(entry, { index: '02', timing: '10:30', activityDetails: activity, remark: 'Hall B' });
    await phone.clock.fastForward('00:30');
    await expect(phone.getByText(activity)).toBeHidden();

    relay.restore();
    await context.setOffline(false);
    await expect(phone.getByText(activity)).toBeVisible();
    await expect(phone.getByText('Opening')).toBeVisible();
    expect(await phone.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  } finally {
    server.db.writeNow([{ kind: 'delete', path: entry }]);
    await context.close();
    await relay.close();
  }
});
