// The link of an attendee's printed card (its QR code): the app's address with the card's
// sign-up code and user name, `/?code=ABCDE-FGHJK&user=jsmith01`. Start-up takes it from the
// address once and opens the sign-up page with both filled in; the address then loses them, so
// that a reload or a shared screenshot does not carry the code on.

export interface SignUpLink {
  code: string;
  userName: string;
}

let handed: SignUpLink | undefined;

/** The card's code and user name in `search` (the address's "?…"), where it has a code. */
export function signUpLinkOf(search: string): SignUpLink | undefined {
  const params = new URLSearchParams(search);
  const code = params.get('code')?.trim();
  if (!code) return undefined;
  return { code: code.slice(0, 64), userName: (params.get('user') ?? '').trim().slice(0, 25) };
}

/** Start-up hands the link over to the sign-up page it opens. */
export function handSignUpLink(link: SignUpLink): void {
  handed = link;
}

/** The link handed over, once: a sign-up page opened later starts empty. */
export function takeSignUpLink(): SignUpLink | undefined {
  const link = handed;
  handed = undefined;
  return link;
}
