// The one way an action that needs a session sends a signed-out user to sign in: the toast
// "登录后开启", then the login page pushed on top a second later, so that back returns to the page
// the user was on. Several callers at once (a tap and the reply of a request) give one login page.
import { getPlatform } from '@/platform/index.ts';
import type { Platform } from '@/platform/types.ts';
import { LOGIN_ROUTE } from '@/pages.ts';
import { isSignedIn } from './session.ts';

export const LOGIN_NEEDED = '登录后开启';
export const LOGIN_DELAY_MS = 1000;

// Per platform, so a fresh platform (a test, a restarted shell) starts without a pending page.
const pending = new WeakSet<object>();

/** "登录后开启", then the login page 1000 ms later; nothing when the login page is already on top. */
export function askLogin(p: Platform = getPlatform()): void {
  if (p.nav.currentRoute() === LOGIN_ROUTE) return;
  p.feedback.toast({ title: LOGIN_NEEDED, icon: 'none' });
  if (pending.has(p)) return;
  pending.add(p);
  setTimeout(() => {
    pending.delete(p);
    if (p.nav.currentRoute() === LOGIN_ROUTE) return;
    p.nav.navigateTo(LOGIN_ROUTE).catch((err) => console.error('[login gate]', err));
  }, LOGIN_DELAY_MS);
}

/**
 * True when someone is signed in; otherwise asks for a sign-in and answers false, so a handler
 * can start with `if (!requireLogin()) return;`. `signedIn` overrides the check (some actions
 * look for the stored user id rather than the phone number).
 */
export function requireLogin(signedIn: boolean = isSignedIn()): boolean {
  if (signedIn) return true;
  askLogin();
  return false;
}
