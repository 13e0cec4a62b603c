/** Handing things to the outside world: addresses, phone numbers, shares; and the picture gallery. */
import { createElement } from 'react';
import { ports, type ShareOutcome, type ShareParams } from '../../../platform/index.ts';
import type { NavigatorController } from '../../../ui/Navigator.tsx';
import { PhotoPreview } from '../../widgets/PhotoPreview.tsx';
import type { BuildContext } from './dialogs.tsx';
import { win } from './win.ts';

/** The sharing SDK's platform numbers. */
export const SharePlatform = { wechatSession: 22, wechatTimeline: 23, qq: 24 } as const;
/** The sharing SDK's content types. */
export const SSDKContentType = { webpage: 3 } as const;

/** The only schemes the app hands to the system: anything else could start arbitrary handlers. */
const LAUNCH_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'market:']);

/** Whether the address parses and has a scheme the app opens. */
export function isLaunchable(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (!LAUNCH_SCHEMES.has(u.protocol)) return false;
  return !((u.protocol === 'http:' || u.protocol === 'https:') && !u.hostname);
}

async function open(address: string): Promise<boolean> {
  if (!(await ports.launcher.canLaunch(address))) return false;
  return ports.launcher.launch(address);
}

/** Opens an address with the system; "加载失败" when it is refused or nothing opens it. */
export async function launchUrl(url: string): Promise<void> {
  let opened = false;
  if (typeof url === 'string' && isLaunchable(url)) {
    try {
      opened = await open(url);
    } catch (e) {
      console.error('launchUrl failed', e);
    }
  }
  if (!opened) win.err('加载失败');
}

/** Opens the dialler with the number filled in. */
export async function makePhoneCall(number: string): Promise<void> {
  const address = 'tel:' + encodeURI(number);
  let opened = false;
  try {
    opened = await open(address);
  } catch (e) {
    console.error('makePhoneCall failed', e);
  }
  if (!opened) win.err('不能拨打号码');
}

let sharing = false;

/** Whether a share waits for the SDK's outcome (further shares are ignored meanwhile). */
export function isSharing(): boolean {
  return sharing;
}

/** The parameters the sharing SDK receives for a web page. */
export function shareParams(platform: number, text: string, title: string, contentType: number, url: string): ShareParams {
  if (platform === SharePlatform.qq) {
    return {
      qq: { contentType, text, title, titleUrl: url, url, musicUrl: '', videoUrl: '', audioFlashUrl: '', videoFlashUrl: '', thumbImage: '' },
    };
  }
  return { general: { contentType, text, title, url } };
}

/**
 * Shares a web page through the sharing SDK and returns at once. The outcome is only logged.
 * A second share while the SDK has not answered the first is ignored, so a double tap shares once.
 */
export function share(platform: number, text: string, title: string, contentType: number, url: string): void {
  if (sharing) {
    console.log('share ignored: another share is still open');
    return;
  }
  sharing = true;
  const report = (o: ShareOutcome) => console.log('share error' + o.state + '; ' + String(o.error) + '; ' + JSON.stringify(o.data));
  let p: Promise<ShareOutcome>;
  try {
    p = ports.share.share(platform, shareParams(platform, text, title, contentType, url ?? ''));
  } catch (e) {
    p = Promise.reject(e);
  }
  p.then(report, (e: unknown) => report({ state: 'fail', error: String((e as Error)?.message ?? e), data: null })).finally(() => {
    sharing = false;
  });
}

function navOf(ctx: BuildContext): NavigatorController {
  return 'navigator' in ctx ? ctx.navigator : ctx;
}

/** Pushes the full-screen gallery at picture `index`; returns at once. */
export function imgPrev(context: BuildContext, imgList: string[], index: number): void {
  void navOf(context).push(() => createElement(PhotoPreview, { imgList: [...imgList], initialIndex: index, scrollDirection: 'horizontal' }));
}
