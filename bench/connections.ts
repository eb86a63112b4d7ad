// The server's memory with many idle phones connected, signed in and each holding a live
// list: its store process and its socket processes together. Figures: connections_mb (the
// physical pages they hold, each counted once however many of them share it), and beside it
// connections_rss_mb (resident sizes summed, so what the processes share, Node's own code above
// all, counts once for each of them) and connections_pss_mb (each shared page split among the
// processes mapping it, this bench's own included).
import { itemsRef } from '../app/src/event/item';
import { closePhones, connectPhones } from './phones';
import type { ServerProcess } from './server-process';
import type { PhoneAccount } from './setup';

/** How long the phones sit connected before the figure is read. */
const AT_REST_S = 60;

export async function benchConnections(
  server: ServerProcess,
  accounts: PhoneAccount[],
  figure: (name: string, value: number) => void,
  progress: (line: string) => void,
): Promise<void> {
  const idle = server.rssMb();
  const phones = await connectPhones(server.url, accounts, progress);
  let delivered = 0;
  await new Promise<void>((resolve, reject) => {
    for (const phone of phones) {
      let first = true;
      phone.backend.store.onCollection(
        itemsRef('Posters'),
        undefined,
        () => {
          if (first && ++delivered === phones.length) resolve();
          first = false;
        },
        reject,
      );
    }
  });
  // The sign-in burst's garbage goes back to the system only once the processes have been quiet
  // for a while (V8's memory reducer gives unused heap pages back in rounds, some seconds to half
  // a minute after the last burst): the figure is read after a minute at rest, as phones sit
  // through a talk, and the reading 3 s after the sign-ins is shown beside it.
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await wait(3000);
  const afterBurst = server.rssMb();
  await wait((AT_REST_S - 3) * 1000);
  const resident = server.residentMb();
  const rss = server.rssMb();
  const pss = server.pssMb();
  const each = server.rssByProcessMb();
  progress(
    `connections: server RSS ${idle.toFixed(0)} MB before, ${afterBurst.toFixed(0)} MB 3 s after the sign-ins, ` +
      `${rss.toFixed(0)} MB (PSS ${pss.toFixed(0)} MB) after a minute at rest, with ${phones.length} phones` +
      ` (store process ${each.store} MB${each.sockets.length ? `, socket processes ${each.sockets.join(', ')} MB` : ''})`,
  );
  if (resident === undefined)
    progress('connections: connections_mb left out: physical page numbers are shown to root only');
  else figure('connections_mb', Math.round(resident));
  figure('connections_rss_mb', Math.round(rss));
  figure('connections_pss_mb', Math.round(pss));
  closePhones(phones);
}
