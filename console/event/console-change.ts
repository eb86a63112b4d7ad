// Commits one console change through the store: the change's own writes and its activity entry
// in one transaction, which starts over by itself when another console wrote meanwhile. What the
// change is built from (the document before, the log's count) is read inside the transaction,
// so the entry's before and after are the store's own.

import { store } from '../../app/src/platform/backend';
import { DocumentRef, type DocumentSnapshot, type Fields, type Transaction } from '../../app/src/platform/store';
import { ACTIVITY_LOG_PATH, type ConsoleChange, consoleWrites } from '../../protocol/console-changes';
import { FIELD } from '../../protocol/layout';

export interface ChangeReader {
  /** A document's fields as the transaction reads them; undefined when it does not exist. */
  fields(path: string): Promise<Fields | undefined>;
}

/** Builds the change from what `read` finds in the store, then commits it with its activity entry. */
export function commitChange(build: (read: ChangeReader) => Promise<ConsoleChange> | ConsoleChange): Promise<void> {
  return store().runTransaction(async (tx) => {
    const log = await tx.get(new DocumentRef(ACTIVITY_LOG_PATH));
    const logCount = log.exists ? Number(log.data()[FIELD.activityLog.count]) : 0;
    const change = await build({ fields: async (path) => fieldsOf(await tx.get(new DocumentRef(path))) });
    for (const write of consoleWrites(change, logCount, Date.now())) apply(tx, write);
  });
}

function fieldsOf(doc: DocumentSnapshot): Fields | undefined {
  return doc.exists ? doc.data() : undefined;
}

/** A change's preconditions are the transaction's own: every document it builds on was read in it. */
function apply(tx: Transaction, write: ReturnType<typeof consoleWrites>[number]): void {
  const ref = new DocumentRef(write.path);
  if (write.kind === 'set') tx.set(ref, write.fields);
  else if (write.kind === 'update') tx.update(ref, write.fields);
  else tx.delete(ref);
}
