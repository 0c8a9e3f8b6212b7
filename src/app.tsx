// The application root: the shared models, the settings record, the theme and
// the home screen, inside the lifecycle observer that flushes the stores.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { ModelScope } from './providers/model_scope';
import { rootModels } from './providers/root_models';
import { AndroidHomePage } from './pages/android/android_home_page';
import { StorageService } from './services/storage_service';
import type { AppSettings } from './models/app_settings';
import { UiHost } from './platform/ui_host';
import { Navigator, NavigatorState } from './platform/navigation';
import { HiveLifecycleObserver } from './services/hive_lifecycle_observer';
import { openPointsAccountPage } from './pages/android/points_route';
import { debugLog, errorText } from './platform/log';

const SettingsContext = createContext<AppSettings | null>(null);

/** The settings record exposed at the root (the storage service's cached instance). */
export function useRootSettings(): AppSettings {
  const s = useContext(SettingsContext);
  if (!s) throw new Error('No settings above this screen');
  return s;
}

export interface TovaliAppProps {
  home?: ReactNode;
  /** The order the payment gateway's return address named (see purchase_return). */
  returnedOrderId?: string | null;
  /** Called once, after the frame that first shows the home screen. */
  onShown?: () => void;
}

export function TovaliApp(props: TovaliAppProps) {
  const settings = StorageService.instance.getSettings();
  const navigator = useRef<NavigatorState | null>(null);
  navigator.current ??= new NavigatorState();
  const returnedOrderId = props.returnedOrderId ?? null;
  const returnHandled = useRef(false);
  const onShown = useRef(props.onShown);

  useEffect(() => {
    const shown = onShown.current;
    if (!shown) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(shown, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  // An order of this account still open here: its purchase screen settles it
  // and tells how it ended. Any other id leaves the home screen alone.
  useEffect(() => {
    if (returnHandled.current) return;
    returnHandled.current = true;
    // Only a return from the gateway needs the points caches.
    if (returnedOrderId === null) return;
    void Promise.all([import('./services/purchase_return'), import('./services/points_cache')]).then(
      ([{ isReturnedOpenOrder }, { cacheOwner }]) => {
        if (isReturnedOpenOrder(returnedOrderId, cacheOwner(settings)))
          void openPointsAccountPage(navigator.current!, { openPurchase: true });
      },
      (e: unknown) => debugLog(`[purchase] 支付返回的订单无法检查: ${errorText(e)}`),
    );
  }, [returnedOrderId, settings]);

  return (
    <HiveLifecycleObserver>
      <ModelScope models={rootModels}>
        <SettingsContext.Provider value={settings}>
          <UiHost>
            <Navigator home={props.home ?? <AndroidHomePage />} state={navigator.current} />
          </UiHost>
        </SettingsContext.Provider>
      </ModelScope>
    </HiveLifecycleObserver>
  );
}
