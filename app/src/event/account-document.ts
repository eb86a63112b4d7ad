// The account document "Users/OstrelleUsers/UserID/{account id}", written whole at sign-up.
import { store } from '../platform/backend';
import { collection, type DocumentRef, type DocumentSnapshot, type Fields } from '../platform/store';
import { voteFlagKey } from './categories';
import { fieldsOf, requireBool, requireText } from './record';

export function accountDocumentRef(uid: string): DocumentRef {
  return collection('Users').doc('OstrelleUsers').collection('UserID').doc(uid);
}

export class AccountDocument {
  constructor(
    readonly currentUserid: string,
    /** The account's e-mail address: the user name followed by the account domain. */
    readonly username: string,
    readonly isPaperVoted: boolean,
    readonly isDemoVoted: boolean,
    readonly isPostersVoted: boolean,
  ) {}

  static fromJson(doc: DocumentSnapshot): AccountDocument {
    const f = fieldsOf(doc);
    return new AccountDocument(
      requireText(doc.path, f, 'currentUserid'),
      requireText(doc.path, f, 'username'),
      requireBool(doc.path, f, 'isPaperVoted'),
      requireBool(doc.path, f, 'isDemoVoted'),
      requireBool(doc.path, f, 'isPostersVoted'),
    );
  }

  toJson(): Fields {
    return {
      currentUserid: this.currentUserid,
      username: this.username,
      isPaperVoted: this.isPaperVoted,
      isDemoVoted: this.isDemoVoted,
      isPostersVoted: this.isPostersVoted,
    };
  }
}

/** Writes a new account's document: no votes cast yet. */
export function createAccountDocument(uid: string, email: string): Promise<void> {
  return store().set(accountDocumentRef(uid), new AccountDocument(uid, email, false, false, false).toJson());
}

/** Whether the account has cast its vote in the category; a missing or non-bool flag is an error. */
export async function hasVotedInCategory(uid: string, category: string): Promise<boolean> {
  const doc = await store().get(accountDocumentRef(uid));
  return requireBool(doc.path, fieldsOf(doc), voteFlagKey(category));
}
