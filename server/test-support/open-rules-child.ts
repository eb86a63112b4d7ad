// A server process under open rules, for the tests of the store itself that stop a server the
// hard way (a durability test's writers rewrite documents that the event's rules keep once).
// Started by server-process.ts; prints the port it listens on, and drains on SIGTERM as `start` does.
import { startEventServer } from '../src/server';

const [dataDir, eventDir, port] = process.argv.slice(2);
const server = await startEventServer({
  port: Number(port),
  host: '127.0.0.1',
  dataDir,
  eventDir,
  adminPassword: process.env.ADMIN_PASSWORD,
  openRules: true,
});
process.once('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
