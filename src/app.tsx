// The application root: the shared models, the settings record, the theme and
// the home screen, inside the lifecycle observer that flushes the stores.
import { createContext, useContext, type ReactNode } from 'react';
import { ModelScope } from './providers/model_scope';
import { rootModels } from './providers/root_models';
import { AndroidHomePage } from './pages/android/android_home_page';
import { StorageService } from './services/storage_service';
import type { AppSettings } from './models/app_settings';
import { UiHost } from './platform/ui_host';
import { Navigator } from './platform/navigation';
import { HiveLifecycleObserver } from './services/hive_lifecycle_observer';

const SettingsContext = createContext<AppSettings | null>(null);

/** The settings record exposed at the root (the storage service's cached instance). */
export function useRootSettings(): AppSettings {
  const s = useContext(SettingsContext);
  if (!s) throw new Error('No settings above this screen');
  return s;
}

export function TovaliApp(props: { home?: ReactNode }) {
  const settings = StorageService.instance.getSettings();
  return (
    <HiveLifecycleObserver>
      <ModelScope models={rootModels}>
        <SettingsContext.Provider value={settings}>
          <UiHost>
            <Navigator home={props.home ?? <AndroidHomePage />} />
          </UiHost>
        </SettingsContext.Provider>
      </ModelScope>
    </HiveLifecycleObserver>
  );
}
