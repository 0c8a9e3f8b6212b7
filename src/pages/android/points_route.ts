// Ways into the points account: from the settings screen, and back from the payment gateway.
import { createElement } from 'react';
import type { NavigatorState } from '../../platform/navigation';
import { AndroidPointsAccountPage } from './lazy_screens';

/**
 * Pushes the points account; resolves when it has closed. `openPurchase`: with
 * the purchase screen over it at once, as the way back from the gateway has it.
 */
export function openPointsAccountPage(
  navigator: NavigatorState,
  options: { openPurchase?: boolean } = {},
): Promise<unknown> {
  return navigator.push(createElement(AndroidPointsAccountPage, options), { edgeSwipeBack: true });
}

/** The subtitle of the settings row "点数账户": "余额：" and the balance, once it has been read. */
export function balanceLineText(balance: number | null): string | undefined {
  return balance === null ? undefined : `余额：${balance}`;
}
