// Child processes the bench starts (event servers, emulators) are stopped even when the run
// is interrupted with Ctrl-C or SIGTERM.
const cleanups = new Set<() => Promise<void>>();

/** Registers a stop function; returns the function that unregisters it. */
export function stopOnInterrupt(stop: () => Promise<void>): () => void {
  cleanups.add(stop);
  return () => cleanups.delete(stop);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`bench: ${signal}, stopping the child processes\n`);
    const timeout = new Promise((r) => setTimeout(r, 10_000));
    void Promise.race([Promise.allSettled([...cleanups].map((c) => c())), timeout]).then(() => process.exit(130));
  });
}
