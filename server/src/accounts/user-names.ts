// User names as the server accepts them for new accounts: the app's rule (letters and
// digits only, 6 to 25 of them), in the event's account domain. Names are compared after
// Unicode compatibility normalisation and case folding, and only plain Latin letters and
// digits remain allowed after it, so a name that merely looks like another (a Cyrillic "і",
// a zero-width space, a Turkish "İ", full-width letters) is refused or is the same name.
import { USER_NAME_LENGTH } from '../../../protocol/layout';

const LETTERS_AND_DIGITS = /^[a-z0-9]+$/;

/** The form names are compared in: NFKC, lower case. */
export function userNameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

/** Why `name` cannot be a user name, or undefined when it can. */
export function userNameProblem(name: string, min: number = USER_NAME_LENGTH.min): string | undefined {
  const key = userNameKey(name);
  if (!LETTERS_AND_DIGITS.test(key)) return 'a user name has letters (a to z) and digits only';
  if (key.length < min || key.length > USER_NAME_LENGTH.max)
    return `a user name has ${min} to ${USER_NAME_LENGTH.max} letters and digits`;
  return undefined;
}

/**
 * The account address a sign-up asks for, in the form it is kept and compared in; throws
 * with the reason when it is not a user name followed by the event's account domain.
 */
export function signUpAddress(email: string, domain: string): { address: string; userName: string } {
  const normal = email.normalize('NFKC').toLowerCase();
  const wanted = domain.toLowerCase();
  if (!normal.endsWith(wanted)) throw new Error(`a new account's address ends in ${domain}`);
  const userName = normal.slice(0, normal.length - wanted.length);
  const problem = userNameProblem(userName);
  if (problem) throw new Error(problem);
  return { address: normal, userName };
}
