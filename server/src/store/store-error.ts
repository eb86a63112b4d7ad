// Failures of store and account calls, with the code the client receives.

export class ServiceError extends Error {
  constructor(
    /** A store error code ("not-found", "permission-denied", ...) or an account error code ("wrong-password", ...). */
    readonly code: string,
    message: string,
    /** For a refusal of a limit: how long until the same request may be sent again. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** SQLite's codes of a store file that takes no writes now, each with the reason the phones are told. */
const CANNOT_WRITE: ReadonlyArray<readonly [prefix: string, reason: string]> = [
  ['SQLITE_FULL', 'disk full'],
  ['SQLITE_READONLY', 'its store file is read-only'],
  ['SQLITE_IOERR', 'a disk error'],
];

/**
 * A write that the disk or the store file refused (full, read-only, failing), as the phone is
 * told it; undefined for any other error. Such a write is refused whole and may be sent again
 * once the store can write: nothing else is wrong with it.
 */
export function cannotWrite(e: unknown): ServiceError | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || e instanceof ServiceError) return undefined;
  const reason = CANNOT_WRITE.find(([prefix]) => code.startsWith(prefix))?.[1];
  return reason === undefined
    ? undefined
    : new ServiceError('unavailable', `the event server cannot store anything just now (${reason})`);
}

/** Why a write did not stand, as its caller is told: a ServiceError as it is, SQLite's refusals by their reason. */
export function writeFailure(e: unknown): ServiceError {
  if (e instanceof ServiceError) return e;
  return (
    cannotWrite(e) ??
    new ServiceError('unavailable', `the store could not write: ${(e as Error)?.message ?? String(e)}`)
  );
}
