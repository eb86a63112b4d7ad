// Live deliveries over the wire: what a phone's subscription is sent, and what it is not.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { docPath } from '../../../protocol/layout';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';

const EVENT_DIR = path.join(import.meta.dirname, '../../test-support/test-event');

let server: TestServer;
let phone: WireClient;
let uid: string;

beforeAll(async () => {
  server = await startTestServer({ eventDir: EVENT_DIR, dataDir: ':memory:' });
  uid = await server.createAccount('watcher', 'password1');
  phone = await WireClient.connect(server.socketUrl);
  await phone.signIn(`watcher${server.event.accountEmailDomain}`, 'password1');
});
afterAll(async () => {
  phone?.close();
  await server?.close();
});

it('a write brings the writer’s subscriptions up to date without sending again a state they hold', async () => {
  const flags = docPath('flags', { adminUserId: server.adminUserId });
  const { sub } = await phone.ok<{ sub: number }>({ op: 'subscribeDoc', path: flags });
  await phone.waitFor(() => phone.deliveries.some((d) => d.sub === sub));
  // A write elsewhere: the flags' state the phone holds is still the current one.
  await phone.ok({ op: 'update', path: docPath('voteRecord', { category: 'Demo', contentId: 'd1', uid }), fields: {} });
  expect(phone.deliveries.filter((d) => d.sub === sub)).toHaveLength(1);
  // The subscription stands: a change of the flags is its next delivery.
  server.setDoc(flags, { ...server.getDoc(flags)?.fields, Quiz4Flag: true });
  await phone.waitFor(() => phone.deliveries.filter((d) => d.sub === sub).length === 2);
  expect(phone.deliveries.filter((d) => d.sub === sub).at(-1)?.doc?.fields?.Quiz4Flag).toBe(true);
});
