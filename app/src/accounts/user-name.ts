// The user name field shared by the login and sign-up pages: letters and digits only, 25 at most.

export const USER_NAME_MAX = 25;

/** Drops every character but a-z, A-Z and 0-9, then cuts the text at 25 characters. */
export function filterUserName(raw: string): string {
  return raw.replace(/[^a-zA-Z0-9]/g, '').slice(0, USER_NAME_MAX);
}

/** The password check of both pages: an error text, or null when it passes. */
export function passwordProblem(password: string): string | null {
  return password.length < 6 ? 'Enter min 6 characters' : null;
}
