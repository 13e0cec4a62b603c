import type { Host } from '../server.ts';
import type { RunningHost } from '../running.ts';
import { RpcError } from '../rpc.ts';
import type { ShareOutcome } from '../../src/platform/contract.ts';
import type { StandinLog } from './records.ts';

/** The sharing SDK's platform numbers. */
export const SHARE_PLATFORMS: Record<number, string> = { 22: 'wechatSession', 23: 'wechatTimeline', 24: 'qq' };

export interface ShareBehaviour {
  /** What the SDK reports when a share ends. */
  outcome: 'success' | 'fail' | 'cancel';
  /** How long the user stays in the other app before the outcome comes back. */
  delayMs: number;
}

/** The app settings of a platform as the SDK receives them; secrets stay in the host. */
function registration(secrets: Record<string, string>, platform: string): Record<string, string> | null {
  if (platform === 'wechat') return { appId: secrets.wechatAppId ?? '', appSecret: secrets.wechatAppSecret ?? '', universalLink: '' };
  if (platform === 'qq') return { appId: secrets.qqAppId ?? '', appKey: secrets.qqAppKey ?? '' };
  return null;
}

/** What the log keeps of a registration: the ids, and only whether a secret was there. */
function masked(reg: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(reg)) out[k] = (k === 'appSecret' || k === 'appKey') && v !== '' ? '***' : v;
  return out;
}

/**
 * ShareSDK and the system share sheet of a phone. Shares are recorded with exactly what the app
 * handed over and end with the outcome a test sets; the desktop has neither.
 */
export function registerShareStandin(host: Host, running: Pick<RunningHost, 'standins'>): void {
  const log: StandinLog = running.standins;
  const desktop = host.settings.platform === 'windows';
  const behaviour: ShareBehaviour = { outcome: 'success', delayMs: 0 };
  /** The settings the SDK holds, by platform. */
  const registered = new Map<string, Record<string, string>>();
  const noDesktop = () => {
    if (desktop) throw new RpcError('no sharing on the desktop', 'ENOSYS');
  };

  host.rpc.on('share.register', ({ platforms }: { platforms: unknown }) => {
    noDesktop();
    const list = Array.isArray(platforms) ? platforms.map(String) : [];
    const entry: Record<string, Record<string, string>> = {};
    for (const p of list) {
      const reg = registration(host.settings.secrets, p);
      if (!reg) throw new RpcError(`unknown share platform ${p}`, 'EINVAL');
      registered.set(p, reg);
      entry[p] = masked(reg);
    }
    log.add('shareSdk', 'register', entry);
  });

  host.rpc.on('share.share', async ({ platform, params }): Promise<ShareOutcome> => {
    noDesktop();
    log.add('shareSdk', 'share', { platform, params });
    const name = typeof platform === 'number' ? SHARE_PLATFORMS[platform] : undefined;
    if (!name) return { state: 'fail', error: `unsupported platform ${String(platform)}`, data: null };
    const app = name === 'qq' ? 'qq' : 'wechat';
    if (!registered.has(app)) return { state: 'fail', error: `${app} is not registered`, data: null };
    if (behaviour.delayMs > 0) await new Promise((r) => setTimeout(r, behaviour.delayMs));
    const state = behaviour.outcome;
    return { state, error: state === 'fail' ? 'share failed' : null, data: state === 'success' ? { platform } : null };
  });

  host.rpc.on('share.shareFiles', ({ paths }: { paths: unknown }) => {
    noDesktop();
    log.add('systemShare', 'shareFiles', { paths });
  });

  host.testControl('share/config', (b: Partial<ShareBehaviour>) => Object.assign(behaviour, b));
  /** The SDK's restore receiver: an event or an error as QQ hands the user back. */
  host.testControl('share/restore', (b: { event?: Record<string, unknown>; error?: string }) => {
    host.emitAll('share.restore', b.error !== undefined ? { error: String(b.error) } : { event: b.event ?? {} });
  });
}
