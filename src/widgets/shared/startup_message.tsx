// Plain full-page message shown instead of the app when it cannot start here.
// No theme: it must render even when start-up failed before the theme loaded.
import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { debugLog, errorText } from '../../platform/log';

export function StartupMessage(props: { title: string; detail?: string }) {
  return (
    <div
      role="alert"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        boxSizing: 'border-box',
        textAlign: 'center',
        fontFamily: 'Nunito, "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif',
        color: '#3C3C3C',
        background: '#F7F7F7',
      }}
    >
      <div style={{ fontSize: 20, fontWeight: 700, marginBottom: 12 }}>{props.title}</div>
      {props.detail ? (
        <div style={{ fontSize: 14, color: '#777', wordBreak: 'break-word', maxWidth: 480 }}>
          {props.detail}
        </div>
      ) : null}
    </div>
  );
}

export const OPEN_ELSEWHERE_TITLE = 'Tovali 已在其他标签页或窗口中打开';
export const OPEN_ELSEWHERE_DETAIL =
  '为保护你的学习数据，同一时间只能在一个页面中使用。请关闭其他页面后刷新本页。';
export const STARTUP_FAILED_TITLE = '应用启动失败';
export const NO_STORAGE_DETAIL =
  '此浏览器不支持本地存储（OPFS），无法保存学习数据。请使用最新版 Chrome 或 Edge。';
export const APP_FAILED_TITLE = '应用出现错误';
export const APP_FAILED_HINT = '请刷新页面重试。';

interface BoundaryState {
  error: string | null;
}

/**
 * Around the application root: an exception thrown while a screen renders
 * would otherwise unmount everything and leave a blank page. One thrown before
 * the root has first shown (its first render and that render's effects) is a
 * start-up failure.
 */
export class StartupErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };
  /** The children have been on screen once, effects included. */
  private shown = false;

  static getDerivedStateFromError(e: unknown): BoundaryState {
    return { error: errorText(e) };
  }

  override componentDidCatch(e: unknown, _info: ErrorInfo): void {
    debugLog(`[main] ${this.shown ? 'app' : 'start-up'} failed: ${errorText(e)}`);
  }

  private readonly markShown = () => {
    if (this.state.error === null) this.shown = true;
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null)
      return (
        <>
          {this.props.children}
          <ShownMarker onShown={this.markShown} />
        </>
      );
    return this.shown ? (
      <StartupMessage title={APP_FAILED_TITLE} detail={`${APP_FAILED_HINT}${error}`} />
    ) : (
      <StartupMessage title={STARTUP_FAILED_TITLE} detail={error} />
    );
  }
}

/**
 * Its effect runs after those of the children before it. An exception in one
 * of those is rendered into the boundary before a microtask queued here runs.
 */
function ShownMarker(props: { onShown: () => void }) {
  const { onShown } = props;
  useEffect(() => queueMicrotask(onShown), [onShown]);
  return null;
}
