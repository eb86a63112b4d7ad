// The event server under load, in a process of its own: its memory can be read from outside
// and the load generator does not share its event loop. Prints one JSON line once listening.
// Arguments: the data folder, the event folder, the static folder ('' for none), the port (0 or
// none: any free one).
import { startEventServer } from '../server/src/server';

const [dataDir, eventDir, staticDir, port] = process.argv.slice(2);
const server = await startEventServer({
  port: Number(port ?? 0),
  host: '127.0.0.1',
  dataDir,
  eventDir,
  staticDir: staticDir || undefined,
  adminPassword: process.env.BENCH_ADMIN_PASSWORD,
  quiet: true,
  // The simulated phones come through this machine and each forward an address of their own
  // (bench/phones.ts), as a venue's phones do behind its HTTPS proxy; unless the bench is a
  // room behind one address (BENCH_TRUST_PROXY=0), whose phones all count as 127.0.0.1.
  trustProxy: process.env.BENCH_TRUST_PROXY === '0' ? undefined : ['127.0.0.1'],
});
process.stdout.write(`${JSON.stringify({ port: server.port, adminUserId: server.adminUserId })}\n`);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The bench's end closes this pipe (a bench killed outright, or whose output was cut short, too).
process.stdin.on('end', stop);
process.stdin.resume();
