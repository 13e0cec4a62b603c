/*
 * Checks what the app does around start-up on each platform: preparing the desktop window, setting
 * the status bar, reading version and channel, building the device map, and running the timer
 * helpers. Each platform test first installs fake ports with the wanted `platform`, then calls the
 * real code and reads what the fakes recorded. The ports must be installed before the call,
 * because the platform decides which branch runs. `Config` keeps its values between calls, so it
 * is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakePorts, fakeDevice } from '../../src/platform/testing/index.ts';
import { setUpWindow, windowOptions } from '../../src/app/main.tsx';
import { Config } from '../../src/app/utils/Config.ts';
import { StatusBar } from '../../src/app/utils/StatusBar.ts';
import { App } from '../../src/app/utils/App.ts';
import { WallePlugin } from '../../src/app/utils/WallePlugin.ts';
import { WebPageUrl } from '../../src/app/utils/WebPageUrl.ts';
import * as Common from '../../src/app/utils/Common.ts';

beforeEach(() => Config.reset());

describe('desktop window at start-up', () => {
  test('options handed over once; shown and focused only after ready; start-up does not wait', async () => {
    const p = installFakePorts({ env: { platform: 'windows' } });
    // The fake window now holds back its ready signal until `becomeReady`, which separates what
    // start-up does by itself from what follows readiness.
    p.window.readyAtOnce = false;
    await setUpWindow();
    // `setUpWindow` has already resolved here although the window is not ready, which proves that
    // start-up does not wait for it.
    expect(p.window.calls).toEqual(['ensureInitialized', 'waitUntilReadyToShow']);
    expect(p.window.options).toMatchObject({ width: 414, height: 736, minWidth: 414, minHeight: 736, center: true, title: '墨听', alwaysOnTop: false, skipTaskbar: false, titleBarStyle: 'hidden', backgroundColor: 0 });
    p.window.becomeReady();
    await vi.waitFor(() => expect(p.window.calls).toEqual(['ensureInitialized', 'waitUntilReadyToShow', 'ready', 'show', 'focus']));
  });

  test('a minimized window is restored before it is shown', async () => {
    const p = installFakePorts({ env: { platform: 'windows' } });
    p.window.minimized = true;
    await setUpWindow();
    // Only the last four calls are compared: restore has to fall between ready and show, whatever
    // was called earlier.
    await vi.waitFor(() => expect(p.window.calls.slice(-4)).toEqual(['ready', 'restore', 'show', 'focus']));
  });

  test.each(['android', 'ios'] as const)('no window call on %s', async (platform) => {
    const p = installFakePorts({ env: { platform } });
    await setUpWindow();
    expect(p.window.calls).toEqual([]);
  });

  test.each([
    ['windows', 0],
    ['ios', 0],
    ['android', 1],
  ] as const)('StatusBar.set on %s applies %i style', (platform, n) => {
    const p = installFakePorts({ env: { platform } });
    StatusBar.set();
    expect(p.system.styles.length).toBe(n);
    if (n) expect(p.system.styles[0]).toEqual({ systemNavigationBarColor: 0xffffffff, systemNavigationBarIconBrightness: 'dark', statusBarColor: 0, statusBarBrightness: 'dark', statusBarIconBrightness: 'light' });
  });

  test('the two page styles are built once', () => {
    // `toBe` compares identity, so this fails if the getter builds a new style object at each
    // read.
    expect(StatusBar.light).toBe(StatusBar.light);
    expect(StatusBar.light2.statusBarColor).toBe(0xffcccccc);
    expect(StatusBar.light.statusBarIconBrightness).toBe('light');
    expect(windowOptions.title).toBe('墨听');
  });
});

describe('Config per platform', () => {
  test.each([
    ['windows', false, '2.7.0', '19', 19],
    ['android', true, '3.0.1', '31', 31],
    ['ios', true, '3.0.1', '31', 31],
  ] as const)('%s: mobile %s, version %s, build %s', async (platform, mobile, version, build, buildInt) => {
    installFakePorts({ env: { platform } });
    expect(Config.isMobile()).toBe(mobile);
    expect(Config.version).toBeUndefined();
    const ready = Config.init();
    expect(Config.version).toBeUndefined(); // returns before the read completes
    await ready;
    expect([Config.version, Config.buildNumber]).toEqual([version, build]);
    // The build number is kept as text but returned here as an integer, so '31' becomes 31.
    expect(await Config.getBuildNumber()).toBe(buildInt);
  });

  test('a failed package read settles the ready promise and leaves the values absent', async () => {
    const p = installFakePorts({ env: { platform: 'android' } });
    // Replaces the fake's read with a rejecting one. `Config.init` has to absorb the rejection,
    // otherwise the await below would throw and fail the test.
    p.device.packageInfo = () => Promise.reject(new Error('no package manager'));
    await Config.init();
    expect(Config.version).toBeUndefined();
  });

  // Only android asks the native channel; windows and ios answer with their own name and leave the
  // prepared 'huawei' answer unused, so their call lists stay empty.
  test.each([
    ['windows', 'windows', []],
    ['ios', 'ios', []],
    ['android', 'huawei', ['com.brennick.quillMere/WallePlugin#getChannel']],
  ] as const)('channel on %s', async (platform, expected, calls) => {
    const p = installFakePorts({ env: { platform, osName: platform } });
    p.channel.answers.set('getChannel', 'huawei');
    expect(await WallePlugin.getChannel()).toBe(expected);
    expect(p.channel.calls).toEqual(calls);
  });

  test('the native service is started and stopped without waiting; a failure is not raised', async () => {
    const p = installFakePorts({ env: { platform: 'android' } });
    // An Error set as the answer makes the stop call fail. Neither method is awaited, so the
    // failure must be swallowed inside the plugin; vitest reports unhandled rejections as errors.
    p.channel.answers.set('stopService', new Error('gone'));
    WallePlugin.startService();
    WallePlugin.stopService();
    await Promise.resolve();
    expect(p.channel.calls).toEqual(['com.brennick.quillMere/WallePlugin#startService', 'com.brennick.quillMere/WallePlugin#stopService']);
  });

  test('web page addresses follow the service base', () => {
    installFakePorts({ env: { serviceBase: 'https://svc.example' } });
    expect([WebPageUrl.help, WebPageUrl.agreement, WebPageUrl.logo, WebPageUrl.voiceTextEditUrl]).toEqual([
      'https://svc.example/index/help?pure=1&',
      'https://svc.example/index/agreement',
      'https://svc.example/public/images/logo.png?',
      'https://svc.example/index/voiceTextEdit',
    ]);
  });
});

describe('device map', () => {
  test('android: keys in order, sdkInt an integer', async () => {
    installFakePorts({ env: { platform: 'android' } });
    const m = await App.getDeviceInfo();
    // Comparing the serialized text fixes the key order and the value types as well: versionInt is
    // the string "13" while sdkInt is the number 33.
    expect(JSON.stringify(m)).toBe(
      '{"manufacturer":"Xiaomi","device":"cupid","model":"2201123C","androidId":"a1b2c3","board":"taro","bootloader":"unknown","product":"cupid","versionInt":"13","sdkInt":33}',
    );
  });

  test('android without an id reports ""', async () => {
    installFakePorts({ env: { platform: 'android' }, device: { android: { ...fakeDevice.android, androidId: null } } });
    expect((await App.getDeviceInfo()).androidId).toBe('');
  });

  test('windows: product, "windows", OS version, device id, no android-only keys', async () => {
    installFakePorts({ env: { platform: 'windows' } });
    const m = await App.getDeviceInfo();
    // Comparing entries fixes the order and also shows that versionInt and sdkInt are absent, not
    // merely undefined.
    expect(Object.entries(m)).toEqual([
      ['manufacturer', 'Windows 10 Pro'],
      ['device', 'windows'],
      ['model', '10.0.19045'],
      ['androidId', 'DEV-1'],
      ['board', ''],
      ['bootloader', ''],
      ['product', '00330-1'],
    ]);
    expect(await App.getDeviceInfoString()).toBe(encodeURIComponent(JSON.stringify(m)));
  });
});

describe('timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Seconds and milliseconds add up: 1 s and 500 ms fire at 1 * 1000 + 500 = 1500 ms. Checking one
  // millisecond earlier shows that the callback does not come too soon.
  test.each([
    [0, 300, 300],
    [2, 0, 2000],
    [1, 500, 1500],
  ])('setTimeout(%i s, %i ms) fires at %i ms', async (sec, ms, at) => {
    const fn = vi.fn();
    void Common.setTimeout(fn, sec, { milliSec: ms });
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  test('setInterval: first tick after one second; cancel inside the callback stops it', async () => {
    const ticks: number[] = [];
    Common.setInterval((t) => {
      ticks.push(t.tick);
      if (t.tick === 3) t.cancel();
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(ticks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks).toEqual([1]);
    // Eleven seconds have passed by now, enough for eleven ticks; the list stops at 3 because the
    // callback cancelled its own timer there.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ticks).toEqual([1, 2, 3]);
  });
});
