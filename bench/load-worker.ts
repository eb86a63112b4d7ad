// A worker thread driving a share of the simulated phones, so that the load generator does
// not become the bottleneck of the figures it measures. Commands come from bench/load.ts;
// every time it reports is absolute (performance.timeOrigin + now), comparable across threads.
import { parentPort, workerData } from 'node:worker_threads';
import { effect } from '@preact/signals-core';
import { accountDocumentRef } from '../app/src/event/account-document';
import { BY_VOTES, itemsRef, tallyRecordClass } from '../app/src/event/item';
import { voteRecordRef, voteWrites } from '../app/src/event/vote-record';
import type { Category } from '../protocol/layout';
import { storedFields } from '../protocol/layout';
import { closePhones, connectPhones, type Phone } from './phones';
import type { PhoneAccount } from './setup';

export type WorkerCommand =
  | { op: 'connect'; url: string; accounts: PhoneAccount[] }
  | { op: 'watchTally'; count: number; category: Category; item: string }
  | { op: 'watchList'; count: number; category: string }
  | { op: 'vote'; count: number; category: string; item: string }
  /** Phone `phone` (this worker's own numbering) votes at absolute time `at`, each pair its own phone. */
  | { op: 'voteAt'; category: string; item: string; votes: Array<[phone: number, at: number]> }
  | { op: 'collectWatches' }
  | { op: 'commits'; seconds: number }
  /**
   * The first `count` phones each hold the voting list of one of `ballot`'s categories (phone i
   * the i-th, round the list), and vote for its item once `voteWhenBack` has armed them.
   */
  | { op: 'holdLists'; count: number; ballot: Array<{ category: string; item: string }> }
  /** From now on, the first `count` list holders vote in their category as soon as their connection is back after a drop. */
  | { op: 'voteWhenBack'; count: number }
  /** Waits (up to `waitMs`) until every list holder has its lists delivered after `since` and its vote answered. */
  | { op: 'listReport'; since: number; waitMs: number }
  | { op: 'close' };

export interface PacedVotes {
  /** When each vote left, and when its answer came (NaN for a vote that failed), in the order given. */
  sent: number[];
  /**
   * `acks[k]` belongs to `sent[k]` and to the k-th pair of the command, whatever order the answers
   * come in.
   */
  acks: number[];
  /**
   * Number of failed votes by error code, or by the error's text where it has no code.
   */
  failures: Record<string, number>;
}

/**
 * One watcher's deliveries: `times[i]` and `counts[i]` describe the same one, and a count is NaN
 * when the delivery lacked the watched item.
 */
export interface WatchLog {
  times: number[];
  counts: number[];
  error?: string;
}

/** One phone's voting list across a restart, as `listReport` gives it. */
export interface ListReport {
  /** When the connection was back (connected, session resumed) after `since`; NaN if never. */
  back: number;
  /** When each of its subscriptions (the items, then each vote record) got its first delivery after `since`; NaN if none. */
  delivered: number[];
  /** Its vote: sent once back, and its answer (NaN while none, or on failure, which `failure` names). */
  voteSent: number;
  voteAnswered: number;
  failure?: string;
}

const now = () => performance.timeOrigin + performance.now();

interface HeldList {
  phone: Phone;
  category: string;
  item: string;
  /** The delivery times of each subscription: the items first, then the vote records. */
  deliveries: number[][];
  /** When the connection became connected, each time. */
  connectedAt: number[];
  /** Armed by voteWhenBack: the connection has dropped since, and not yet come back. */
  dropped: boolean;
  armed: boolean;
  /** Votes once back. */
  votes: boolean;
  voteSent: number;
  voteAnswered: number;
  failure?: string;
  stop(): void;
}

let held: HeldList[] = [];

/** Holds the voting list as its screen does: the category's items, and each item's vote record of this account. */
function holdList(phone: Phone, category: string, item: string): Promise<HeldList> {
  return new Promise((resolve, reject) => {
    const { store, connectionState } = phone.backend;
    const list: HeldList = {
      phone,
      category,
      item,
      deliveries: [[]],
      connectedAt: [],
      dropped: false,
      armed: false,
      votes: false,
      voteSent: Number.NaN,
      voteAnswered: Number.NaN,
      stop: () => {},
    };
    const stops: Array<() => void> = [];
    let waiting = 1;
    const delivered = (times: number[]) => {
      times.push(now());
      if (times.length === 1 && --waiting === 0) resolve(list);
    };
    stops.push(
      store.onCollection(
        itemsRef(category),
        undefined,
        (docs) => {
          delivered(list.deliveries[0]);
          if (list.deliveries.length > 1) return;
          for (const doc of docs) {
            const times: number[] = [];
            list.deliveries.push(times);
            waiting++;
            stops.push(
              store.onDocument(
                voteRecordRef(category, doc.id, phone.uid),
                () => delivered(times),
                (e) => reject(e),
              ),
            );
          }
        },
        (e) => reject(e),
      ),
    );
    stops.push(
      effect(() => {
        const state = connectionState.value;
        if (state !== 'connected') {
          if (list.armed) list.dropped = true;
          return;
        }
        list.connectedAt.push(now());
        if (!list.dropped || !list.votes || !Number.isNaN(list.voteSent)) return;
        list.voteSent = now();
        store.commit(voteWrites(category, item, phone.uid)).then(
          () => {
            list.voteAnswered = now();
          },
          (e: { code?: string }) => {
            list.failure = e.code ?? String(e);
          },
        );
      }),
    );
    list.stop = () => {
      for (const stop of stops) stop();
    };
  });
}

function listReport(list: HeldList, since: number): ListReport {
  const after = (times: number[]) => times.find((t) => t > since) ?? Number.NaN;
  return {
    back: after(list.connectedAt),
    delivered: list.deliveries.map(after),
    voteSent: list.voteSent,
    voteAnswered: list.voteAnswered,
    failure: list.failure,
  };
}

let phones: Phone[] = [];
/**
 * Grows with each `watchTally` until `collectWatches` empties it, so the number `watchTally`
 * returns includes watchers of earlier calls.
 */
let watches: (WatchLog & { stop(): void })[] = [];

async function handle(command: WorkerCommand): Promise<unknown> {
  switch (command.op) {
    case 'connect':
      phones = await connectPhones(command.url, command.accounts, () => {});
      return phones.length;
    case 'watchTally': {
      const Tally = tallyRecordClass(command.category);
      const firsts = phones.slice(0, command.count).map(
        (phone) =>
          new Promise<void>((resolve) => {
            const w = {
              times: [] as number[],
              counts: [] as number[],
              error: undefined as string | undefined,
              stop: () => {},
            };
            watches.push(w);
            w.stop = phone.backend.store.onCollection(
              itemsRef(command.category),
              BY_VOTES,
              (docs) => {
                const t = now();
                // The tally board's own reading of a delivery, so the client's cost is the app's.
                const rows = docs.map((d) => ({ id: d.id, row: Tally.fromJson(d) }));
                w.times.push(t);
                w.counts.push(rows.find((r) => r.id === command.item)?.row.VoteCount ?? Number.NaN);
                if (w.times.length === 1) resolve();
              },
              (e) => {
                w.error = String(e);
                resolve();
              },
            );
          }),
      );
      await Promise.all(firsts);
      return watches.length;
    }
    case 'watchList': {
      await Promise.all(
        phones.slice(0, command.count).map(
          (phone) =>
            new Promise<void>((resolve, reject) => {
              phone.backend.store.onCollection(itemsRef(command.category), undefined, () => resolve(), reject);
            }),
        ),
      );
      return null;
    }
    case 'vote': {
      const voters = phones.slice(0, command.count);
      const started = now();
      const acks: number[] = [];
      const failures: Record<string, number> = {};
      await Promise.all(
        voters.map((phone) =>
          phone.backend.store.commit(voteWrites(command.category, command.item, phone.uid)).then(
            () => {
              acks.push(now());
            },
            (e: { code?: string }) => {
              const code = e.code ?? String(e);
              failures[code] = (failures[code] ?? 0) + 1;
            },
          ),
        ),
      );
      return { started, acks, failures };
    }
    case 'voteAt': {
      const result: PacedVotes = { sent: [], acks: [], failures: {} };
      await Promise.all(
        command.votes.map(
          ([i, at], k) =>
            new Promise<void>((resolve) => {
              setTimeout(
                () => {
                  result.sent[k] = now();
                  phones[i].backend.store.commit(voteWrites(command.category, command.item, phones[i].uid)).then(
                    () => {
                      result.acks[k] = now();
                      resolve();
                    },
                    (e: { code?: string }) => {
                      const code = e.code ?? String(e);
                      result.failures[code] = (result.failures[code] ?? 0) + 1;
                      result.acks[k] = Number.NaN;
                      resolve();
                    },
                  );
                },
                Math.max(0, at - now()),
              );
            }),
        ),
      );
      return result;
    }
    case 'collectWatches': {
      const logs: WatchLog[] = watches.map(({ times, counts, error }) => ({ times, counts, error }));
      for (const w of watches) w.stop();
      watches = [];
      return logs;
    }
    case 'commits': {
      let n = 0;
      let failed = 0;
      const started = now();
      const end = started + command.seconds * 1000;
      await Promise.all(
        phones.map(async (phone) => {
          // Its own account document with its fields as they are: a write the rules let its
          // owner make again and again (a quiz result is written once), only its version moves.
          const ref = accountDocumentRef(phone.uid);
          const fields = storedFields('account', { currentUserid: phone.uid });
          while (now() < end) {
            try {
              await phone.backend.store.update(ref, fields);
              n++;
            } catch {
              failed++;
            }
          }
        }),
      );
      return { started, ended: now(), n, failed };
    }
    case 'holdLists':
      held = await Promise.all(
        phones.slice(0, command.count).map((phone, i) => {
          const { category, item } = command.ballot[i % command.ballot.length];
          return holdList(phone, category, item);
        }),
      );
      return held.length;
    case 'voteWhenBack':
      held.forEach((list, i) => {
        list.armed = true;
        list.votes = i < command.count;
      });
      return null;
    case 'listReport': {
      const end = now() + command.waitMs;
      const done = (r: ListReport, i: number) =>
        r.delivered.every((t) => !Number.isNaN(t)) &&
        (!held[i].votes || !Number.isNaN(r.voteAnswered) || r.failure !== undefined);
      let reports = held.map((list) => listReport(list, command.since));
      while (!reports.every(done) && now() < end) {
        await new Promise((r) => setTimeout(r, 100));
        reports = held.map((list) => listReport(list, command.since));
      }
      return reports;
    }
    case 'close':
      for (const list of held) list.stop();
      held = [];
      closePhones(phones);
      phones = [];
      return null;
  }
}

const port = parentPort;
if (!port) throw new Error('bench/load-worker.ts runs as a worker thread');
void workerData;
port.on('message', (message: { seq: number; command: WorkerCommand }) => {
  // Commands are not queued: a later one can start, and answer, while an earlier one still waits.
  // The echoed `seq` lets the sender match them.
  handle(message.command).then(
    (result) => port.postMessage({ seq: message.seq, ok: true, result }),
    (e: unknown) => port.postMessage({ seq: message.seq, ok: false, error: (e as Error)?.stack ?? String(e) }),
  );
});
