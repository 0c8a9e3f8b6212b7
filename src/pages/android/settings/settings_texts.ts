// The settings screen's texts that depend on values, and the About sheet's
// details, which are settings of the build.

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2025-01-02 注册": the local date of `t`. */
export function registeredText(t: Date): string {
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} 注册`;
}

/** The sentence minimum as shown: whole seconds, cut, and " 秒". */
export function secondsText(seconds: number): string {
  return `${Math.trunc(seconds)} 秒`;
}

/** The deletion warning; the remaining points are named only once the balance has been read. */
export function deleteAccountMessage(balance: number | null): string {
  const points = balance === null ? '' : `、剩余点数（余额 ${balance} 点）`;
  return `注销后，您的账号、听力材料、播放记录${points}将被永久删除且不可恢复。确定要注销吗？`;
}

export const ABOUT_TEXT =
  'Tovali是一款英语听力逐句精听训练工具，支持 ASR 字幕识别、AI 语音生成、专辑库、多端数据同步与播放统计等功能。';

function buildSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const env = import.meta.env;

/** The About sheet's rows, in order, and the address the registration row opens. */
export const aboutDetails = {
  website: buildSetting(env.VITE_ABOUT_WEBSITE, 'tovali.app'),
  support: buildSetting(env.VITE_ABOUT_SUPPORT, 'support@tovali.app'),
  author: buildSetting(env.VITE_ABOUT_AUTHOR, 'Tovali 团队'),
  registration: buildSetting(env.VITE_ABOUT_REGISTRATION, '未备案'),
  registrationLookup: buildSetting(env.VITE_ABOUT_REGISTRATION_LOOKUP, 'https://beian.miit.gov.cn/'),
};
