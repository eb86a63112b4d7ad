// The connection's own logic against a fake socket and fake timers: what happens to requests
// and subscriptions when the socket drops, answers are late or arrive out of turn. The fake
// server speaks through the event server's own message builders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_NOT_SIGNED_IN } from '../../../../../protocol/codes';
import type { RequestOp, WireDoc, WireError } from '../../../../../protocol/messages';
import {
  answer,
  docDelivery,
  errorAnswer,
  type MessageText,
  subscriptionError,
} from '../../../../../server/src/store/server-messages';
import { seededRandom } from '../../../../../server/test-support/seeded-random';
import {
  type ConnectionState,
  reconnectDelayMs,
  reconnectWindowMs,
  SocketConnection,
  type SocketLike,
} from './socket-connection';

/**
 * Waits far shorter than an app would want, run on the fake clock. They differ enough for a test
 * to tell which one ended a request: 1000 ms without a connection, 2000 ms without an answer. The
 * backoff bounds give windows of 400, 600, 900 and then 1000 ms, since 1350 is cut to the longest.
 */
const CONNECT_WAIT = 1_000;
const ANSWER_WAIT = 2_000;
const MIN_BACKOFF = 400;
const MAX_BACKOFF = 1_000;
/** With the jitter at its lowest (Math.random() = 0), a reconnection is tried at once: a timer's shortest wait. */
const FIRST_RECONNECT = 1;

/**
 * A request as it went over the wire, parsed back from its JSON. The id has to be handed to the
 * answer builders, because an answer finds its request by it; the op's own parameters sit beside
 * it, hence the index signature.
 */
interface Sent {
  id: number;
  op: RequestOp;
  [param: string]: unknown;
}

/**
 * Each fake socket in the order it was made, by whichever connection made it. The length tells
 * whether a reconnection was attempted, and the last entry is the one in use.
 */
let sockets: FakeSocket[];

/** One socket as the app sees it; `open`, `drop` and `receive` play the server's and network's part. */
class FakeSocket implements SocketLike {
  readyState = 0;
  /**
   * Taken at construction, not when the socket opens, so the difference between two sockets is the
   * time the connection waited before trying again.
   */
  readonly openedAt = Date.now();
  readonly sent: Sent[] = [];
  closedByApp = false;
  onopen: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;

  /**
   * The connection makes its sockets itself, so registering here is how a test gets hold of them.
   */
  constructor(readonly url: string) {
    sockets.push(this);
  }

  send(data: string): void {
    // As a browser's WebSocket: an error while connecting, silently lost once closed.
    if (this.readyState === 0) throw new Error('InvalidStateError: still connecting');
    // Only what was sent on an open socket is recorded, so a count over `sent` is a count of what
    // the server would have received.
    if (this.readyState === 1) this.sent.push(JSON.parse(data));
  }

  /**
   * Fires no close event, so a connection that gives up on a socket has to go on to the next one
   * without waiting to be told that the old one closed.
   */
  close(): void {
    this.closedByApp = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(undefined as never);
  }

  /**
   * Passes no event and so no close code, which stands for an ordinary network drop. Tests that
   * need a particular code set `readyState` and call `onclose` themselves.
   */
  drop(): void {
    this.readyState = 3;
    this.onclose?.(undefined as never);
  }

  /**
   * Runs the connection's handler synchronously. Several calls in a row therefore arrive in one
   * turn, before promise callbacks get to run; a test that wants those callbacks done first awaits
   * `settle`.
   */
  receive(text: MessageText): void {
    (this.onmessage as ((event: { data: string }) => void) | null)?.({ data: text });
  }

  requests(op: RequestOp): Sent[] {
    return this.sent.filter((r) => r.op === op);
  }
}

/**
 * Read through the hook at the moment the connection asks, so a test can set it after `beforeEach`
 * has built the connection, as long as the socket is not open yet.
 */
let token: string | undefined;
let resumed: Array<string | null>;
let connection: SocketConnection;

// The fake clock and the fixed random number must be in place before the connection is built,
// since it makes its first socket right away and reads both from then on. After this, `sockets`
// holds one socket that is still connecting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(Math, 'random').mockReturnValue(0);
  sockets = [];
  token = undefined;
  resumed = [];
  connection = new SocketConnection(
    'ws://event.test/socket',
    FakeSocket,
    { token: () => token, resumed: (_token, account) => resumed.push(account?.uid ?? null) },
    { connectWaitMs: CONNECT_WAIT, answerWaitMs: ANSWER_WAIT, minBackoffMs: MIN_BACKOFF, maxBackoffMs: MAX_BACKOFF },
  );
});

// The connection is closed while the fake clock is still installed, so that whatever it clears or
// stops belongs to the same clock its timers were made on.
afterEach(() => {
  connection.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Moves no time forward but lets pending promise callbacks run, so the effects of an open, an
 * answer or a drop can be checked without setting off any backoff or timeout.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const latest = () => sockets[sockets.length - 1];

async function opened(): Promise<FakeSocket> {
  latest().open();
  await settle();
  return latest();
}

/** Drops the current socket and opens the one made after the first backoff. */
async function reconnected(): Promise<FakeSocket> {
  latest().drop();
  await vi.advanceTimersByTimeAsync(FIRST_RECONNECT);
  return opened();
}

/** How a request's promise has ended so far, readable without awaiting it. */
function track(promise: Promise<unknown>) {
  const outcome = { settled: false, error: undefined as WireError | undefined };
  promise.then(
    () => {
      outcome.settled = true;
    },
    (error: WireError) => {
      outcome.settled = true;
      outcome.error = error;
    },
  );
  return outcome;
}

/**
 * The version doubles as the score, so one number is enough to recognise a delivery and its place
 * in the order.
 */
const doc = (version: number): WireDoc => ({ path: 'Quiz/a', exists: true, fields: { score: version }, version });

type Update = { doc: WireDoc } | { docs: WireDoc[] } | { error: WireError };
/**
 * Reduces updates to the versions delivered, in order. Whatever is not a single document reads as
 * 'error', which suffices here because these tests subscribe to documents only.
 */
const versions = (updates: Update[]) => updates.map((u) => ('doc' in u ? u.doc.version : 'error'));

describe('requests when the socket drops', () => {
  const commit = { writes: [{ kind: 'update' as const, path: 'Quiz/a', fields: {}, increments: { score: 1 } }] };
  const set = { path: 'Quiz/a', fields: { score: 1 } };
  const pick = { quiz: 'Quiz' as const, question: 0, option: 1 };

  // what happens, op, its parameters, answered before the drop, times sent in all, fails
  it.each([
    // A raise may or may not have been applied: sending it again could count it twice.
    ['a commit in flight fails once and is not sent again', 'commit', commit, false, 1, true],
    ['a commit answered before the drop stays answered, sent once', 'commit', commit, true, 1, false],
    // A whole-value write is harmless to repeat.
    ['a set in flight goes out again on the next socket and is answered once', 'set', set, false, 2, false],
    // The scoring server keeps the first pick of each question.
    ['a quiz pick in flight goes out again on the next socket and is answered once', 'quizPick', pick, false, 2, false],
  ] as const)('%s', async (_what, op, params, answerFirst, sends, failed) => {
    const first = await opened();
    const call = track(connection.request(op, params));
    // Taken from the first socket before the drop, because its id is needed to answer it there.
    const [sent] = first.requests(op);
    if (answerFirst) first.receive(answer(sent, null));
    // Lets the answer reach the caller before the socket goes, so that the drop finds nothing in
    // flight in the answered case.
    await settle();
    first.drop();
    await settle();
    // Checked before any reconnection: an answered commit is settled, an unanswered one has
    // already failed, and a set or a pick (false || false) is still pending for the next socket.
    expect(call.settled).toBe(answerFirst || failed);

    await vi.advanceTimersByTimeAsync(FIRST_RECONNECT);
    const second = await opened();
    // For a commit this loop finds nothing, as it is not sent again; a set or a pick is answered
    // here for the first time.
    for (const again of second.requests(op)) second.receive(answer(again, null));
    await settle();

    // Counted over both sockets, so a repeat on the same socket would show as well as one on the
    // next.
    expect(sockets.flatMap((s) => s.requests(op))).toHaveLength(sends);
    expect(call.settled).toBe(true);
    if (failed) expect(call.error?.code).toBe('unavailable');
    else expect(call.error).toBeUndefined();
  });
});

describe('a socket the server closes for staying without a sign-in', () => {
  it('is not replaced until the app asks something, and shows no reconnecting meanwhile', async () => {
    const states: ConnectionState[] = [];
    // A signal calls a new subscriber at once with its current value, so the list starts with the
    // state before the socket opened.
    connection.state.subscribe((state) => states.push(state));
    const first = await opened();
    first.readyState = 3;
    (first.onclose as ((event: { code: number }) => void) | null)?.({ code: CLOSE_NOT_SIGNED_IN });
    // Ten times the longest backoff, 10,000 ms: a reconnection timer would have fired by then,
    // whatever its window.
    await vi.advanceTimersByTimeAsync(10 * MAX_BACKOFF);
    expect(sockets).toHaveLength(1);
    expect(states.at(-1)).toBe('connected');
    // A question connects again, and is sent once the socket is open.
    const check = connection.request('signInMethods', { email: 'a@event.test' });
    // No time has passed since the request, so it was the request itself that made the new socket,
    // not a timer.
    expect(sockets).toHaveLength(2);
    const second = await opened();
    const [sent] = second.requests('signInMethods');
    second.receive(answer(sent, []));
    await expect(check).resolves.toEqual([]);
    expect(states).not.toContain('reconnecting');
  });

  it('is replaced at once when a subscription is open, and then as any dropped socket is', async () => {
    const first = await opened();
    connection.subscribe({ op: 'subscribeDoc', path: 'Quiz/a' }, () => {});
    first.readyState = 3;
    (first.onclose as ((event: { code: number }) => void) | null)?.({ code: CLOSE_NOT_SIGNED_IN });
    // Checked with no time advanced: the replacement does not go through the backoff, since an
    // open subscription is waiting for updates.
    expect(sockets).toHaveLength(2);
    const second = await opened();
    expect(second.requests('subscribeDoc')).toHaveLength(1);
  });
});

describe('waiting', () => {
  it('a request unanswered for the answer wait fails, and the silent socket is replaced', async () => {
    const first = await opened();
    const call = track(connection.request('get', { path: 'Quiz/a' }));
    // Stops one millisecond short, at 1999 ms, to show that the request is still pending right up
    // to the limit.
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT - 1);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error?.code).toBe('unavailable');
    expect(first.closedByApp).toBe(true);
    expect(connection.state.value).toBe('reconnecting');

    // Failed is final: the request does not go out again on the next socket.
    await vi.advanceTimersByTimeAsync(FIRST_RECONNECT);
    const second = await opened();
    // There is no token, so not even a resume is sent; an entry here could only be the failed
    // request going out again.
    expect(second.sent).toEqual([]);
    expect(connection.state.value).toBe('connected');
  });

  // what it waits for, whether the socket is up when it is made, the reason it fails with
  it.each([
    ['a connection', false, 'cannot be reached'],
    ['its answer', true, 'did not answer in time'],
  ])('a request with a wait of its own fails when that has passed, waiting for %s', async (_what, up, reason) => {
    if (up) await opened();
    // 300 ms is below both the connect wait and the answer wait, so a failure at exactly 300 can
    // only come from the request's own limit.
    const call = track(connection.request('quizPick', { quiz: 'Quiz', question: 0, option: 1 }, { waitMs: 300 }));
    await vi.advanceTimersByTimeAsync(299);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.error?.code).toBe('unavailable');
    expect(call.error?.message).toContain(reason);
    // Given up on, it is not sent on a connection that comes later.
    if (!up) await opened();
    // With the socket up it was sent once, before the wait ran out; without one it must have left
    // the queue when it failed, so the late opening sends nothing.
    expect(latest().requests('quizPick')).toHaveLength(up ? 1 : 0);
  });

  it('a request fails when no connection comes within the connect wait, and is never sent', async () => {
    const call = track(connection.request('get', { path: 'Quiz/a' }));
    await vi.advanceTimersByTimeAsync(CONNECT_WAIT);
    expect(call.error?.code).toBe('unavailable');
    // The first socket opens only after the request has failed, which would send it if it were
    // still queued.
    await opened();
    expect(sockets.flatMap((s) => s.sent)).toEqual([]);
  });
});

describe('subscriptions', () => {
  function subscribe(path = 'Quiz/a'): { updates: Update[]; unsubscribe: () => void } {
    const updates: Update[] = [];
    const unsubscribe = connection.subscribe({ op: 'subscribeDoc', path }, (update) => updates.push(update));
    return { updates, unsubscribe };
  }

  it.each([
    ['before the subscribe answer', 'delivery first'],
    // ws hands over several messages of one read in a row, before the answer's promise callback runs.
    ['right behind the answer, in the same turn', 'answer first'],
  ])('hands over deliveries that arrive %s, once, in order', async (_when, order) => {
    const socket = await opened();
    const { updates } = subscribe();
    const [request] = socket.requests('subscribeDoc');
    // The 7 is the subscription id the fake server gives out in its answer; a delivery carries
    // only that id, not the request's.
    const deliveries = [docDelivery(doc(1))(7), docDelivery(doc(2))(7)];
    const messages =
      order === 'delivery first'
        ? [...deliveries, answer(request, { sub: 7 })]
        : [answer(request, { sub: 7 }), ...deliveries];
    // No await between the messages, so the deliveries come in before the code waiting for the
    // answer has learned that 7 is its subscription. They have to be held or matched, not dropped.
    for (const m of messages) socket.receive(m);
    await settle();
    // One more once everything has settled, to show that later deliveries follow the early ones
    // and that none of those is repeated.
    socket.receive(docDelivery(doc(3))(7));
    expect(versions(updates)).toEqual([1, 2, 3]);
  });

  it.each([
    ['before the subscribe answer', true],
    ['after the subscribe answer', false],
  ])('unsubscribing %s tells the server once and delivers nothing after', async (_when, before) => {
    const socket = await opened();
    const { updates, unsubscribe } = subscribe();
    const [request] = socket.requests('subscribeDoc');
    // The server's id is not known yet at this point, so the unsubscribe can go out only once the
    // answer has brought the 7.
    if (before) unsubscribe();
    socket.receive(answer(request, { sub: 7 }));
    socket.receive(docDelivery(doc(1))(7));
    await settle();
    if (!before) unsubscribe();
    // A second call in both cases: it must not send a second unsubscribe.
    unsubscribe();
    socket.receive(docDelivery(doc(2))(7));
    await settle();

    expect(socket.requests('unsubscribe').map((r) => r.sub)).toEqual([7]);
    expect(versions(updates)).toEqual(before ? [] : [1]);
  });

  it('after a drop resumes the session first, then subscribes again and delivers under the new id', async () => {
    token = 'session-token';
    const first = latest();
    // Opened without settling, so the subscription below is made while the resume is still
    // unanswered and has to wait for it.
    first.open();
    const { updates } = subscribe();
    first.receive(answer(first.requests('resume')[0], { account: { uid: 'u1', email: 'a@event.test' } }));
    await settle();
    first.receive(answer(first.requests('subscribeDoc')[0], { sub: 5 }));
    first.receive(docDelivery(doc(1))(5));
    await settle();

    const second = await reconnected();
    // Nothing but the resume until it is answered: the server would refuse the rest.
    expect(second.sent.map((r) => r.op)).toEqual(['resume']);
    second.receive(answer(second.sent[0], { account: { uid: 'u1', email: 'a@event.test' } }));
    await settle();
    const [again] = second.requests('subscribeDoc');
    expect(again).toMatchObject({ path: 'Quiz/a' });
    // A restarted server counts its subscriptions from 1 again.
    second.receive(answer(again, { sub: 1 }));
    second.receive(docDelivery(doc(2))(1));
    await settle();

    expect(versions(updates)).toEqual([1, 2]);
    // One entry for each socket: the session is resumed on every new connection, not just the
    // first.
    expect(resumed).toEqual(['u1', 'u1']);
  });

  const denied: WireError = { code: 'permission-denied', message: 'no' };
  it.each([
    ['refused', (request: Sent) => [errorAnswer(request.id, denied)]],
    [
      'ended by an error delivery',
      (request: Sent) => [answer(request, { sub: 4 }), docDelivery(doc(1))(4), subscriptionError(4, denied)],
    ],
  ])('a subscription %s tells its error once and is not made again after a reconnect', async (_how, end) => {
    const socket = await opened();
    const { updates } = subscribe();
    for (const m of end(socket.requests('subscribeDoc')[0])) socket.receive(m);
    await settle();
    // A late delivery for a subscription that has ended. If it were still handed over, the last
    // update checked below would be a document instead of the error.
    socket.receive(docDelivery(doc(2))(4));
    const second = await reconnected();
    expect(updates.at(-1)).toMatchObject({ error: denied });
    expect(updates.filter((u) => 'error' in u)).toHaveLength(1);
    expect(second.requests('subscribeDoc')).toEqual([]);
  });
});

describe('reconnecting', () => {
  it.each([
    // failed attempts so far, window of the next one
    [0, 1000],
    [1, 1000],
    [3, 1000],
    [4, 1500],
    [5, 2250],
    [6, 3375],
    [7, 5000],
    [30, 5000],
  ])('after %i failed attempts the next one is made within %i ms', (failures, window) => {
    // The window stays at the shortest for 0 to 3 failures, then grows by half each time: 1500,
    // 2250, 3375. The next would be 5062.5 and is cut to 5000, where it stays.
    expect(reconnectWindowMs(failures, 1000, 5000)).toBe(window);
  });

  it('spreads the first attempt after a drop over the whole of the first second', () => {
    const random = seededRandom(7);
    // A fixed seed gives the same thousand draws on every run, so the bounds below cannot fail by
    // chance.
    const delays = Array.from({ length: 1000 }, () => reconnectDelayMs(0, random(), 1000, 5000));
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(0);
    expect(Math.min(...delays)).toBeLessThan(100);
    expect(Math.max(...delays)).toBeGreaterThan(900);
    expect(Math.max(...delays)).toBeLessThan(1000);
  });

  it('waits a random share of each window, the same window for the first attempts and then longer ones up to the longest, and the first again once connected', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const states: ConnectionState[] = [connection.state.value];
    const stop = connection.state.subscribe((s) => {
      // Skips repeats, including the value the signal hands over on subscribing, which is already
      // the first entry.
      if (states.at(-1) !== s) states.push(s);
    });
    const waits = async (failures: number) => {
      const found: number[] = [];
      for (let i = 0; i < failures; i++) {
        const before = latest();
        before.drop();
        // Jumps to whatever timer comes next, so the length of the wait is measured, not assumed.
        // Each socket is dropped at the same instant it was made, so the gap between two
        // `openedAt` values is exactly the backoff.
        await vi.advanceTimersToNextTimerAsync();
        found.push(latest().openedAt - before.openedAt);
      }
      return found;
    };
    // Sockets that close before they open: the server cannot be reached. Windows of 400 ms,
    // then 600, 900 and the longest, 1000; half of each.
    expect(await waits(8)).toEqual([200, 200, 200, 200, 300, 450, 500, 500]);
    // A connection that gets ready sets the count of failures back to none, so the waits after it
    // start at half of 400 again instead of staying at 500.
    await opened();
    expect(await waits(2)).toEqual([200, 200]);
    stop();
    // The eight failures before the first success all count as 'connecting'; 'reconnecting'
    // appears only once a connection has been lost.
    expect(states).toEqual(['connecting', 'connected', 'reconnecting']);
  });

  it('a phone back on the network tries again within the first window, not after the rest of a long one', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // Must be in place before the second connection is built, so that it can listen for 'online'
    // there. The shared connection was built earlier and its socket stays untouched, so `latest()`
    // is the phone's socket throughout.
    const window = new EventTarget();
    vi.stubGlobal('window', window);
    const phone = new SocketConnection(
      'ws://event.test/socket',
      FakeSocket,
      { token: () => undefined, resumed() {} },
      {
        minBackoffMs: MIN_BACKOFF,
        maxBackoffMs: MAX_BACKOFF,
      },
    );
    try {
      // Eight failures bring the window to its longest, 1000 ms, as in the test above.
      for (let i = 0; i < 8; i++) {
        latest().drop();
        await vi.advanceTimersToNextTimerAsync();
      }
      const before = latest();
      // The next wait would be 500 ms; the network comes back at once.
      before.drop();
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersToNextTimerAsync();
      expect(latest()).not.toBe(before);
      // 200 ms, half of the first window: the event replaced the long wait, yet the attempt is
      // still spread at random and not made at once.
      expect(latest().openedAt - before.openedAt).toBe(MIN_BACKOFF / 2);
    } finally {
      // The shared `afterEach` closes only the shared connection, so this one is closed here,
      // while the window it was built with is still in place.
      phone.close();
      vi.unstubAllGlobals();
    }
  });
});
