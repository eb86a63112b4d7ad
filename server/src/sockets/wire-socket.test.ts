// A stopping process's goodbye to its phones, with the socket library's side made up.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FanOut } from '../store/fan-out';
import { deliveryFromTail } from '../store/server-messages';
import { closeSockets, WireSocket } from './wire-socket';

describe('closing the sockets of a stopping process', () => {
  it('sends the deliveries still on their way first, then closes each socket with 1001', async () => {
    const fanOut = new FanOut(() => {});
    const sent: string[][] = [];
    const sockets = [0, 1].map((i) => {
      sent.push([]);
      const ws = Object.assign(new EventEmitter(), {
        OPEN: 1,
        readyState: 1,
        bufferedAmount: 0,
        send: (text: string) => sent[i].push(text),
        // Emitting 'close' at once resolves the socket's `gone`, so closeSockets finishes without
        // its CLOSE_WAIT_MS timer firing. With readyState no longer OPEN, a delivery attempted
        // after this would be dropped and missing from `sent`.
        close: (code: number, reason: string) => {
          sent[i].push(`close ${code} ${reason}`);
          ws.readyState = 2;
          ws.emit('close');
        },
        terminate: () => sent[i].push('terminate'),
      });
      return new WireSocket(ws as never, '192.0.2.1', fanOut, { request: () => {}, closed: () => {} });
    });
    const state = (seq: number) => ({
      topic: 1,
      seq,
      delivery: deliveryFromTail(`"doc":{"path":"A/b","exists":true,"fields":{"n":${seq}},"version":${seq}}}`),
    });
    const first = state(1);
    // `first` true makes each socket hold its subscription at seq 1; without that, a later
    // delivery with `first` false would be ignored. Seq 2 then passes, being above the held 1.
    sockets[0].deliver(7, first, true);
    sockets[1].deliver(8, first, true);
    // A fan-out sends in later turns of the event loop; the stop does not wait for one.
    const next = state(2);
    // The two lists run in parallel: sockets[0] gets subscription 7, sockets[1] gets 8.
    fanOut.fanOut(next, sockets, [7, 8]);
    await closeSockets(fanOut, sockets);
    // Exact lists also prove that nothing was sent twice and that no socket was terminated.
    expect(sent).toEqual([
      [first.delivery(7), next.delivery(7), 'close 1001 the server is stopping'],
      [first.delivery(8), next.delivery(8), 'close 1001 the server is stopping'],
    ]);
  });
});
