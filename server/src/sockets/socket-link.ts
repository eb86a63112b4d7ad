// What the store process and a socket process say to each other. Every message is a small
// array, and the messages of one turn of the event loop travel together as one array, so that
// a group commit's answers to the phones of one socket process cost one message, and a live
// delivery costs one message per socket process however many of its phones subscribe.
// Phone connections are numbered by the store process, subscriptions and topics as the live
// queries number them.
import type { Request } from '../../../protocol/messages';

/** From the store process to a socket process. */
export type ToSocketProcess =
  /** Send this text to phone c. */
  | [kind: 'send', c: number, text: string]
  /** The latest state of a topic (kept until a newer one or `forget`), as its delivery's tail. */
  | [kind: 'state', topic: number, seq: number, tail: string]
  /** Deliver the topic's latest state to subscription sub of phone c (1: its first state). */
  | [kind: 'deliver', c: number, sub: number, topic: number, first: 0 | 1]
  /**
   * Deliver the topic's latest state to each [c, sub] pair of a flat list; null: to the same
   * pairs as the topic's last fan-out.
   */
  | [kind: 'fanOut', topic: number, targets: number[] | null]
  /** No state follows for sub of phone c; the text (its error) is sent first. */
  | [kind: 'end', c: number, sub: number, last: string | null]
  | [kind: 'forget', topic: number]
  | [kind: 'close', c: number, code: number, reason: string]
  /** The server stops: send what is waiting, then close every phone's socket. */
  | [kind: 'stop']
  /** Exit, once the store's HTTP server has closed (it asks the process about its sockets first). */
  | [kind: 'exit'];

/** From a socket process to the store process. */
export type FromSocketProcess =
  /** A request of phone c that passed the protocol's check. */
  | [kind: 'request', c: number, request: Request]
  | [kind: 'closed', c: number]
  /** What the last fan-out of a topic cost this socket process. */
  | [kind: 'cost', topic: number, ms: number]
  | [kind: 'log', line: string]
  | [kind: 'ready']
  /** Every phone's socket is closed after a `stop`. */
  | [kind: 'stopped'];

/** A phone's socket handed over to a socket process, after the HTTP upgrade request was read. */
export interface Handover {
  kind: 'phone';
  c: number;
  address: string;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes read past the request's head, base64. */
  head: string;
}

/**
 * Messages pushed during one callback (`'tick'`, the default) or during one turn of the event
 * loop (`'turn'`: everything read from the network in one pass, such as the requests of many
 * phones at once), sent together at its end, in order.
 */
export class Outbox<M> {
  private messages: M[] = [];

  constructor(
    private readonly post: (messages: M[], sent?: () => void) => void,
    private readonly per: 'tick' | 'turn' = 'tick',
  ) {}

  push(message: M): void {
    if (this.messages.length === 0) {
      if (this.per === 'tick') process.nextTick(() => this.flush());
      else setImmediate(() => this.flush());
    }
    this.messages.push(message);
  }

  /** Sends what is waiting now; `sent` is called once it has left (also when nothing waited). */
  flush(sent?: () => void): void {
    if (this.messages.length === 0 && !sent) return;
    const messages = this.messages;
    this.messages = [];
    this.post(messages, sent);
  }
}
