// One phone's connection as the store sees it: its session, and its requests (checked against
// the protocol's schemas where its socket is, see wire-socket.ts) carried out in order.
// Consecutive writes are passed on without waiting, so they can share a group commit, and a
// read after a write waits for that write. What it sends goes to its Peer: the phone's socket
// in this process, or the socket process that holds it.
import { CLOSE_NOT_SIGNED_IN } from '../../../protocol/codes';
import { CATEGORY_NAMES, collectionPath, docPath } from '../../../protocol/layout';
import type { Request, ResultOf, WireAccount } from '../../../protocol/messages';
import { pathProblem } from '../../../protocol/values';
import type { AccountDb, Session } from '../accounts/accounts';
import type { CompanySignIn } from '../accounts/company-sign-in';
import type { Registration } from '../accounts/registration';
import { SCREEN_KEY_ENDED, type ScreenKeys } from '../accounts/screen-keys';
import { addressKey } from '../accounts/venue';
import { type ConsoleServices, consoleOperation, isConsoleRequest } from '../organisers/console-ops';
import type { QuizScoring } from '../rules/quiz-scoring';
import type { Rules } from '../rules/rules';
import type { Authorizer, DocumentDb, StoreWrite } from '../store/documents';
import type { Peer } from '../store/fan-out';
import { type LiveClient, type LiveQueries, missingDoc, wireDoc } from '../store/live';
import { answer, errorAnswer, type MessageText } from '../store/server-messages';
import { cannotWrite, ServiceError } from '../store/store-error';
import type { ClientAddress } from './client-address';
import type { AnonymousConnection, Quotas } from './quotas';

export { MAX_MESSAGE_BYTES } from '../../../protocol/messages';
export { MAX_BUFFERED_BYTES, MAX_QUEUED_REQUESTS } from './wire-socket';

export const MAX_SUBSCRIPTIONS = 500;

export interface SocketServices {
  db: DocumentDb;
  accounts: AccountDb;
  rules: Rules;
  live: LiveQueries;
  /** Who may sign up from the app. */
  registration: Registration;
  /** Sign-in through the company's identity provider, where the event file chooses it. */
  companySignIn?: CompanySignIn;
  /** The quizzes, where the event server scores them. */
  quizzes?: QuizScoring;
  /** The organisers' console's operations. */
  console?: ConsoleServices;
  /** The keys of the big screen's read-only links. */
  screenKeys?: ScreenKeys;
  log?: (line: string) => void;
  /** The address per-address limits count a phone by (the forwarded one behind a trusted proxy). */
  clientAddress?: ClientAddress;
  /** What one account and one address may hold: connections, subscriptions, requests per second. */
  quotas?: Quotas;
  /** How long a connection may stay idle without signing in before it is closed; default SIGN_IN_WITHIN_MS. */
  signInWithinMs?: number;
}

/**
 * A phone signs in (or resumes its session) as soon as it connects; one on the sign-up page
 * asks what it needs in a few requests. A socket idle and anonymous for longer only holds a
 * place of its address, and is closed; the phone connects again when it has a request.
 */
export const SIGN_IN_WITHIN_MS = 30_000;

/** Requests refused in a row for their rate after which a connection is closed. */
const MAX_REFUSED_IN_A_ROW = 1000;
let connections = 0;

const WRITE_OPS = new Set(['set', 'update', 'commit']);
/** What a big screen's socket may ask: the boards' reads, and its key again after a reconnect. */
const SCREEN_OPS = new Set([
  'get',
  'getCollection',
  'subscribeDoc',
  'subscribeCollection',
  'unsubscribe',
  'screenResume',
]);
export const SCREEN_READS_ONLY = 'a screen link only reads the results boards';

export class Connection implements LiveClient, AnonymousConnection {
  private session: Session | undefined;
  /** The hash of the big screen's key this socket reads the boards with, in place of a session. */
  private screenKey: string | undefined;
  private readonly queue: Request[] = [];
  /** Inside `pump`'s loop. */
  private pumping = false;
  /** A request other than a write is being carried out; the requests after it wait. */
  private handling = false;
  /** Writes started and not answered yet. */
  private writesInFlight = 0;
  private readonly subs = new Set<number>();
  private closed = false;
  /** The accounts' removal generation at which this session's account was last seen active. */
  private checkedGeneration = -1;
  private readonly id = ++connections;
  /** The account this connection counts against, and each subscription's account. */
  private joined: string | undefined;
  private readonly subAccounts = new Map<number, string>();
  private countedAddress = false;
  private refusedInARow = 0;
  /** Requests received while not signed in. */
  private anonymousRequests = 0;
  /** What per-address limits count this connection by: its address, an IPv6 one by its /64. */
  private readonly addressKey: string;
  /** Closes the connection while it has not signed in (see SIGN_IN_WITHIN_MS). */
  private deadline: NodeJS.Timeout | undefined;
  /** When it last received a request, on performance.now()'s clock. */
  private lastRequestAt = performance.now();

  constructor(
    readonly peer: Peer,
    private readonly services: SocketServices,
  ) {
    this.addressKey = addressKey(peer.address);
    services.console?.connections.add(this);
    if (services.quotas && !services.quotas.openConnection(this.addressKey, this)) {
      services.log?.(`refusing a connection from ${peer.address}, which holds all the connections it may`);
      peer.close(1008, 'too many connections from this network address');
      this.ended();
      return;
    }
    this.countedAddress = true;
    this.armDeadline(this.signInWithinMs());
  }

  private signInWithinMs(): number {
    return this.services.signInWithinMs ?? SIGN_IN_WITHIN_MS;
  }

  private armDeadline(ms: number): void {
    clearTimeout(this.deadline);
    this.deadline = setTimeout(() => this.deadlinePassed(), ms);
    this.deadline.unref?.();
  }

  private deadlinePassed(): void {
    this.deadline = undefined;
    if (this.closed || this.joined !== undefined) return;
    const within = this.signInWithinMs();
    const quiet = performance.now() - this.lastRequestAt;
    if (!this.idle() || quiet < within) {
      this.armDeadline(this.idle() ? within - quiet : within);
      return;
    }
    this.peer.close(CLOSE_NOT_SIGNED_IN, `not signed in within ${within / 1000} s`);
    this.ended();
  }

  idle(): boolean {
    return !this.handling && this.queue.length === 0 && this.writesInFlight === 0;
  }

  evict(): void {
    if (this.closed) return;
    this.peer.close(
      CLOSE_NOT_SIGNED_IN,
      'not signed in, and a newer connection from this network address needs its place',
    );
    this.ended();
  }

  send(text: MessageText): void {
    if (!this.closed) this.peer.send(text);
  }

  checkRead(path: string): void {
    if (this.screenKey !== undefined) {
      if (!this.services.screenKeys?.isOpen(this.screenKey))
        throw new ServiceError('permission-denied', SCREEN_KEY_ENDED);
      this.services.rules.checkScreenRead(path);
      return;
    }
    this.services.rules.checkRead(this.uid(), path);
  }

  /** A phone: not the administrator's session (a console tab) and not a big screen. */
  isPhone(): boolean {
    if (this.screenKey !== undefined) return false;
    return this.session === undefined || this.session.account.uid !== this.services.console?.adminUserId;
  }

  /** The signed-in account's id, while that account still exists and is enabled. */
  private uid(): string | undefined {
    if (!this.session) return undefined;
    const { accounts } = this.services;
    if (this.checkedGeneration !== accounts.generation || accounts.mayHaveEnded(this.session)) {
      // Gone, disabled, signed out elsewhere, expired, or its sessions ended (a new password): signed out.
      if (!accounts.isActive(this.session.account.uid) || !accounts.isOpen(this.session)) {
        this.session = undefined;
        return undefined;
      }
      this.checkedGeneration = accounts.generation;
    }
    return this.session.account.uid;
  }

  /** The phone's socket closed. */
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.services.console?.connections.delete(this);
    this.services.live.dropClient(this);
    clearTimeout(this.deadline);
    this.deadline = undefined;
    const { quotas } = this.services;
    if (quotas) {
      for (const uid of this.subAccounts.values()) quotas.unsubscribe(uid);
      this.subAccounts.clear();
      this.leave();
      if (this.countedAddress) quotas.closeConnection(this.addressKey, this);
    }
  }

  /**
   * Counts this connection against the account it signs in to, and no longer against its
   * address; throws when that account has all it may.
   */
  private join(uid: string): void {
    if (this.joined === uid) return;
    const quotas = this.services.quotas;
    quotas?.joinAccount(uid);
    if (this.joined !== undefined) quotas?.leaveAccount(this.joined);
    else if (this.countedAddress) quotas?.signedIn(this.addressKey, this);
    this.joined = uid;
    clearTimeout(this.deadline);
    this.deadline = undefined;
    // The account's own documents into the store's memory once the sign-in is answered: its
    // first vote, minutes later, reads none of them from the disk.
    const db = this.services.db;
    setImmediate(() => {
      if (this.joined === uid) db.warm(ownDocuments(db, uid));
    });
  }

  /** Signed out: the connection counts against its address again, and must sign in again in time. */
  private leave(): void {
    if (this.joined === undefined) return;
    const quotas = this.services.quotas;
    quotas?.leaveAccount(this.joined);
    this.joined = undefined;
    // Ending, its place is given back by closeConnection next, as an anonymous one's.
    if (this.countedAddress) quotas?.signedOut(this.addressKey, this);
    if (!this.closed) this.armDeadline(this.signInWithinMs());
  }

  /** A request that passed the protocol's check. */
  received(request: Request): void {
    if (this.closed) return;
    const { quotas } = this.services;
    this.lastRequestAt = performance.now();
    if (quotas && !quotas.request(this.id, this.joined, this.addressKey, this.anonymousRequests)) {
      // Refused cheaply; one that keeps on regardless is closed.
      if (++this.refusedInARow > MAX_REFUSED_IN_A_ROW) {
        this.services.log?.(`closing a connection from ${this.peer.address} that sends too many requests`);
        this.peer.close(1008, 'too many requests');
        this.ended();
        return;
      }
      this.send(errorAnswer(request.id, new ServiceError('unavailable', 'too many requests; slow down')));
      return;
    }
    this.refusedInARow = 0;
    if (this.joined === undefined) this.anonymousRequests++;
    // A request keeps its session from going idle; deliveries do not. Bookkeeping: it never
    // fails the request, nor ends the process, whatever the store's file does meanwhile.
    try {
      if (this.session && this.uid() !== undefined) this.services.accounts.touch(this.session);
    } catch (e) {
      this.services.log?.(`a session's last use was not noted: ${(e as Error)?.message ?? String(e)}`);
    }
    this.queue.push(request);
    this.pump();
  }

  /**
   * Carries out the queued requests in order: writes are started one after the other without
   * waiting for their answers; any other request waits until the writes before it are answered,
   * and the requests after it until it is. Callbacks rather than promises: a burst of votes
   * passes through here once per vote.
   */
  private pump(): void {
    if (this.pumping || this.handling) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0 && !this.closed) {
        const request = this.queue[0];
        if (WRITE_OPS.has(request.op)) {
          this.queue.shift();
          this.writesInFlight++;
          this.write(request);
          continue;
        }
        // The last write's answer starts the pump again.
        if (this.writesInFlight > 0) return;
        this.queue.shift();
        this.handling = true;
        this.handle(request)
          .then(
            (reply) => {
              if (reply !== ANSWERED) this.send(reply);
            },
            (e) => this.send(errorAnswer(request.id, this.failure(request.op, e))),
          )
          .finally(() => {
            this.handling = false;
            this.pump();
          });
        return;
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Starts a write; its answer is sent once the store has decided it. */
  private write(request: Request): void {
    let authorize: Authorizer;
    let writes: StoreWrite[];
    try {
      if (this.screenKey !== undefined) throw new ServiceError('permission-denied', SCREEN_READS_ONLY);
      authorize = this.services.rules.writer(this.uid());
      if (request.op === 'set') writes = [{ kind: 'set', path: request.path, fields: request.fields }];
      else if (request.op === 'update') writes = [{ kind: 'update', path: request.path, fields: request.fields }];
      else if (request.op === 'commit') writes = request.writes;
      else throw new ServiceError('internal', 'not a write');
    } catch (e) {
      this.written(request, e);
      return;
    }
    this.services.db.commitThen(writes, authorize, (failure) => this.written(request, failure));
  }

  private written(request: Request, failure: unknown): void {
    if (failure) {
      this.send(errorAnswer(request.id, this.failure(request.op, failure)));
    } else {
      this.services.live.catchUp(this);
      this.send(answer(request, null));
    }
    this.writesInFlight--;
    // The requests after it go on once the store has finished answering the whole group.
    if (this.writesInFlight === 0 && this.queue.length > 0) queueMicrotask(() => this.pump());
  }

  /** Carries out a request other than a write; resolves with its answer. */
  private async handle(request: Request): Promise<MessageText | typeof ANSWERED> {
    const { db, accounts, live } = this.services;
    if (this.screenKey !== undefined && !SCREEN_OPS.has(request.op))
      throw new ServiceError('permission-denied', `${request.op}: ${SCREEN_READS_ONLY}`);
    if (isConsoleRequest(request))
      return answer(request, (await consoleOperation(request, this.uid(), this.services.console)) as never);
    switch (request.op) {
      case 'get': {
        checkPath(request.path, 'document');
        this.checkRead(request.path);
        const doc = db.get(request.path);
        return answer(request, doc ? wireDoc(doc) : missingDoc(request.path));
      }
      case 'getCollection':
        checkPath(request.path, 'collection');
        this.checkRead(request.path);
        return answer(request, db.getCollection(request.path).map(wireDoc));
      case 'subscribeDoc':
      case 'subscribeCollection': {
        checkPath(request.path, request.op === 'subscribeDoc' ? 'document' : 'collection');
        this.checkRead(request.path);
        if (this.subs.size >= MAX_SUBSCRIPTIONS)
          throw new ServiceError('invalid-argument', `at most ${MAX_SUBSCRIPTIONS} subscriptions per connection`);
        // A big screen's subscriptions count against its key, as a phone's against its account.
        const owner = this.screenKey !== undefined ? `screen:${this.screenKey}` : (this.uid() as string);
        this.services.quotas?.subscribe(owner);
        const sub =
          request.op === 'subscribeDoc'
            ? live.subscribeDoc(this, request.path)
            : live.subscribeCollection(this, request.path, request.order);
        this.subs.add(sub);
        this.subAccounts.set(sub, owner);
        // The answer first: the phone learns the subscription's id before its first delivery.
        this.send(answer(request, { sub }));
        live.deliverCurrent(this, sub);
        return ANSWERED;
      }
      case 'unsubscribe':
        if (this.subs.delete(request.sub)) {
          live.unsubscribe(this, request.sub);
          const owner = this.subAccounts.get(request.sub);
          this.subAccounts.delete(request.sub);
          if (owner !== undefined) this.services.quotas?.unsubscribe(owner);
        }
        return answer(request, null);
      case 'signIn':
        return answer(
          request,
          this.opened(await accounts.signIn(request.email, request.password, this.addressKey, request.device)),
        );
      case 'createAccount':
        // Where company sign-in comes instead of the password form, the provider makes every account.
        if (this.services.companySignIn && !this.services.companySignIn.settings.passwordForm)
          throw new ServiceError(
            'operation-not-allowed',
            `this event's people sign in with ${this.services.companySignIn.settings.providerName}, which makes their accounts: there is no sign-up`,
          );
        // Never a judge by signing up: the organisers register judges' accounts themselves.
        return answer(
          request,
          this.opened(
            await this.services.registration.createAccount(
              request.email,
              request.password,
              request.code,
              this.addressKey,
            ),
          ),
        );
      case 'signInMethods':
        return answer(request, accounts.signInMethods(request.email, this.addressKey));
      case 'companySignIn': {
        if (!this.services.companySignIn)
          throw new ServiceError('invalid-credential', 'this event has no company sign-in');
        const { session, userName } = await this.services.companySignIn.session(request.code);
        return answer(request, { ...this.opened(session), userName });
      }
      case 'signOut': {
        // Signed out here whether or not the store can write now.
        const session = this.session;
        this.session = undefined;
        this.leave();
        if (session) accounts.signOut(session);
        return answer(request, null);
      }
      case 'reauthenticate':
        if (!this.uid() || !this.session) throw new ServiceError('no-current-user', 'nobody is signed in');
        await accounts.reauthenticate(this.session, request.email, request.password, this.addressKey);
        return answer(request, null);
      case 'deleteAccount':
        if (!this.uid() || !this.session) throw new ServiceError('no-current-user', 'nobody is signed in');
        accounts.deleteAccount(this.session);
        this.session = undefined;
        this.leave();
        return answer(request, null);
      case 'screenResume': {
        const hash = this.services.screenKeys?.check(request.key);
        if (hash === undefined) throw new ServiceError('permission-denied', SCREEN_KEY_ENDED);
        this.session = undefined;
        this.leave();
        this.screenKey = hash;
        return answer(request, { expiresAt: this.services.screenKeys?.endOf(hash) ?? 0 });
      }
      case 'resume': {
        const resumed = accounts.resume(request.token);
        if (resumed) this.join(resumed.account.uid);
        else this.leave();
        this.session = resumed;
        // Resuming has just checked the session and its account: a room of phones resuming at
        // once after a restart need not each be checked again at its first request.
        this.checkedGeneration = resumed ? accounts.generation : -1;
        return answer(request, { account: this.session ? account(this.session) : null });
      }
      case 'quizOpen':
        return answer(request, await this.scoredQuizzes().open(this.signedIn(), request.quiz));
      case 'quizPick':
        await this.scoredQuizzes().pick(this.signedIn(), request.quiz, request.question, request.option);
        return answer(request, null);
      case 'quizComplete':
        await this.scoredQuizzes().complete(this.signedIn(), request.quiz, request.username);
        return answer(request, null);
      default:
        throw new ServiceError('invalid-argument', 'unknown operation');
    }
  }

  private scoredQuizzes(): QuizScoring {
    if (!this.services.quizzes)
      throw new ServiceError('failed-precondition', "this event's quizzes are scored by the phones");
    return this.services.quizzes;
  }

  private signedIn(): string {
    const uid = this.uid();
    if (uid === undefined) throw new ServiceError('unauthenticated', 'sign in first');
    return uid;
  }

  private opened(session: Session): ResultOf['signIn'] {
    try {
      this.join(session.account.uid);
    } catch (e) {
      try {
        this.services.accounts.signOut(session);
      } catch {
        // Ended here all the same; the refusal the phone hears is the one above.
      }
      throw e;
    }
    this.session = session;
    this.checkedGeneration = -1;
    return { account: account(session), token: session.token, ...(session.device ? { device: session.device } : {}) };
  }

  private failure(op: string, e: unknown): ServiceError {
    if (e instanceof ServiceError) return e;
    const refused = cannotWrite(e);
    if (refused) return refused;
    // Only the operation and the error's own message: never a request's passwords or tokens.
    this.services.log?.(`${op} failed: ${(e as Error)?.message ?? String(e)}`);
    return new ServiceError(
      op === 'signIn' || op === 'createAccount' || op === 'companySignIn' ? 'internal-error' : 'internal',
      'server error',
    );
  }
}

/** `handle`'s result when it has sent the answer itself. */
const ANSWERED = Symbol('answered');

function account(session: Session): WireAccount {
  return { uid: session.account.uid, email: session.account.email };
}

function checkPath(path: string, kind: 'document' | 'collection'): void {
  const problem = pathProblem(path, kind);
  if (problem) throw new ServiceError('invalid-argument', problem);
}

/** The documents of its own that an attendee's vote reads and writes. */
function ownDocuments(db: DocumentDb, uid: string): string[] {
  const paths = [docPath('account', { uid })];
  for (const category of CATEGORY_NAMES) {
    paths.push(docPath('castVote', { uid, category }), docPath('judgeEntry', { category, judgeId: uid }));
    for (const item of db.getCollection(collectionPath('item', { category })))
      paths.push(docPath('voteRecord', { category, contentId: item.id, uid }));
  }
  return paths;
}
