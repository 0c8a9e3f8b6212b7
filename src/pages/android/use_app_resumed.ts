// Screens that read the stores on every build refresh when the application
// comes back to the foreground: registered while the screen is shown.
import { useEffect, useRef } from 'react';
import { appLifecycle } from '../../platform/lifecycle';

export function useAppResumed(onResumed: () => void): void {
  const callback = useRef(onResumed);
  useEffect(() => {
    callback.current = onResumed;
  });
  useEffect(
    () =>
      appLifecycle().subscribe((state) => {
        if (state === 'resumed') callback.current();
      }),
    [],
  );
}
