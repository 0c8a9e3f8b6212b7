// Test support: a screen inside the shared models, the UI host and a screen
// stack, the way the application root arranges them.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, NavigatorState } from '../platform/navigation';
import { UiHost } from '../platform/ui_host';
import { installTestUiHost, type TestUiHost } from './ui_host';
import { AudioProvider } from '../providers/audio_provider';
import { FolderProvider } from '../providers/folder_provider';
import { openLibrary, type LibraryFixture } from './library_fixture';
import { ModelScope, useModelInstance } from '../providers/model_scope';
import { loadRootModels, rootModels } from '../providers/root_models';
import { StatsProvider } from '../providers/stats_provider';

export interface SharedModels {
  folders: FolderProvider;
  audio: AudioProvider;
  stats: StatsProvider;
}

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
  const navigator = new NavigatorState({ transitionMs: 0 });
  const box: { shared: SharedModels | null } = { shared: null };
  const result = render(
    <ModelScope models={rootModels}>
      <Probe onModels={(m) => (box.shared = m)} />
      <UiHost>
        <Navigator home={home} state={navigator} />
      </UiHost>
    </ModelScope>,
  );
  if (!box.shared) throw new Error('models not created');
  return { ...result, navigator, models: box.shared };
}

export type LibraryHostFixture = LibraryFixture & { host: TestUiHost };

/** A library and the test UI host; `dispose` takes down the host, then the library. */
export async function openLibraryWithHost(): Promise<LibraryHostFixture> {
  const host = installTestUiHost();
  // The app fetches these with the first screen beyond the library.
  await loadRootModels();
  const lib = await openLibrary();
  return {
    ...lib,
    host,
    async dispose() {
      host.teardown();
      await lib.dispose();
    },
  };
}
