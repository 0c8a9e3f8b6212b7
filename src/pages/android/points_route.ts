// Ways into the points account: from the settings screen, and back from the payment gateway.
import { createElement } from 'react';
import type { NavigatorState } from '../../platform/navigation';
import { AndroidPointsAccountPage } from './android_points_account_page';

/** Pushes the points account; resolves when it has closed. */
export function openPointsAccountPage(navigator: NavigatorState): Promise<unknown> {
  return navigator.push(createElement(AndroidPointsAccountPage), { edgeSwipeBack: true });
}

/** The points account with the purchase screen over it, as a purchase left them; for the way back from the gateway. */
export function openReturnedPurchase(navigator: NavigatorState): void {
  void navigator.push(createElement(AndroidPointsAccountPage, { openPurchase: true }), {
    edgeSwipeBack: true,
  });
}

/** The subtitle of the settings row "点数账户": "余额：" and the balance, once it has been read. */
export function balanceLineText(balance: number | null): string | undefined {
  return balance === null ? undefined : `余额：${balance}`;
}
