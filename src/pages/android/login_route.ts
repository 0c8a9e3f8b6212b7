// Every screen that asks for a login opens it through here; answers true after a login.
import { createElement } from 'react';
import type { NavigatorState } from '../../platform/navigation';
import { AndroidLoginPage } from './lazy_screens';

export async function openLoginPage(navigator: NavigatorState): Promise<boolean> {
  return (await navigator.push<boolean>(createElement(AndroidLoginPage))) === true;
}

/** True at once with a login stored; otherwise opens the login screen and answers its result. */
export async function loginFirst(navigator: NavigatorState): Promise<boolean> {
  // The account service loads with the REST client, on first use.
  const { AuthService } = await import('../../services/auth_service');
  return AuthService.instance.isLoggedIn || openLoginPage(navigator);
}
