// Ways into the points account, for the settings screen.
import { createElement } from 'react';
import type { NavigatorState } from '../../platform/navigation';
import { AndroidPointsAccountPage } from './android_points_account_page';

/** Pushes the points account; resolves when it has closed. */
export function openPointsAccountPage(navigator: NavigatorState): Promise<unknown> {
  return navigator.push(createElement(AndroidPointsAccountPage), { edgeSwipeBack: true });
}

/** The subtitle of the settings row "点数账户": "余额：" and the balance, once it has been read. */
export function balanceLineText(balance: number | null): string | undefined {
  return balance === null ? undefined : `余额：${balance}`;
}
