/*
 * Builds a set of in-memory ports for a test and installs them as the app's ports. The options
 * flow into the environment, the key-value store and the device facts; the other fakes start empty
 * and are steered through their fields afterwards. Code that reads the ports must run after the
 * install to meet the fakes.
 */
import { installPorts, ports, type EnvPort, type PackageInfo, type Ports, type SystemBarStyle } from '../index.ts';
import { FakeKv } from './FakeKv.ts';
import { FakeWindow } from './FakeWindow.ts';
import { FakePush } from './FakePush.ts';

export { FakeKv, FakeWindow, FakePush };
export { idle } from './idle.ts';

export class FakeSystem {
  styles: SystemBarStyle[] = [];
  backgrounded = 0;
  setSystemUIOverlayStyle(style: SystemBarStyle) {
    this.styles.push(style);
  }
  async moveToBackground() {
    this.backgrounded++;
  }
}

export class FakeChannel {
  calls: string[] = [];
  answers = new Map<string, unknown>();
  async invoke(channel: string, method: string) {
    this.calls.push(`${channel}#${method}`);
    // Answers are found by method name alone, so two channels with the same method share one. An
    // Error stored as the answer rejects the call, and a method without an answer gives null.
    const a = this.answers.get(method);
    if (a instanceof Error) throw a;
    return a ?? null;
  }
}

export const fakeDevice = {
  package: { appName: '墨听', packageName: 'com.brennick.quillmere', version: '3.0.1', buildNumber: '31', buildSignature: 'sig' } as PackageInfo,
  android: { manufacturer: 'Xiaomi', device: 'cupid', model: '2201123C', androidId: 'a1b2c3' as string | null, board: 'taro', bootloader: 'unknown', product: 'cupid', release: '13', sdkInt: 33 },
  windows: { productName: 'Windows 10 Pro', displayVersion: '10.0.19045', deviceId: 'DEV-1', productId: '00330-1' },
};

export interface FakePorts {
  env: EnvPort;
  kv: FakeKv;
  window: FakeWindow;
  system: FakeSystem;
  channel: FakeChannel;
  push: FakePush;
}

/** Installs fakes for the core ports; fs, media and http are installed by the tests that need them. */
export function installFakePorts(opts: { env?: Partial<EnvPort>; kv?: Record<string, string>; device?: Partial<typeof fakeDevice> } = {}): FakePorts & Ports {
  // The merge is shallow: a given package, android or windows record replaces the default one
  // whole, so it must be complete.
  const device = { ...fakeDevice, ...opts.device };
  const fakes = {
    env: { platform: 'windows', serviceBase: 'http://127.0.0.1:9', mode: 'test', safeAreaTop: 0, osName: 'windows', ...opts.env } as EnvPort,
    kv: new FakeKv(opts.kv),
    window: new FakeWindow(),
    system: new FakeSystem(),
    channel: new FakeChannel(),
    push: new FakePush(),
    device: {
      packageInfo: async () => device.package,
      androidInfo: async () => device.android,
      windowsInfo: async () => device.windows,
    },
  };
  // Overriding only the platform would leave the default osName behind: platform 'android' turns
  // osName into 'android' here. An osName other than 'windows' is kept.
  if (fakes.env.osName === 'windows' && fakes.env.platform !== 'windows') fakes.env.osName = fakes.env.platform;
  installPorts(fakes);
  return ports as unknown as FakePorts & Ports;
}
