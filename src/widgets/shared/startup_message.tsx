// Plain full-page message shown instead of the app when it cannot start here.
// No theme: it must render even when start-up failed before the theme loaded.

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
