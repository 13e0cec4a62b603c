import os from 'node:os';
import type { Host } from './server.ts';
import type { KvStore } from './kv.ts';

function osName(platform: string): string {
  if (platform === 'windows' || platform === 'android' || platform === 'ios') return platform;
  return os.platform() === 'darwin' ? 'macos' : os.platform();
}

/** The start-up reply: the run's fixed facts and the whole text store. */
export function registerHello(host: Host, kv: KvStore): void {
  const s = host.settings;
  host.rpc.on('host.hello', () => ({
    env: {
      platform: s.platform,
      serviceBase: s.serviceBase.replace(/\/+$/, ''),
      mode: s.mode,
      safeAreaTop: s.platform === 'windows' ? 0 : s.safeAreaTop,
      osName: osName(s.platform),
      videoSites: s.videoSites,
      // Lets tests of a silent service end in seconds; production keeps the app's own time.
      ...(s.mode !== 'production' && s.replyTimeoutMs > 0 ? { replyTimeoutMs: s.replyTimeoutMs } : {}),
    },
    kv: kv.snapshot(),
    kvSetAside: kv.setAside,
  }));
}
