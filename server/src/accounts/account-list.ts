// Accounts made in advance by the organisers (`accounts create --from FILE`): a file of user
// names, one a line, checked whole before anything is made; each new account gets a password
// of its own, printed once for the organisers to hand out, and what sign-up would write (its
// account document and a vote record, not voted, under every item). The same file makes the
// accounts on the event server and on a Firebase project (firebase-seed.ts).
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CATEGORY_NAMES, collectionPath, FIELD } from '../../../protocol/layout';
import { type ItemTitle, newAccountDocuments } from '../../../protocol/new-account';
import type { EventFile } from '../event/event-settings';
import type { DocumentDb } from '../store/documents';
import type { AccountDb, AccountRecord } from './accounts';
import { userNameKey, userNameProblem } from './user-names';

/** A user name of the file, with the line it stands on (from 1). */
export interface ListedName {
  line: number;
  userName: string;
}

/** A new account as the organisers hand it out. */
export interface MadeAccount {
  userName: string;
  password: string;
  uid: string;
}

/** The file, or the accounts it names, cannot be made; every line at fault is named. */
export class AccountListError extends Error {}

/** Letters and digits that cannot be read as one another (no 0/O, 1/l/I). */
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** About 69 bits: well beyond guessing at the sign-in limits of either backend. */
const PASSWORD_LENGTH = 12;

export function newPassword(): string {
  let password = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++) password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

/**
 * The user names of a file: one a line, spaces around it ignored, empty lines and lines
 * starting with "#" skipped. Throws naming every line that is no user name or repeats an
 * earlier one (as the server compares names).
 */
export function readUserNames(file: string, text?: string): ListedName[] {
  if (text === undefined) {
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      throw new AccountListError(
        `${file}: cannot be read (${(e as NodeJS.ErrnoException).code ?? e}). No account was made.`,
      );
    }
  }
  const names: ListedName[] = [];
  const problems: string[] = [];
  const seen = new Map<string, number>();
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = i + 1;
    const userName = raw.trim();
    if (userName === '' || userName.startsWith('#')) return;
    const problem = userNameProblem(userName);
    const key = userNameKey(userName);
    if (problem) problems.push(`${file}:${line}: ${JSON.stringify(userName)}: ${problem}`);
    else if (seen.has(key)) problems.push(`${file}:${line}: ${userName} is on line ${seen.get(key)} already`);
    else {
      seen.set(key, line);
      names.push({ line, userName: key });
    }
  });
  if (problems.length > 0) throw new AccountListError(`${problems.join('\n')}\nNo account was made.`);
  if (names.length === 0) throw new AccountListError(`${file}: no user names in it. No account was made.`);
  return names;
}

/** The error naming the lines whose user names have an account already. */
export function takenNamesError(file: string, taken: ListedName[]): AccountListError {
  return new AccountListError(
    `${taken.map((n) => `${file}:${n.line}: ${n.userName} has an account already`).join('\n')}\nNo account was made.`,
  );
}

/** The CSV the organisers hand out from: a header, then one account a line. */
export function accountsCsv(made: readonly MadeAccount[]): string {
  return ['userName,password', ...made.map((a) => `${a.userName},${a.password}`)].join('\n');
}

/** The store's items, as a new account's vote records need them. */
function storeItems(db: DocumentDb): ItemTitle[] {
  return CATEGORY_NAMES.flatMap((category) =>
    db.getCollection(collectionPath('item', { category })).map((doc) => ({
      category,
      contentId: doc.id,
      title: String(doc.fields[FIELD.item.title]),
    })),
  );
}

/**
 * Makes the accounts on the event server's store, each with its documents. Either all of them
 * are made or, when one fails, those made already are removed again before the error is passed on.
 */
export async function createStoreAccounts(
  db: DocumentDb,
  accounts: AccountDb,
  event: EventFile,
  file: string,
  names: ListedName[],
): Promise<MadeAccount[]> {
  const emailOf = (n: ListedName) => `${n.userName}${event.accountEmailDomain}`;
  const taken = names.filter((n) => accounts.findByEmail(emailOf(n)));
  if (taken.length > 0) throw takenNamesError(file, taken);
  const made: Array<MadeAccount & { account: AccountRecord }> = [];
  try {
    for (const n of names) {
      const password = newPassword();
      const session = await accounts.createAccount(emailOf(n), password);
      accounts.signOut(session);
      made.push({ userName: n.userName, password, uid: session.account.uid, account: session.account });
    }
    const items = storeItems(db);
    db.writeNow(
      made.flatMap(({ account }) =>
        newAccountDocuments(account.uid, account.email, items).map((d) => ({
          kind: 'set' as const,
          path: d.path,
          fields: d.fields,
        })),
      ),
    );
  } catch (e) {
    for (const { uid } of made) accounts.remove(uid);
    throw e;
  }
  return made.map(({ userName, password, uid }) => ({ userName, password, uid }));
}

/** Refuses, before anything is made, a file for the passwords that is there already. */
export function checkNewFile(out: string | undefined): void {
  if (out && existsSync(path.resolve(out)))
    throw new AccountListError(`${path.resolve(out)} exists already; choose a new file. No account was made.`);
}

/** The new accounts' passwords, shown this once: to a new file only its owner reads, or to the terminal. */
export function writeAccounts(made: readonly MadeAccount[], out: string | undefined): void {
  const csv = accountsCsv(made);
  if (!out) {
    console.log(csv);
    return;
  }
  const file = path.resolve(out);
  writeFileSync(file, `${csv}\n`, { mode: 0o600, flag: 'wx' });
  console.log(`${made.length} accounts made; their passwords are in ${file}, shown only there`);
}
