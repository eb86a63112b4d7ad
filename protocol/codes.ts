// Error codes and limits shared by app and server. Kept apart from the message schemas so
// that the app's first load does not carry the schema library.

export const MAX_MESSAGE_BYTES = 256 * 1024;

/** The most writes one commit may hold: Cloud Firestore's limit, which the event server keeps too. */
export const MAX_COMMIT_WRITES = 500;

export const ERROR_CODES = [
  'not-found',
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'aborted',
  'unavailable',
  'unauthenticated',
  'internal',
] as const;
export type StoreErrorCode = (typeof ERROR_CODES)[number];

export const ACCOUNT_ERROR_CODES = [
  'user-not-found',
  'wrong-password',
  'user-disabled',
  'weak-password',
  'email-already-in-use',
  'invalid-email',
  'too-many-requests',
  'requires-recent-login',
  /** Firebase with e-mail enumeration protection: unknown user and wrong password alike. */
  'invalid-credential',
  /** Re-authentication with another account's address. */
  'user-mismatch',
  'no-current-user',
  'network-request-failed',
  'internal-error',
] as const;
export type AccountErrorCode = (typeof ACCOUNT_ERROR_CODES)[number];

/**
 * The close code of a socket that stayed without a sign-in (idle, before the deadline or to
 * make room for another): the phone connects again only when it has something to ask.
 */
export const CLOSE_NOT_SIGNED_IN = 4001;
