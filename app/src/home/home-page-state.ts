// The home page's state: the user name of its header, the tile list for the signed-in account,
// the selected tile (AppState), the delete-account dialog's password text, and the ways out of
// the account (sign-out and deletion).
import { signal } from '@preact/signals-core';
import { appConfig } from '../config';
import { accounts } from '../platform/backend';
import { debugLog } from '../platform/log';
import { type EntryOptions, type Navigator, navigation } from '../platform/navigation/stack';
import { clearPreferences, getCurrentUserID, getUsername } from '../platform/stored-sign-in';
import { AppState } from './app-state';
import { fillCategories } from './category';

export interface HomePageOptions {
  /** The login page that sign-out puts on top of the stack. */
  loginPage: () => EntryOptions;
  navigator?: Navigator;
}

export class HomePageState {
  /** The selected tile of this home page. */
  readonly appState = new AppState();
  /** The stored user name; null until read, and when none is stored. */
  readonly userName = signal<string | null>(null);
  /** The delete-account dialog's password field; it outlives each opening of the dialog. */
  readonly password = signal('');
  /** Raised at every redraw of the page that is not a tile change (user name read, tiles filled). */
  readonly redraws = signal(0);

  private readonly navigator: Navigator;

  constructor(private readonly options: HomePageOptions) {
    this.navigator = options.navigator ?? navigation;
  }

  /** Runs once, when the page is created: reads the user name and fills the tiles, neither waiting for the other. */
  open(): Promise<void> {
    const name = getUsername().then(
      (value) => {
        this.userName.value = value;
        this.redraws.value++;
      },
      (e) => debugLog(`Error: ${e}`),
    );
    const tiles = this.getuserID().catch((e) => debugLog(`Error: ${e}`));
    return Promise.all([name, tiles]).then(() => undefined);
  }

  /** Refills the shared tile list for the signed-in account; with no stored account id the list stays as it was. */
  async getuserID(): Promise<void> {
    const accountId = await getCurrentUserID();
    if (accountId === null) throw new Error('getuserID: no account id is stored');
    debugLog(`ADMIN -->> ${accountId}`);
    fillCategories(accountId, appConfig().adminUserId);
    // The tile bar draws the list at each redraw; redraw now rather than rely on the user name arriving later.
    this.redraws.value++;
  }

  /**
   * Signs out and puts a new login page in place of every entry of the stack, this home page
   * and the dialog it runs from included: the back key after a sign-out finds nothing of the
   * account that was signed in. Nothing waits for the sign-out or the clearing; their failures
   * go to the log.
   */
  signOut(): void {
    accounts()
      .signOut()
      .catch((e) => debugLog(`Error: ${e}`));
    clearPreferences().catch((e) => debugLog(`Error: ${e}`));
    this.navigator.replaceAll(this.options.loginPage());
  }

  /**
   * Re-authenticates with the typed password and deletes the account; failures are only logged.
   * `answered` runs once the account service has answered, before the sign-out (the dialog
   * closes there, so that the sign-out replaces the home page).
   */
  async deleteAccount(answered: () => void = () => {}): Promise<void> {
    const password = this.password.value;
    const service = accounts();
    if (!service.currentAccount()) {
      answered();
      return;
    }
    try {
      const name = this.userName.value;
      if (name === null) throw new Error('no user name is stored');
      await service.reauthenticate(name + appConfig().accountEmailDomain, password);
      await service.deleteAccount();
    } catch (e) {
      debugLog(`Error deleting user account: ${e}`);
      answered();
      return;
    }
    answered();
    this.signOut();
    debugLog('User account deleted successfully.');
  }
}
