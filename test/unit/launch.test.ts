/*
 * Exercises the Common helpers that hand work to the device (opening addresses, dialling, sharing)
 * and the picture gallery opened by imgPrev. Fake launcher and share ports stand in for the
 * platform, so a test calls a helper and then reads what the fake recorded together with the texts
 * in the shared toast centre. That centre outlives a single test, so it is hidden before and after
 * each one. The gallery is not rendered: its page goes through a real navigator, and a state
 * object attached by hand is driven directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeLauncher } from '../../src/platform/testing/FakeLauncher.ts';
import { FakeShare } from '../../src/platform/testing/FakeShare.ts';
import { installPorts } from '../../src/platform/index.ts';
import { NavigatorController } from '../../src/ui/Navigator.tsx';
import * as Common from '../../src/app/utils/Common.ts';
import { PhotoPreview, _PhotoPreviewState, type PhotoPreviewProps } from '../../src/app/widgets/PhotoPreview.tsx';
import { toastCenter } from '../../src/ui/toast.tsx';

let launcher: FakeLauncher;
let share: FakeShare;
const toasts = () => toastCenter.visibleTexts();

// The launcher and share ports are installed after the full fake set, so the tests hold the very
// objects that the helpers call.
beforeEach(() => {
  installFakePorts({ env: { platform: 'android' } });
  launcher = new FakeLauncher();
  share = new FakeShare();
  installPorts({ launcher, share });
  Common.win.hide();
});
afterEach(() => Common.win.hide());

describe('launchUrl', () => {
  // The addresses carry a query, a fragment, a port and unencoded Chinese text. Parsing one and
  // writing it back could change it, for instance by percent-encoding the mail subject, and the
  // comparison would then fail.
  test.each([
    'https://svc.example/index/help?pure=1&a=b#top',
    'http://127.0.0.1:8080/x',
    'mailto:help@example.com?subject=墨听',
    'tel:4008208820',
    'market://details?id=com.brennick.quillmere&th_name=need_comment',
  ])('%s is asked about, then opened exactly as given', async (url) => {
    await Common.launchUrl(url);
    expect(launcher.calls).toEqual([
      { call: 'canLaunch', url },
      { call: 'launch', url },
    ]);
    expect(toasts()).toEqual([]);
  });

  test.each([
    ['javascript:', 'javascript:alert(1)'],
    ['file:', 'file:///etc/passwd'],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a custom app scheme', 'weixin://dl/scan'],
    ['data:', 'data:text/html,<b>x</b>'],
    ['no scheme', 'www.example.com'],
    ['an option-like text', '--help'],
    ['an http address without a host', 'https://'],
    ['empty', ''],
  ])('%s is refused with "加载失败" and launches nothing', async (_n, url) => {
    // The fake is told that the device could open these schemes, so the refusal has to come from
    // launchUrl itself. The empty call list shows that it did not even ask.
    launcher.schemes.add('javascript').add('file').add('intent').add('weixin').add('data');
    await Common.launchUrl(url);
    expect(launcher.calls).toEqual([]);
    expect(toasts()).toEqual(['加载失败']);
  });

  test('an allowed scheme nothing on the device opens: "加载失败", nothing launched', async () => {
    // This scheme passes launchUrl's own check and fails at canLaunch, so only the launches are
    // expected to be empty, not the whole call list.
    launcher.schemes.delete('market');
    await Common.launchUrl('market://details?id=x');
    expect(launcher.launched).toEqual([]);
    expect(toasts()).toEqual(['加载失败']);
  });

  test('a launch that fails after all is reported the same way and raises nothing', async () => {
    launcher.failLaunch = true;
    // A rejected promise would fail this line, so launchUrl has to catch the launcher's error and
    // turn it into the toast.
    await expect(Common.launchUrl('https://example.com/')).resolves.toBeUndefined();
    expect(toasts()).toEqual(['加载失败']);
  });
});

describe('makePhoneCall', () => {
  test('dials "tel:" + the number', async () => {
    await Common.makePhoneCall('400-820-8820');
    expect(launcher.launched).toEqual(['tel:400-820-8820']);
    expect(toasts()).toEqual([]);
  });

  test('no dialler: "不能拨打号码"', async () => {
    launcher.schemes.delete('tel');
    await Common.makePhoneCall('10086');
    expect(launcher.launched).toEqual([]);
    expect(toasts()).toEqual(['不能拨打号码']);
  });
});

describe('share', () => {
  const text = '你的好友给你分享了音频文件,赶紧去看看吧';
  // A zero timeout fires after the pending promise callbacks, so the work that share started
  // without returning a promise has run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test.each([
    ['WeChat chat', 22],
    ['WeChat moments', 23],
  ])('%s: the general web-page content only', async (_n, platform) => {
    Common.share(platform, text, '会议录音', Common.SSDKContentType.webpage, 'https://svc.example/s/1');
    await settle();
    // SSDKContentType.webpage reaches the port as the plain 3 that the other tests pass directly.
    expect(share.shares).toEqual([{ platform, params: { general: { contentType: 3, text, title: '会议录音', url: 'https://svc.example/s/1' } } }]);
  });

  test("QQ: QQ's own content, no general content", async () => {
    Common.share(Common.SharePlatform.qq, text, '会议录音', 3, 'https://svc.example/s/1');
    await settle();
    // The one address fills both titleUrl and url, and the fields for which the caller gives
    // nothing are sent as empty strings.
    expect(share.shares).toEqual([
      {
        platform: 24,
        params: {
          qq: {
            contentType: 3,
            text,
            title: '会议录音',
            titleUrl: 'https://svc.example/s/1',
            url: 'https://svc.example/s/1',
            musicUrl: '',
            videoUrl: '',
            audioFlashUrl: '',
            videoFlashUrl: '',
            thumbImage: '',
          },
        },
      },
    ]);
  });

  test('returns at once; the outcome is only logged; a second share while one is open is ignored', async () => {
    // With autoFinish null the fake keeps a share open until finish is called, which lets the next
    // calls overlap the first.
    share.autoFinish = null;
    const logs: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    try {
      Common.share(22, text, 'a', 3, 'u1');
      Common.share(22, text, 'a', 3, 'u1');
      Common.share(24, text, 'b', 3, 'u2');
      // Nothing was awaited, so the first share reached the port before Common.share returned. The
      // other two are dropped, not queued, whether or not the platform matches: 24 appears below
      // only after it is asked for again.
      expect(share.shares.length).toBe(1);
      expect(Common.isSharing()).toBe(true);
      share.finish({ state: 'cancel', error: null, data: null });
      await settle();
      expect(Common.isSharing()).toBe(false);
      expect(logs).toContain('share errorcancel; null; null');
      Common.share(24, text, 'b', 3, 'u2');
      expect(share.shares.map((s) => s.platform)).toEqual([22, 24]);
      expect(toasts()).toEqual([]);
      // Whether a share is open is kept in Common and not per test. Left open, this one would make
      // the next test's share be ignored.
      share.finish();
      await settle();
    } finally {
      spy.mockRestore();
    }
  });

  test('an SDK that throws ends the share: the next one goes out', async () => {
    // The fake throws instead of returning a rejected promise, and this must neither escape
    // Common.share nor leave isSharing true.
    share.share = () => {
      throw new Error('no sdk');
    };
    Common.share(22, text, 'a', 3, 'u');
    await settle();
    expect(Common.isSharing()).toBe(false);
  });
});

describe('picture gallery', () => {
  const list = ['https://p/1.png', 'https://p/2.png', 'https://p/3.png', 'https://p/4.png', 'https://p/5.png'];

  // Opens the gallery through imgPrev, then builds the pushed entry to get its React element and
  // feeds those props to a state of its own. The state thus starts with exactly what imgPrev
  // passed, and attach comes before mount so that it has its route and navigator.
  function openGallery(index: number) {
    const nav = new NavigatorController(() => null);
    nav.setInitial({ name: '/feedbackList' }, () => null);
    Common.imgPrev(nav, list, index);
    const entry = nav.top!;
    const el = entry.build() as ReactElement<PhotoPreviewProps>;
    const s = new _PhotoPreviewState(el.props).attach(entry, nav);
    s.mount();
    return { nav, entry, el, s };
  }

  test('pushed as an unnamed page with the list, the index and the horizontal direction', () => {
    const { nav, el } = openGallery(2);
    expect(nav.pageNames).toEqual(['/feedbackList', undefined]);
    expect(isValidElement(el) && el.type).toBe(PhotoPreview);
    expect(el.props).toEqual({ imgList: list, initialIndex: 2, scrollDirection: 'horizontal' });
  });

  test('index 2 of five shows 3/5; paging moves the counter and stops at the ends', () => {
    // The index counts from 0 and the counter from 1, so index 2 reads 3/5. Targets outside the
    // list are held to its ends: goTo(9) lands on index 4, shown as 5/5.
    const { s } = openGallery(2);
    expect(s.counterText).toBe('3/5');
    s.next();
    expect(s.counterText).toBe('4/5');
    s.goTo(0);
    expect(s.counterText).toBe('1/5');
    s.prev();
    expect(s.counterText).toBe('1/5');
    s.goTo(9);
    expect(s.counterText).toBe('5/5');
  });

  // The width is 400, so a fifth is 80: a drag of -50 springs back, while -90 turns forward and 90
  // turns back. In the last row 20 is far below 80 and the speed alone turns the page. dragX
  // returns to 0 in every case.
  test.each([
    ['a short drag springs back', -50, 0, '3/5'],
    ['a drag over a fifth of the width turns forward', -90, 0, '4/5'],
    ['a drag the other way turns back', 90, 0, '2/5'],
    ['a short fast flick turns', -20, -1, '4/5'],
  ])('%s', (_n, dx, speed, counter) => {
    const { s } = openGallery(2);
    s.dragBy(dx);
    s.endDrag(400, speed);
    expect([s.counterText, s.dragX]).toEqual([counter, 0]);
  });

  test('past the last picture a drag only stretches and the page stays', () => {
    const { s } = openGallery(4);
    // Beyond the end the drag is damped to a third, -300 giving -100. That is still more than the
    // 80 which turns a page elsewhere, so staying on 5/5 is down to the end of the list.
    s.dragBy(-300);
    expect(s.dragX).toBe(-100);
    s.endDrag(400);
    expect(s.counterText).toBe('5/5');
  });

  test('zoom stays within 1..4 and inside the picture; a page turn drops it', () => {
    const { s } = openGallery(0);
    s.zoomTo(9, 0, 0, 400, 700);
    expect(s.scale).toBe(4);
    s.panBy(5000, -5000, 400, 700);
    // The offset limit is (scale - 1) * size / 2, which keeps the picture's edge from coming
    // inside the view: 3 * 400 / 2 = 600 across and 3 * 700 / 2 = 1050 down.
    expect([s.offsetX, s.offsetY]).toEqual([600, -1050]);
    // The scale is raised to 1, where the same limit is 0, so both offsets fall back to the
    // centre.
    s.zoomTo(0.2);
    expect([s.scale, s.offsetX, s.offsetY]).toEqual([1, 0, 0]);
    s.toggleZoom(100, 0, 400, 700);
    expect(s.scale).toBe(2);
    s.next();
    expect([s.scale, s.offsetX, s.counterText]).toEqual([1, 0, '2/5']);
  });

  test('the close button closes the gallery only, even when tapped twice', () => {
    const { nav, entry, s } = openGallery(1);
    s.closeGallery();
    // A second close that simply popped the top page would take /feedbackList away as well.
    s.closeGallery();
    expect(entry.isActive).toBe(false);
    expect(nav.pageNames).toEqual(['/feedbackList']);
  });
});
