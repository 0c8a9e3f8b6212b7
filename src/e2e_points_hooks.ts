// The points account for the end-to-end tests, until the settings tab that
// leads to it lands; only in builds made with VITE_E2E_HOOKS=1.
import { rootNavigatorState } from './platform/navigation';
import { openPointsAccountPage } from './pages/android/points_route';

export const pointsHooks = {
  /** Pushes the points account as the settings row would; false while the screen stack is not up yet. */
  openPointsAccount: (): boolean => {
    const navigator = rootNavigatorState();
    if (!navigator) return false;
    void openPointsAccountPage(navigator);
    return true;
  },
};
