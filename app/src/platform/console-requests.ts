// The organisers' console's operations as a backend carries them: the event server does each
// as one request over the phones' socket; Firebase has no server of the event's own to do them.
import type { ConsoleOp, Request, ResultOf } from '../../../protocol/messages';

/** A console operation's arguments. */
export type ConsoleParams<Op extends ConsoleOp> = Omit<Extract<Request, { op: Op }>, 'id' | 'op'>;

export interface ConsoleRequests {
  /** One of the organisers' console's operations; fails with a StoreError. */
  consoleRequest<Op extends ConsoleOp>(op: Op, params: ConsoleParams<Op>): Promise<ResultOf[Op]>;
}
