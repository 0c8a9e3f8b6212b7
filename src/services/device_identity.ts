// What a login says about the device: its name and its fingerprint. Neither
// ever fails a login; each falls back to a plain value.
import { deviceInfo } from '../platform/device_info';
import { debugLog, errorText } from '../platform/log';
import { MethodChannel } from '../platform/method_channel';
import { installationId } from './device_store';

export const FINGERPRINT_CHANNEL = 'com.kestrix.tovali/fingerprint';
export const UNKNOWN_DEVICE = 'Unknown Device';

const channel = new MethodChannel(FINGERPRINT_CHANNEL);

export class DeviceFingerprint {
  private constructor() {}

  /**
   * The fingerprint from the native side. Without one (always so in a browser)
   * it is this installation's own id, so that every login of this device sends
   * the same text; "" only when neither can be had.
   */
  static async get(): Promise<string> {
    try {
      const answer = await channel.invokeMethod<unknown>('getAndroidFingerprint');
      if (typeof answer === 'string' && answer !== '') return answer;
    } catch {
      // No native side: the installation's id stands in.
    }
    try {
      return await installationId();
    } catch (e) {
      debugLog(`[DeviceFingerprint] installation id unavailable: ${errorText(e)}`);
      return '';
    }
  }
}

/** "<brand> <model> (Android)", the brand left out when the platform does not tell it. */
export async function getDeviceName(): Promise<string> {
  try {
    const { brand, model } = await deviceInfo().androidInfo();
    const name = [brand.trim(), model.trim()].filter((part) => part !== '').join(' ');
    if (name === '') throw new Error('no brand or model');
    return `${name} (Android)`;
  } catch (e) {
    debugLog(`getDeviceName 失败: ${errorText(e)}`);
    return UNKNOWN_DEVICE;
  }
}
