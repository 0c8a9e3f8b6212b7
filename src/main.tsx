import { createRoot, type Root } from 'react-dom/client';
import { setDocumentsDirectory } from './platform/documents';
import { OpfsDocumentsDirectory } from './platform/documents-opfs';
import { acquireSingleInstance } from './platform/single_instance';
import { setPreferredOrientations } from './platform/orientation';
import { debugLog, errorText } from './platform/log';
import {
  NO_STORAGE_DETAIL,
  OPEN_ELSEWHERE_DETAIL,
  OPEN_ELSEWHERE_TITLE,
  STARTUP_FAILED_TITLE,
  StartupMessage,
} from './widgets/shared/startup_message';
import { registerServiceWorker } from './platform/service_worker';

let root: Root;

export async function main(): Promise<void> {
  // 1. The UI host.
  root = createRoot(document.getElementById('root')!);
  registerServiceWorker();

  if (!(await acquireSingleInstance())) {
    root.render(<StartupMessage title={OPEN_ELSEWHERE_TITLE} detail={OPEN_ELSEWHERE_DETAIL} />);
    return;
  }
  if (!navigator.storage?.getDirectory) {
    root.render(<StartupMessage title={STARTUP_FAILED_TITLE} detail={NO_STORAGE_DETAIL} />);
    return;
  }
  setDocumentsDirectory(new OpfsDocumentsDirectory());

  // 2. All four orientations.
  await setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);

  root.render(<div style={{ minHeight: '100%' }} />);
}

main().catch((e: unknown) => {
  debugLog(`[main] start-up failed: ${errorText(e)}`);
  root?.render(<StartupMessage title={STARTUP_FAILED_TITLE} detail={errorText(e)} />);
});
