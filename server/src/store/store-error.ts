// Failures of store and account calls, with the code the client receives.

export class ServiceError extends Error {
  constructor(
    /** A store error code ("not-found", "permission-denied", ...) or an account error code ("wrong-password", ...). */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}
