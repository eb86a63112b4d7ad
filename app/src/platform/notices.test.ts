/*
 * Runs the module-level notice signals against a real Navigator to check that a snack bar goes
 * when the top entry changes while a toast stays. No outlet is drawn here, so the test calls
 * hideSnackBarOnNavigation itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigation/stack';
import {
  cancelToasts,
  hideSnackBar,
  hideSnackBarOnNavigation,
  showErrorSnackBar,
  snackBar,
  ToastMessage,
  toasts,
} from './notices';

const screen = (name: string, kind: 'screen' | 'dialog' = 'screen') => ({ name, kind, view: () => null });

// Both signals outlive a test, and the toast's 2000 ms timer would still be pending.
afterEach(() => {
  hideSnackBar();
  cancelToasts();
});

describe('the snack bar', () => {
  it('belongs to the page it was shown on: it goes when another entry comes on top, toasts stay', () => {
    const nav = new Navigator();
    const login = nav.push(screen('LoginPage'));
    const stop = hideSnackBarOnNavigation(nav);
    showErrorSnackBar('User not found. Please check your username.');
    new ToastMessage().showToastMessage('Successfully Logged In');
    // Redrawn entries that leave the top as it was keep it.
    nav.entries.value = [...nav.entries.value];
    expect(snackBar.value?.text).toBe('User not found. Please check your username.');

    nav.push(screen('SignUpPage'));
    expect(snackBar.value).toBeNull();
    expect(toasts.value.map((t) => t.text)).toEqual(['Successfully Logged In ']);

    showErrorSnackBar('Username name already in use. Try with a different username');
    // LoginPage lies beneath SignUpPage, so removing it changes the entries but not the top.
    nav.remove(login);
    expect(snackBar.value).not.toBeNull();
    nav.push(screen('Confirmation', 'dialog'));
    expect(snackBar.value).toBeNull();
    stop();
  });
});
