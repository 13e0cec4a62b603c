/*
 * Starts the UI's link to the host and fills the shared `ports` object. `installHostPorts` opens
 * the socket, asks for `host.hello` and uses the reply for the environment, the stored key-value
 * pairs and the pickers' platform. Player and clipboard come from the browser modules instead of
 * the host ones. Key-value reads are answered from a copy in memory, while writes change that copy
 * and also go to the host. Code that uses `ports` has to wait until `installHostPorts` has
 * resolved.
 */
import { installPorts, type KvPort } from '../index.ts';
import type { KvSetAside } from '../contract.ts';
import { call, connect, onEvent, onHostGone } from './rpc.ts';
import { HostWindow } from './window.ts';
import { hostFs } from './fs.ts';
import { HostHttp } from './http.ts';
import { hostSecVerify } from './secverify.ts';
import { hostMedia } from './media.ts';
import { hostLauncher } from './launcher.ts';
import { hostShare } from './share.ts';
import { hostPermissions } from './permissions.ts';
import { hostRecorder } from './recorder.ts';
import { hostWebview } from './webview.ts';
import { hostScan } from './scan.ts';
import { hostImages } from './images.ts';
import { hostPickers } from './pickers.ts';
import { browserPlayers } from '../browser/player.ts';
import { browserSetClipboard } from '../browser/clipboard.ts';
import { hostPush } from './push.ts';
import { hostAlipay, hostWechatPay } from './pay.ts';

class HostKv implements KvPort {
  private pending = new Set<Promise<void>>();
  constructor(
    private data: Map<string, string>,
    readonly setAside: KvSetAside | null = null,
  ) {}

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  /**
   * The copy changes before the host is called, so a `get` right after sees the new value without
   * waiting. The returned promise settles with the host's reply.
   */
  set(key: string, value: string | null): Promise<void> {
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    // The callback runs only after this call settles, in a later microtask, when `p` is assigned
    // and already in the set.
    const p = call('kv.set', { key, value }).finally(() => this.pending.delete(p));
    this.pending.add(p);
    return p;
  }

  async flush(): Promise<void> {
    // Waits for the writes under way at this moment; a failed one does not stop the flush, as its
    // error belongs to the caller of that `set`. Writes begun during the wait are not in this
    // snapshot.
    await Promise.allSettled([...this.pending]);
    await call('kv.flush');
  }
}

/** Nothing works without the host: say so above everything, for good. */
function showHostGone(): void {
  // The class doubles as the mark that the notice is up, so a repeated call adds no second box.
  if (document.querySelector('.mt-host-gone')) return;
  const box = document.createElement('div');
  box.className = 'mt-host-gone';
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'position:fixed;inset:0;z-index:2000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.55);font-size:15px;color:#333';
  const card = document.createElement('div');
  card.style.cssText = 'background:#fff;border-radius:10px;padding:22px 20px;margin:0 32px;text-align:center;line-height:1.6';
  card.textContent = '与主程序的连接已断开，请重新打开应用';
  box.append(card);
  document.body.append(box);
}

/** Connects to the host and installs its implementation of every port. */
export async function installHostPorts(): Promise<void> {
  await connect();
  // Has to be answered before the ports are installed: `get` is synchronous and needs the full map
  // from the start.
  const hello = await call('host.hello');
  installPorts({
    env: hello.env,
    kv: new HostKv(new Map(Object.entries(hello.kv)), hello.kvSetAside ?? null),
    window: new HostWindow(),
    system: {
      setSystemUIOverlayStyle: (style) => void call('system.setStyle', { style }),
      moveToBackground: () => call('system.moveToBackground'),
    },
    channel: { invoke: (channel, method, args) => call('channel.invoke', { channel, method, args }) },
    device: {
      packageInfo: () => call('device.packageInfo'),
      androidInfo: () => call('device.androidInfo'),
      windowsInfo: () => call('device.windowsInfo'),
    },
    fs: hostFs,
    secVerify: hostSecVerify,
    sdkConsent: {
      uploadPrivacyPermissionStatus: (p) => call('sdk.share.uploadPrivacyPermissionStatus', p),
      updatePrivacyPermissionStatus: (p) => call('sdk.push.updatePrivacyPermissionStatus', p),
    },
    media: hostMedia,
    http: new HostHttp(),
    launcher: hostLauncher,
    share: hostShare,
    permissions: hostPermissions,
    recorder: hostRecorder,
    webview: hostWebview,
    scan: hostScan,
    images: hostImages,
    player: browserPlayers(hostFs.fileUrl),
    clipboard: { setText: browserSetClipboard },
    pickers: hostPickers(hello.env.platform),
    push: hostPush,
    wechatPay: hostWechatPay,
    alipay: hostAlipay,
  });
  // Shows the notice at once if the connection has already gone by now; a failed connect or hello
  // rejects earlier and never gets here.
  onHostGone(showHostGone);
  // The phone back key of the stand-in OS arrives as a host event.
  onEvent('system.back', () => window.dispatchEvent(new Event('mt-back')));
}
