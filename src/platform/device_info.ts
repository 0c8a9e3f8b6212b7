// The phone's brand and model, as far as the platform tells them. A browser
// reports an Android phone's model (through client hints, or in its user-agent
// text) but never its brand; anywhere else it reports neither, and the lookup
// fails rather than inventing a device.
import { sharedInstance } from '../utils/shared_instance';

export interface AndroidDeviceInfo {
  /** "" when the platform does not say. */
  brand: string;
  model: string;
}

export interface DeviceInfoSource {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platform?: string; model?: string }>;
}

// Reduced user-agent texts put "K" where the model was.
const HIDDEN_MODEL = 'K';

/** The model in an Android user-agent text ("… (Linux; Android 14; Pixel 7) …"), or null. */
export function modelFromUserAgent(ua: string): string | null {
  const inside = /\(([^)]*)\)/.exec(ua)?.[1] ?? '';
  const parts = inside.split(';').map((p) => p.trim());
  let at = parts.findIndex((p) => /^Android\b/.test(p)) + 1;
  if (at === 0) return null;
  // Older texts put the language between the version and the model.
  if (/^[a-z]{2}[-_][a-z]{2}$/i.test(parts[at] ?? '')) at += 1;
  const model = (parts[at] ?? '').replace(/\s*Build\/.*$/, '').trim();
  return model === '' || model === HIDDEN_MODEL ? null : model;
}

export class BrowserDeviceInfo implements DeviceInfoSource {
  async androidInfo(): Promise<AndroidDeviceInfo> {
    const nav = globalThis.navigator as (Navigator & { userAgentData?: UserAgentData }) | undefined;
    const hints = nav?.userAgentData;
    if (hints?.getHighEntropyValues) {
      const v = await hints.getHighEntropyValues(['platform', 'model']).catch(() => null);
      if (v?.platform === 'Android' && v.model) return { brand: '', model: v.model };
    }
    const model = modelFromUserAgent(nav?.userAgent ?? '');
    if (model === null) throw new Error('The platform reports no Android device');
    return { brand: '', model };
  }
}

/** Answers what it was given, or fails when given nothing. */
export class FakeDeviceInfo implements DeviceInfoSource {
  constructor(private readonly info: AndroidDeviceInfo | null) {}
  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (!this.info) throw new Error('no device information');
    return this.info;
  }
}

/** The source of this process: the browser's unless a test replaced it. */
export const sharedDeviceInfo = sharedInstance<DeviceInfoSource>(() => new BrowserDeviceInfo());

export function deviceInfo(): DeviceInfoSource {
  return sharedDeviceInfo.get();
}
