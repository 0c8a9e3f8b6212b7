// Re-renders a screen on every notification of a model that is not declared at
// the root (a process-wide single instance reached through its accessor).
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';

export function useListenable<T extends ChangeNotifier>(model: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (listener: () => void) =>
      model.subscribe(() => {
        version.current += 1;
        listener();
      }),
    [model],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return model;
}
