// The settings tab: the account (or an invitation to log in) with its points,
// password, devices, logout and deletion; shortcuts to the sync and statistics
// screens; the playback and download settings; and About.
import { useEffect, useReducer, useState } from 'react';
import { useNavigator } from '../../../platform/navigation';
import { ScrollingScreen } from '../../../widgets/shared/screen_frame';
import {
  AboutSection,
  AccountSections,
  LoginSection,
  PlaybackSection,
  ShortcutsSection,
} from './settings_sections';
import { SettingsScreenState } from './settings_screen_state';

/**
 * Shows the settings and runs the actions behind their rows. Settings live in a mutable record
 * held by a ref: an action writes the field, forces a redraw and saves in the background. Account
 * details live in React state, start empty and are filled by two independent requests. Every
 * account change announced by accountChanges raises an epoch number, and a reply is applied only
 * if its epoch is still current and the screen is still mounted. New asynchronous steps need the
 * same check after each await.
 */
export const SETTINGS_TITLE = '设置';

export function AndroidSettingsPage() {
  const navigator = useNavigator();
  const [state] = useState(() => new SettingsScreenState(navigator));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(redraw), [state]);
  useEffect(() => state.open(), [state]);

  return (
    <ScrollingScreen title={SETTINGS_TITLE}>
      {state.loggedIn ? <AccountSections state={state} /> : <LoginSection state={state} />}
      <ShortcutsSection state={state} />
      <PlaybackSection state={state} />
      <AboutSection state={state} />
    </ScrollingScreen>
  );
}
