import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceInfo, modelFromUserAgent, sharedDeviceInfo } from '../platform/device_info';
import { captureLog } from '../platform/log';
import { setMethodCallHandler } from '../platform/method_channel';
import { openTestStorage, type TestStorage } from '../testing/library_fixture';
import { RecordStore } from '../recordstore';
import { DeviceFingerprint, FINGERPRINT_CHANNEL, getDeviceName } from './device_identity';
import { installationId } from './device_store';

afterEach(() => {
  vi.restoreAllMocks();
  sharedDeviceInfo.reset();
  setMethodCallHandler(FINGERPRINT_CHANNEL, null);
});

describe('getDeviceName', () => {
  it.each([
    { info: { brand: 'Xiaomi', model: '2211133C' }, want: 'Xiaomi 2211133C (Android)' },
    { info: { brand: '', model: 'Pixel 7' }, want: 'Pixel 7 (Android)' },
    { info: { brand: ' ', model: ' ' }, want: 'Unknown Device' },
    { info: null, want: 'Unknown Device' },
  ])('$want', async ({ info, want }) => {
    sharedDeviceInfo.replace(new FakeDeviceInfo(info));
    const log = captureLog();
    expect(await getDeviceName()).toBe(want);
    log.stop();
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
  let lib: TestStorage;
  beforeEach(async () => {
    lib = await openTestStorage();
  });
  afterEach(() => lib.dispose());

  it.each([
    { name: 'no native side', handler: null },
    { name: 'a failing native side', handler: () => Promise.reject(new Error('x')) },
    { name: 'no answer', handler: () => undefined },
    { name: 'an empty answer', handler: () => '' },
  ])('$name gives the installation id', async ({ handler }) => {
    setMethodCallHandler(FINGERPRINT_CHANNEL, handler);
    const fingerprint = await DeviceFingerprint.get();
    expect(fingerprint).toMatch(/^[0-9a-f-]{36}$/);
    expect(fingerprint).toBe(await installationId());
  });

  it('an answer of the native side is the fingerprint', async () => {
    setMethodCallHandler(FINGERPRINT_CHANNEL, () => 'abc');
    expect(await DeviceFingerprint.get()).toBe('abc');
  });

  it('the installation id is made once, also when asked twice at once, and kept across a restart', async () => {
    const [a, b] = await Promise.all([DeviceFingerprint.get(), DeviceFingerprint.get()]);
    expect(a).toBe(b);
    await RecordStore.instance.closeAll();
    expect(await DeviceFingerprint.get()).toBe(a);
    // Another installation (the site's data cleared) makes an id of its own.
    await lib.dispose();
    lib = await openTestStorage();
    expect(await DeviceFingerprint.get()).not.toBe(a);
  });

  it('gives "" when the device store cannot be opened', async () => {
    vi.spyOn(RecordStore.instance, 'openBox').mockRejectedValue(new Error('disk gone'));
    const log = captureLog();
    expect(await DeviceFingerprint.get()).toBe('');
    log.stop();
    expect(log.lines).toEqual(['[DeviceFingerprint] installation id unavailable: Error: disk gone']);
  });
});
