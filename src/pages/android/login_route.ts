// Every screen that asks for a login opens it through here; answers true after a login.
import { createElement } from 'react';
import type { NavigatorState } from '../../platform/navigation';
import { AndroidLoginPage } from './lazy_screens';

export async function openLoginPage(navigator: NavigatorState): Promise<boolean> {
  return (await navigator.push<boolean>(createElement(AndroidLoginPage))) === true;
}
