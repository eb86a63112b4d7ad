/*
 * Subscribes a signed-in client to a collection on a running server, then commits a document
 * through a second `DocumentDb` on the same file. No request to the server announces that write,
 * so the test passes only if the server notices it in the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { collectionPath } from '../../../protocol/layout';
import { WireClient } from '../../test-support/test-client';
import { startTestServer, type TestServer } from '../../test-support/testing';
import { judgeDocumentPath } from '../accounts/judges';
import { DocumentDb } from './documents';

let server: TestServer;
/**
 * A directory on disk, since a `:memory:` database could not be opened by a second connection.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'external-write-'));
let phone: WireClient;

beforeAll(async () => {
  server = await startTestServer({ dataDir });
  phone = await WireClient.connect(server.socketUrl);
  await phone.signIn(server.adminEmail, server.adminPassword);
});

afterAll(async () => {
  phone.ws.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it("an organiser's command writing from another process reaches open subscriptions", async () => {
  const { sub } = await phone.ok<{ sub: number }>({
    op: 'subscribeCollection',
    path: collectionPath('judgeEntry', { category: 'Paper' }),
  });
  // The first state has to arrive before the write: it could otherwise already contain the entry,
  // and the last wait would pass without a live update.
  await phone.waitFor(() => phone.deliveries.some((d) => d.sub === sub));

  // What `judge add` does: its own connection to the same file.
  const entry = judgeDocumentPath('Paper', 'judge-from-cli');
  const other = new DocumentDb(path.join(dataDir, 'event.sqlite'));
  other.writeNow([{ kind: 'set', path: entry, fields: {} }]);
  other.close();

  // Earlier deliveries stay in the list, so `sub` alone would match the first state; the entry's
  // path tells the new one apart.
  await phone.waitFor(
    () => phone.deliveries.some((d) => d.sub === sub && d.docs?.some((doc) => doc.path === entry)),
    5000,
  );
});
