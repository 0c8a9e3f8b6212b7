// Test set-up for anything drawn inside the UI host: a fake history for Back,
// counted haptics, a fake wake lock, and no page transitions; and the ways the
// tests read and answer its dialogs.
import { fireEvent, render, screen, within, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BackButtonDispatcher, FakeHistoryPort } from '../platform/back_button';
import { haptics, RecordingHaptics, sharedHaptics, type Haptics } from '../platform/haptics';
import { FakeWakeLockPort, KeepScreenOn } from '../platform/keep_screen_on';
import { Navigator, NavigatorState } from '../platform/navigation';
import { OverlayController } from '../platform/overlay';
import { UiHost } from '../platform/ui_host';

export interface TestUiHost {
  history: FakeHistoryPort;
  haptics: RecordingHaptics;
  wakeLock: FakeWakeLockPort;
  /** Closes leftover dialogs, sheets and snack bars and restores the real platform pieces. */
  teardown(): void;
}

export function installTestUiHost(): TestUiHost {
  const history = new FakeHistoryPort();
  BackButtonDispatcher.shared.replace(new BackButtonDispatcher(history));
  const previousHaptics: Haptics = haptics();
  const recording = new RecordingHaptics();
  sharedHaptics.replace(recording);
  const wakeLock = new FakeWakeLockPort();
  KeepScreenOn.shared.replace(new KeepScreenOn(wakeLock));
  return {
    history,
    haptics: recording,
    wakeLock,
    teardown: () => {
      OverlayController.instance.closeAll();
      sharedHaptics.replace(previousHaptics);
    },
  };
}

/** Renders `home` as the bottom screen of a stack inside the UI host. */
export function renderScreen(home: ReactNode): RenderResult & { navigator: NavigatorState } {
  const navigator = new NavigatorState({ transitionMs: 0 });
  const result = render(
    <UiHost>
      <Navigator home={home} state={navigator} />
    </UiHost>,
  );
  return { ...result, navigator };
}

/** The texts of the buttons in `element`, in order: the choices a dialog or a row offers. */
export function buttonTexts(element: HTMLElement): (string | null)[] {
  return within(element)
    .getAllByRole('button')
    .map((b) => b.textContent);
}

/** Waits for the dialog titled `title`, presses its button `button` and gives the dialog back. */
export async function answerDialog(title: string, button: string): Promise<HTMLElement> {
  const dialog = await screen.findByRole('dialog', { name: title });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  return dialog;
}
