// Account hooks for the end-to-end tests, beside e2e_hooks.ts; only in builds
// made with VITE_E2E_HOOKS=1. They stand in for the settings tab, which will
// lead to these screens and to the logout.
import { createElement } from 'react';
import { AndroidDeviceManagementPage } from './pages/android/android_device_management_page';
import { openLoginPage } from './pages/android/login_route';
import { rootNavigatorState } from './platform/navigation';
import { AuthService } from './services/auth_service';
import { ChangePasswordDialog } from './widgets/android/account/change_password_dialog';

export const accountHooks = {
  account: {
    /** Pushes the login screen; its answer is kept in `lastLoginAnswer`. False while the screen stack is not up. */
    openLogin(): boolean {
      const navigator = rootNavigatorState();
      if (!navigator) return false;
      void openLoginPage(navigator).then((ok) => (accountHooks.account.lastLoginAnswer = ok));
      return true;
    },
    lastLoginAnswer: null as boolean | null,
    openDevices(): boolean {
      const navigator = rootNavigatorState();
      if (!navigator) return false;
      void navigator.push(createElement(AndroidDeviceManagementPage));
      return true;
    },
    openChangePassword(email: string, hasPassword: boolean): void {
      void ChangePasswordDialog.show(email, hasPassword);
    },
    logout: () => AuthService.instance.logout(),
  },
};
