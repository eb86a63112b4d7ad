// The connected backend (document store and account service), set once at start-up.
// State objects and the store layout reach the services through here, so tests can
// put a real in-process backend in place before creating a screen's state.
import type { AccountService, Backend } from './accounts';
import type { DocumentStore } from './store';

let current: Backend | undefined;

export function setBackend(backend: Backend | undefined): void {
  current = backend;
}

export function backend(): Backend {
  if (!current) throw new Error('The backend is used before start-up connected it');
  return current;
}

export function store(): DocumentStore {
  return backend().store;
}

export function accounts(): AccountService {
  return backend().accounts;
}
