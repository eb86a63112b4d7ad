// The messages that cross the WebSocket between the app and the event server.
// Every incoming message is checked with these schemas before anything acts on it.
import { z } from 'zod';

export {
  ACCOUNT_ERROR_CODES,
  type AccountErrorCode,
  ERROR_CODES,
  MAX_MESSAGE_BYTES,
  type StoreErrorCode,
} from './codes';

const value = z.union([z.string(), z.boolean(), z.number()]);
const fields = z.record(z.string(), value);
const path = z.string().min(1).max(1500);

/** Preconditions a commit's write may carry; a failed one aborts the whole commit. */
export const preconditionSchema = z.union([
  z.object({ exists: z.boolean() }),
  z.object({ field: z.string().min(1), equals: value }),
  /** The document's version is still this one (0: it does not exist). Transactions use it. */
  z.object({ version: z.number().int().nonnegative() }),
]);
export type Precondition = z.infer<typeof preconditionSchema>;

export const writeSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('set'), path, fields, preconditions: z.array(preconditionSchema).max(8).optional() }),
  z.object({
    kind: z.literal('update'),
    path,
    fields,
    /** Field name to the amount it is raised by. */
    increments: z.record(z.string(), z.number().int()).optional(),
    preconditions: z.array(preconditionSchema).max(8).optional(),
  }),
  /** Writes nothing; only checks its preconditions (a transaction's read of a document it does not write). */
  z.object({ kind: z.literal('check'), path, preconditions: z.array(preconditionSchema).min(1).max(8) }),
]);
export type WireWrite = z.infer<typeof writeSchema>;

export const orderSchema = z.object({ field: z.string().min(1), direction: z.enum(['asc', 'desc']) });

export const requestSchema = z.discriminatedUnion('op', [
  z.object({ id: z.number().int(), op: z.literal('get'), path }),
  z.object({ id: z.number().int(), op: z.literal('getCollection'), path }),
  z.object({ id: z.number().int(), op: z.literal('set'), path, fields }),
  z.object({ id: z.number().int(), op: z.literal('update'), path, fields }),
  z.object({ id: z.number().int(), op: z.literal('commit'), writes: z.array(writeSchema).min(1).max(50) }),
  z.object({ id: z.number().int(), op: z.literal('subscribeDoc'), path }),
  z.object({ id: z.number().int(), op: z.literal('subscribeCollection'), path, order: orderSchema.optional() }),
  z.object({ id: z.number().int(), op: z.literal('unsubscribe'), sub: z.number().int() }),
  z.object({
    id: z.number().int(),
    op: z.literal('signIn'),
    email: z.string().max(320),
    password: z.string().max(1024),
  }),
  z.object({
    id: z.number().int(),
    op: z.literal('createAccount'),
    email: z.string().max(320),
    password: z.string().max(1024),
  }),
  z.object({ id: z.number().int(), op: z.literal('signInMethods'), email: z.string().max(320) }),
  z.object({ id: z.number().int(), op: z.literal('signOut') }),
  z.object({
    id: z.number().int(),
    op: z.literal('reauthenticate'),
    email: z.string().max(320),
    password: z.string().max(1024),
  }),
  z.object({ id: z.number().int(), op: z.literal('deleteAccount') }),
  /** Resumes a session after a reconnect, with the token that sign-in gave. */
  z.object({ id: z.number().int(), op: z.literal('resume'), token: z.string().max(200) }),
]);
export type Request = z.infer<typeof requestSchema>;
export type RequestOp = Request['op'];

/** A document as it crosses the wire. `version` is 0 for a missing document. */
export interface WireDoc {
  path: string;
  exists: boolean;
  fields?: Record<string, string | boolean | number>;
  version: number;
}

export interface WireAccount {
  uid: string;
  email: string;
}

/** Results of each request, by op. */
export interface ResultOf {
  get: WireDoc;
  getCollection: WireDoc[];
  set: null;
  update: null;
  commit: null;
  subscribeDoc: { sub: number };
  subscribeCollection: { sub: number };
  unsubscribe: null;
  signIn: { account: WireAccount; token: string };
  createAccount: { account: WireAccount; token: string };
  signInMethods: string[];
  signOut: null;
  reauthenticate: null;
  deleteAccount: null;
  resume: { account: WireAccount | null };
}

export interface WireError {
  /** A store error code or an account error code. */
  code: string;
  message: string;
}

/** The answer to a request that succeeded: its op's result. */
export interface Answer<Op extends RequestOp = RequestOp> {
  id: number;
  ok: true;
  result: ResultOf[Op];
}

/** The answer to a request that failed. */
export interface ErrorAnswer {
  id: number;
  ok: false;
  error: WireError;
}

/** The answer to a message that could not be read as a request at all (not JSON, no id). */
export interface UnreadableAnswer {
  id: null;
  ok: false;
  error: WireError;
}

/** A live delivery: the current state of a document subscription. */
export interface DocDelivery {
  sub: number;
  doc: WireDoc;
}

/** A live delivery: the current state of a collection subscription, every document of it in order. */
export interface CollectionDelivery {
  sub: number;
  docs: WireDoc[];
}

/** The end of a subscription whose path the connection may no longer read; nothing follows it. */
export interface SubscriptionError {
  sub: number;
  error: WireError;
}

export type Delivery = DocDelivery | CollectionDelivery | SubscriptionError;

/** Everything the event server sends to a phone. */
export type ServerMessage = Answer | ErrorAnswer | UnreadableAnswer | Delivery;
