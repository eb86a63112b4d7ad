// The way back from the company's identity provider. The event server sends the browser back
// to the app with a one-time hand-over code, or a refusal in words, in the address's fragment
// (`#company-sign-in=…`, `#company-sign-in-refused=…`): read once at start and taken out of the
// address at once, so that neither a reload nor the history finds it again. Firebase's redirect
// tells nothing in the address; a mark in the tab's session storage, set before leaving, says
// that this start is its return.
export type CompanySignInReturn = { handover: string } | { refusal: string } | { redirected: true };

const HANDOVER = 'company-sign-in';
const REFUSAL = 'company-sign-in-refused';
const STARTED = 'company-sign-in-started';

let read = false;
let pending: CompanySignInReturn | undefined;

/** What this start brings back from the provider, if it is a return; read from the address once. */
export function companySignInReturn(): CompanySignInReturn | undefined {
  if (read || typeof location === 'undefined') return pending;
  read = true;
  const fragment = new URLSearchParams(location.hash.slice(1));
  const handover = fragment.get(HANDOVER);
  const refusal = fragment.get(REFUSAL);
  if (handover !== null || refusal !== null) {
    history.replaceState(history.state, '', location.pathname + location.search);
    pending = handover !== null ? { handover } : { refusal: refusal as string };
  } else if (sessionStorage.getItem(STARTED) !== null) {
    pending = { redirected: true };
  }
  sessionStorage.removeItem(STARTED);
  return pending;
}

/** Before leaving for the provider: the next start of this tab is the return. */
export function noteCompanySignInStarted(): void {
  sessionStorage.setItem(STARTED, '1');
}

/** The return has been dealt with: a later login page is an ordinary one. */
export function companySignInReturnTaken(): void {
  pending = undefined;
}
