// The way into the purchase screen, a script of its own: the points account
// works offline, the purchase never does.
import { createElement } from 'react';
import type { NavigatorState } from '../../../platform/navigation';
import { AndroidPurchasePage } from '../lazy_screens';

export function openPurchasePage(navigator: NavigatorState): Promise<unknown> {
  return navigator.push(createElement(AndroidPurchasePage), { edgeSwipeBack: true });
}
