// The accounts as the console names them: each account document's id and user name, live, so
// that judges and results show people by the names they signed up with.
import { appConfig } from '../../app/src/config';
import { FIELD, storedField } from '../../protocol/layout';
import { watchDocuments } from './documents';
import { userNameOf } from './names';

export type AccountNames = ReadonlyMap<string, string>;

/** Account id to user name, for every account document; follows sign-ups and removals. */
export function watchAccountNames(next: (names: AccountNames) => void, error: (e: Error) => void): () => void {
  return watchDocuments(
    'account',
    {},
    (docs) => {
      const domain = appConfig().accountEmailDomain;
      next(
        new Map(
          docs.map((d) => {
            const email = storedField('account', d.fields, FIELD.account.username);
            return [d.id, email === undefined ? d.id : userNameOf(email, domain)];
          }),
        ),
      );
    },
    error,
  );
}

/** The name of an account, or its id where no account document names it (removed, or never signed up). */
export function nameOf(names: AccountNames | undefined, uid: string): string {
  return names?.get(uid) ?? uid;
}
