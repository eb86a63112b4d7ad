// Every message the event server sends to a phone, one function per kind, each returning the
// message's JSON text. A connection sends only these texts (their type says which message
// they hold), so the wire format lives here and in the protocol's types, nowhere else.
import type {
  Answer,
  CollectionDelivery,
  DocDelivery,
  ErrorAnswer,
  RequestOp,
  ResultOf,
  ServerMessage,
  SubscriptionError,
  UnreadableAnswer,
  WireDoc,
  WireError,
} from '../../../protocol/messages';

declare const holds: unique symbol;

/** The JSON text of one server message of type M. */
export type MessageText<M extends ServerMessage = ServerMessage> = string & { readonly [holds]: M };

/**
 * A live delivery serialised once for every subscriber of a query; each gets it under its own
 * id. `tail` is the text after the id, what a socket process needs to address it itself.
 */
export type AddressedDelivery = ((sub: number) => MessageText<DocDelivery | CollectionDelivery>) & {
  readonly tail: string;
};

/** The answer to a request that succeeded. */
export function answer<Op extends RequestOp>(
  request: { id: number; op: Op },
  result: ResultOf[Op],
): MessageText<Answer<Op>> {
  // Writes answer with null, many per second: no serialiser for those.
  const text =
    result === null
      ? `{"id":${request.id},"ok":true,"result":null}`
      : JSON.stringify({ id: request.id, ok: true, result } satisfies Answer<Op>);
  return text as MessageText<Answer<Op>>;
}

/** The answer to a request that failed. */
export function errorAnswer(id: number, error: WireError): MessageText<ErrorAnswer> {
  return JSON.stringify({ id, ok: false, error: wireError(error) } satisfies ErrorAnswer) as MessageText<ErrorAnswer>;
}

/** The answer to a message that is no request at all: there is no id to answer. */
export function unreadableAnswer(error: WireError): MessageText<UnreadableAnswer> {
  return JSON.stringify({
    id: null,
    ok: false,
    error: wireError(error),
  } satisfies UnreadableAnswer) as MessageText<UnreadableAnswer>;
}

/** A document's current state, for any number of subscribers. */
export function docDelivery(doc: WireDoc): AddressedDelivery {
  return deliveryFromTail(`"doc":${JSON.stringify(doc)}}`);
}

/** A collection query's current state, for any number of subscribers. */
export function collectionDelivery(docs: WireDoc[]): AddressedDelivery {
  return deliveryFromTail(`"docs":${JSON.stringify(docs)}}`);
}

/** A delivery again from its `tail`, as `docDelivery` or `collectionDelivery` made it. */
export function deliveryFromTail(tail: string): AddressedDelivery {
  const delivery = (sub: number) => `{"sub":${sub},${tail}` as MessageText<DocDelivery | CollectionDelivery>;
  return Object.assign(delivery, { tail });
}

/** Ends a subscription: the connection may no longer read its path. */
export function subscriptionError(sub: number, error: WireError): MessageText<SubscriptionError> {
  return JSON.stringify({ sub, error: wireError(error) } satisfies SubscriptionError) as MessageText<SubscriptionError>;
}

/** Only the code, the message and a limit's wait: an error object's other properties (its stack) stay home. */
function wireError(error: WireError): WireError {
  const { retryAfterMs } = error;
  return typeof retryAfterMs === 'number'
    ? { code: error.code, message: error.message, retryAfterMs }
    : { code: error.code, message: error.message };
}
