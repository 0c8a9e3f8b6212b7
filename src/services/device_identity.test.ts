/*
 * These tests check what the app reports about the device, replacing the platform beneath it with
 * fakes. A fake device info or channel handler goes in, the real lookup runs, and the returned
 * text is compared, in the name tests together with the log. The fakes are shared module state, so
 * they are taken out after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDeviceInfo, modelFromUserAgent, setDeviceInfo } from '../platform/device_info';
import { captureLog } from '../platform/log';
import { setMethodCallHandler } from '../platform/method_channel';
import { DeviceFingerprint, FINGERPRINT_CHANNEL, getDeviceName } from './device_identity';

afterEach(() => {
  setDeviceInfo(null);
  setMethodCallHandler(FINGERPRINT_CHANNEL, null);
});

describe('getDeviceName', () => {
  // In the third row both parts trim to nothing, so the lookup throws inside its own `try` and
  // ends in the fallback, as the row without info does.
  it.each([
    { info: { brand: 'Xiaomi', model: '2211133C' }, want: 'Xiaomi 2211133C (Android)' },
    { info: { brand: '', model: 'Pixel 7' }, want: 'Pixel 7 (Android)' },
    { info: { brand: ' ', model: ' ' }, want: 'Unknown Device' },
    { info: null, want: 'Unknown Device' },
  ])('$want', async ({ info, want }) => {
    setDeviceInfo(new FakeDeviceInfo(info));
    const log = captureLog();
    expect(await getDeviceName()).toBe(want);
    log.stop();
    // The fallback leaves exactly one log line; a name that was found leaves none.
    expect(log.lines.length).toBe(want === 'Unknown Device' ? 1 : 0);
    if (log.lines.length) expect(log.lines[0]).toMatch(/^getDeviceName 失败: /);
  });
});

describe('modelFromUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      'Pixel 7',
    ],
    ['Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014; wv) AppleWebKit/537.36', 'SM-S911B'],
    ['Mozilla/5.0 (Linux; Android 12; M2101K6G Build/SKQ1.210908.001) AppleWebKit/537.36', 'M2101K6G'],
    ['Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebkit/534.30', 'LG-L160L'],
    // A reduced user-agent text hides the model.
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', null],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', null],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', null],
  ])('%s', (ua, want) => {
    expect(modelFromUserAgent(ua)).toBe(want);
  });
});

describe('DeviceFingerprint.get', () => {
  // A handler that answers `undefined` rejects nothing; it is the check for a string that turns
  // its answer into "".
  it.each([
    { name: 'no native side', handler: null, want: '' },
    { name: 'a failing native side', handler: () => Promise.reject(new Error('x')), want: '' },
    { name: 'no answer', handler: () => undefined, want: '' },
    { name: 'an answer', handler: () => 'abc', want: 'abc' },
  ])('$name gives "$want"', async ({ handler, want }) => {
    setMethodCallHandler(FINGERPRINT_CHANNEL, handler);
    expect(await DeviceFingerprint.get()).toBe(want);
  });
});
