// Test support: a screen inside the shared models, the UI host and a screen
// stack, the way the application root arranges them.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, NavigatorState } from '../../platform/navigation';
import { UiHost } from '../../platform/ui_host';
import { AudioProvider } from '../../providers/audio_provider';
import { FolderProvider } from '../../providers/folder_provider';
import { IntakeProvider } from '../../providers/intake_provider';
import { ModelScope, useModelInstance } from '../../providers/model_scope';
import { PlayerController } from '../../providers/player_controller';
import { SentenceProvider } from '../../providers/sentence_provider';
import { StatsProvider } from '../../providers/stats_provider';

/**
 * ModelScope is given these classes, and Probe looks three of them up by class, so those three
 * have to stay in the list.
 */
const models = [
  FolderProvider,
  IntakeProvider,
  AudioProvider,
  PlayerController,
  SentenceProvider,
  StatsProvider,
];

/**
 * The models a test can reach directly; the others are there for the screens under test.
 */
export interface SharedModels {
  folders: FolderProvider;
  audio: AudioProvider;
  stats: StatsProvider;
}

/**
 * Draws nothing. It has to sit inside ModelScope for the lookups to work, and it hands the
 * instances out while rendering, so they are known as soon as the first render is done.
 */
function Probe(props: { onModels: (m: SharedModels) => void }) {
  const folders = useModelInstance(FolderProvider);
  const audio = useModelInstance(AudioProvider);
  const stats = useModelInstance(StatsProvider);
  props.onModels({ folders, audio, stats });
  return null;
}

export function renderWithModels(
  home: ReactNode,
): RenderResult & { navigator: NavigatorState; models: SharedModels } {
  // Zero-length transitions, so a test need not wait for an animation when screens change.
  const navigator = new NavigatorState({ transitionMs: 0 });
  // An object rather than a plain variable: TypeScript would narrow a variable assigned only in a
  // callback to null at the check below.
  const box: { shared: SharedModels | null } = { shared: null };
  const result = render(
    <ModelScope models={models}>
      <Probe onModels={(m) => (box.shared = m)} />
      <UiHost>
        <Navigator home={home} state={navigator} />
      </UiHost>
    </ModelScope>,
  );
  // Also narrows the type, so callers get models that are not null.
  if (!box.shared) throw new Error('models not created');
  return { ...result, navigator, models: box.shared };
}
