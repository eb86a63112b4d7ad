// A socket process: the phones' WebSockets handed over by the store process (see
// socket-tier.ts). It reads and checks each message and passes the requests on, sends what
// the store answers, and fans each live delivery out to its own phones. It holds no store
// data but the latest state of each topic its phones follow, and it ends when the store
// process does.
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../../protocol/messages';
import { FanOut, type TopicState } from '../store/fan-out';
import { deliveryFromTail, type MessageText } from '../store/server-messages';
import { type FromSocketProcess, type Handover, Outbox, type ToSocketProcess } from './socket-link';
import { checkUnsent, closeSockets, MAX_UNSENT_TOTAL_BYTES, UNSENT_CHECK_MS, WireSocket } from './wire-socket';

const HEARTBEAT_MS = 30_000;

const send = process.send?.bind(process);
if (!send) throw new Error('a socket process is started by the event server');

const wss = new WebSocketServer({
  noServer: true,
  maxPayload: MAX_MESSAGE_BYTES,
  perMessageDeflate: false,
  clientTracking: false,
});
const sockets = new Map<number, WireSocket>();
const states = new Map<number, TopicState>();
/** Each topic's last fan-out list: its phones and their subscriptions. */
const lists = new Map<number, { peers: WireSocket[]; subs: number[] }>();
// The requests that one pass over the network brings go to the store as one message.
const outbox = new Outbox<FromSocketProcess>((messages, sent) => send(messages, undefined, undefined, sent), 'turn');
const fanOut = new FanOut((topic, ms) => outbox.push(['cost', topic, ms]));
let stopping = false;

function take(handover: Handover, socket: Socket | undefined): void {
  if (!socket) return;
  if (stopping) {
    socket.destroy();
    outbox.push(['closed', handover.c]);
    return;
  }
  const request = { method: handover.method, url: handover.url, headers: handover.headers };
  const head = Buffer.from(handover.head, 'base64');
  let opened = false;
  socket.once('close', () => {
    if (!opened) outbox.push(['closed', handover.c]);
  });
  // A synthetic request: the handshake reads only the method, the address and the headers.
  wss.handleUpgrade(request as never, socket, head, (ws) => {
    opened = true;
    const wire = new WireSocket(ws, handover.address, fanOut, {
      request: (r) => outbox.push(['request', handover.c, r]),
      closed: () => {
        sockets.delete(handover.c);
        outbox.push(['closed', handover.c]);
      },
      log: (line) => outbox.push(['log', line]),
    });
    sockets.set(handover.c, wire);
  });
}

function handle(m: ToSocketProcess): void {
  switch (m[0]) {
    case 'send':
      sockets.get(m[1])?.send(m[2] as MessageText);
      return;
    case 'state':
      states.set(m[1], { topic: m[1], seq: m[2], delivery: deliveryFromTail(m[3]) });
      return;
    case 'deliver': {
      const state = states.get(m[3]);
      if (state) sockets.get(m[1])?.deliver(m[2], state, m[4] === 1);
      return;
    }
    case 'fanOut': {
      const state = states.get(m[1]);
      if (!state) return;
      const targets = m[2];
      let list = lists.get(m[1]);
      if (targets !== null || !list) {
        // A phone closed since stays in a kept list: a closed socket takes no delivery.
        list = { peers: [], subs: [] };
        for (let i = 0; i < (targets?.length ?? 0); i += 2) {
          const socket = sockets.get(targets![i]);
          if (!socket) continue;
          list.peers.push(socket);
          list.subs.push(targets![i + 1]);
        }
        lists.set(m[1], list);
      }
      fanOut.fanOut(state, list.peers, list.subs);
      return;
    }
    case 'end':
      sockets.get(m[1])?.endSubscription(m[2], (m[3] ?? undefined) as MessageText | undefined);
      return;
    case 'forget':
      states.delete(m[1]);
      lists.delete(m[1]);
      fanOut.forget(m[1]);
      return;
    case 'close':
      sockets.get(m[1])?.close(m[2], m[3]);
      return;
    case 'stop':
      void stop();
      return;
    case 'exit':
      outbox.flush(() => process.exit(0));
      return;
  }
}

/** Everything received is sent, then every socket closed with its handshake (or cut off after a wait). */
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await closeSockets(fanOut, sockets.values());
  outbox.push(['stopped']);
}

process.on('message', (message: ToSocketProcess[] | Handover, socket?: Socket) => {
  if (Array.isArray(message)) for (const m of message) handle(m);
  else if (message.kind === 'phone') take(message, socket);
});
// Without the store process there is nothing to serve: the phones reconnect to the next one.
// (A message on its way when the store process went fails first, as an error of the channel.)
process.on('disconnect', () => process.exit(0));
process.on('error', () => process.exit(0));
// The store process decides when to stop (it drains first); a signal to the whole group
// (Ctrl-C in a terminal) must not cut the phones off before that.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});

setInterval(() => {
  for (const socket of sockets.values()) socket.heartbeat();
}, HEARTBEAT_MS).unref();
setInterval(
  () => checkUnsent(sockets.values(), MAX_UNSENT_TOTAL_BYTES, (line) => outbox.push(['log', line])),
  UNSENT_CHECK_MS,
).unref();

outbox.push(['ready']);
