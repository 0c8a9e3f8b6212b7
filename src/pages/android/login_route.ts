// Every screen that asks for a login opens it through here; answers true after a login.
import type { NavigatorState } from '../../platform/navigation';
import { openComingSoon } from '../../widgets/shared/coming_soon_page';

export async function openLoginPage(navigator: NavigatorState): Promise<boolean> {
  await openComingSoon(navigator, '登录');
  return false;
}
