// Screens a learner opens later are separate scripts, fetched when first shown
// (the service worker keeps a copy of each for offline starts), so the first
// start only moves what the library needs. While one loads, its place stays
// empty in the screen background; a failed load offers another try instead of
// taking the whole app down.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { AppTextStyles } from '../utils/app_theme';
import { debugLog, errorText } from './log';
import { useOptionalRoute } from './navigation';

export const SCREEN_LOAD_FAILED_TITLE = '页面加载失败';
export const SCREEN_LOAD_FAILED_DETAIL = '请检查网络连接后重试。';

/** The screen's script could not be fetched or evaluated; nothing of the screen itself failed. */
export class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(`screen could not be loaded: ${errorText(reason)}`);
    this.name = 'ScreenLoadError';
  }
}

/** Fills the screen's place, in the same column layout as the screen it stands for. */
function Placeholder(props: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
        textAlign: 'center',
      }}
    >
      {props.children}
    </Box>
  );
}

function LoadFailed(props: { onRetry: () => void }) {
  const route = useOptionalRoute();
  return (
    <Placeholder>
      <Box role="alert">
        <Typography component="h2" sx={AppTextStyles.h2}>
          {SCREEN_LOAD_FAILED_TITLE}
        </Typography>
        <Typography sx={{ ...AppTextStyles.bodySmall, mt: 1, mb: 3 }}>{SCREEN_LOAD_FAILED_DETAIL}</Typography>
      </Box>
      <Button variant="contained" onClick={props.onRetry} sx={{ maxWidth: 320 }}>
        重试
      </Button>
      {route && !route.isBottom ? (
        <Button onClick={() => route.pop()} sx={{ mt: 1, maxWidth: 320 }}>
          返回
        </Button>
      ) : null}
    </Placeholder>
  );
}

interface BoundaryState {
  error: { thrown: unknown } | null;
}

/** Catches only a failed load; any other error goes on to the boundary above. */
class LoadBoundary extends Component<{ onRetry: () => void; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(e: unknown): BoundaryState {
    return { error: { thrown: e } };
  }

  override componentDidCatch(e: unknown, _info: ErrorInfo): void {
    if (e instanceof ScreenLoadError) debugLog(`[screen] ${errorText(e)}`);
  }

  override render(): ReactNode {
    const error = this.state.error;
    if (error === null) return this.props.children;
    if (!(error.thrown instanceof ScreenLoadError)) throw error.thrown;
    return (
      <LoadFailed
        onRetry={() => {
          this.props.onRetry();
          this.setState({ error: null });
        }}
      />
    );
  }
}

export interface LazyComponent<P> {
  (props: P): ReactNode;
  /** Fetches the module; instances mounted after it has arrived render at once. */
  preload(): Promise<void>;
}

/**
 * A part fetched on first use, drawing nothing while it loads (e.g. what draws
 * a dialog). Once fetched, a new instance renders in the same pass. A failed
 * fetch draws nothing rather than taking the app down; the next instance asks
 * again.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    load().then((c) => {
      loaded = c;
    });
  const make = (): ComponentType<P> => {
    const part = lazy(() =>
      preload().then(
        () => ({ default: loaded! }),
        (e: unknown) => {
          debugLog(`[part] could not be loaded: ${errorText(e)}`);
          // Once the instance that met the failure is gone, the next one asks again.
          const Failed = () => {
            useEffect(
              () => () => {
                if (Pending === part) Pending = make();
              },
              [],
            );
            return null;
          };
          return { default: Failed };
        },
      ),
    );
    return part;
  };
  let Pending = make();
  function LazyPart(props: P) {
    // Chosen once: an instance never switches between the two, which would remount it.
    const [Ready] = useState(() => loaded);
    const [Waiting] = useState(() => Pending);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Waiting {...props} />
      </Suspense>
    );
  }
  LazyPart.preload = preload;
  return LazyPart;
}

/**
 * A screen whose module is fetched when it is first shown. `load` answers the
 * component (e.g. `() => import('./x').then((m) => m.X)`); while it loads the
 * screen's place stays empty, and a load that fails is asked again on the
 * user's retry.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    load().then((c) => {
      loaded = c;
    });
  const make = () =>
    lazy(() =>
      preload().then(
        () => ({ default: loaded! }),
        (e: unknown) => {
          throw new ScreenLoadError(e);
        },
      ),
    );
  let Loading = make();
  function LazyScreen(props: P) {
    const [Ready] = useState(() => loaded);
    const [, setAttempt] = useState(0);
    if (Ready) return <Ready {...props} />;
    return (
      <LoadBoundary
        onRetry={() => {
          Loading = make();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<Placeholder />}>
          <Loading {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  LazyScreen.preload = preload;
  return LazyScreen;
}
