import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { installPorts } from '../../src/platform/index.ts';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { DEFAULT_AVATAR, NAV_LIST, UserWidgetState } from '../../src/app/pages/UserWidgetState.ts';
import { EventBottomNavTap } from '../../src/app/event/EventBottomNavTap.ts';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { toastCenter } from '../../src/ui/toast.tsx';
import { idle } from '../../src/platform/testing/idle.ts';

const settle = idle;

const VIP = { name: '小墨', mobile2: '138****0000', durationName: '1.5小时', durationUseName: '0.5小时', avatarUrl: 'http://svc/a.png', isVip: true, vipExpire: '2027-01-31' };
const PLAIN = { ...VIP, isVip: false, vipExpire: '' };

let http: FakeHttp;
/**
 * While this is undefined the reply has no "user" key at all, which the card takes as signed out.
 */
let user: unknown;
let nav: NavigatorController;
/** Pages the tab opened, still open, by route name. */
let opened: RouteEntry<any>[];
const states: UserWidgetState[] = [];
const copied: string[] = [];

/**
 * Counts by path, so requests to other addresses do not disturb the number.
 */
function userRequests(): number {
  return http.requests.filter((r) => new URL(r.url).pathname === '/api/user').length;
}

async function tab(): Promise<UserWidgetState> {
  nav.setInitial({ name: '/' }, () => null);
  // The state attaches to the top route, so the initial route must be set before this. Mounting
  // then sends the first user request.
  const s = new UserWidgetState().attach(nav.top!, nav);
  states.push(s);
  s.mount();
  await settle();
  return s;
}

beforeEach(() => {
  installFakePorts({ env: { platform: 'windows' } });
  user = undefined;
  http = new FakeHttp().on('/api/user', () => ({ json: user === undefined ? { error: 0, info: '' } : { error: 0, info: '', user } }));
  copied.length = 0;
  installPorts({ http, clipboard: { setText: async (t: string) => void copied.push(t) } });
  Config.reset();
  win.hide();
  opened = [];
  nav = new NavigatorController(() => () => null);
  const push = nav.pushNamed.bind(nav);
  nav.pushNamed = ((name: string, args?: unknown) => {
    const p = push(name, args);
    opened.push(nav.top!);
    return p;
  }) as typeof nav.pushNamed;
});

afterEach(() => {
  win.hide();
  // splice(0) empties the shared list and loops over what it removed. A test may have unmounted
  // its state already, so unmount has to bear a second call.
  for (const s of states.splice(0)) s.unmount();
});

describe('the card', () => {
  test('signed out: the defaults, "0.0 / 0.0", buying off, the avatar does nothing', async () => {
    const s = await tab();
    expect(userRequests()).toBe(1);
    expect([s.isLogin, s.name, s.avatar, s.isVip, s.mobile2]).toEqual([false, '登录/注册', DEFAULT_AVATAR, false, '']);
    expect(s.balanceTitle).toBe('已使用/剩余额度');
    expect(s.balanceText).toBe('0.0 / 0.0');
    await s.tapAvatar();
    await s.tapBuy();
    expect(opened).toEqual([]);
  });

  test.each([
    ['a VIP user', VIP, '已使用/VIP有效期至', '0.5小时 / 2027-01-31', true],
    ['a user without VIP', PLAIN, '已使用/剩余额度', '0.5小时 / 1.5小时', false],
    ['a record without isVip', { ...PLAIN, isVip: undefined }, '已使用/剩余额度', '0.5小时 / 1.5小时', false],
  ])('%s: the balance lines as the service wrote them', async (_, record, title, text, vip) => {
    user = record;
    const s = await tab();
    expect([s.isLogin, s.name, s.mobile2, s.avatar, s.isVip]).toEqual([true, '小墨', '138****0000', 'http://svc/a.png', vip]);
    expect([s.balanceTitle, s.balanceText]).toEqual([title, text]);
  });

  test('numbers from the service are shown as text; a user without a picture keeps the drawn avatar', async () => {
    // Numbers are joined as they are, without a unit: 0.25 used and 2 left read "0.25 / 2".
    user = { ...PLAIN, durationName: 2, durationUseName: 0.25, avatarUrl: '' };
    const s = await tab();
    expect(s.balanceText).toBe('0.25 / 2');
    expect(s.avatar).toBe(DEFAULT_AVATAR);
  });

  test('a failed request leaves the card as it was; a refused one without "user" signs the card out', async () => {
    user = VIP;
    const s = await tab();
    // A transport error says nothing about the user, so the VIP fields must stay. The later reply
    // with error 2 does arrive but has no user, and that resets the card.
    http.on('/api/user', FakeHttp.socketError());
    s.getUser();
    await settle();
    expect(s.isVip).toBe(true);
    expect(toastCenter.visibleTexts()).toEqual(['请求错误, 错误码:111']);
    http.on('/api/user', { json: { error: 2, info: '请先登录' } });
    s.getUser();
    await settle();
    expect([s.isLogin, s.isVip, s.balanceText, s.vipExpire]).toEqual([false, false, '0.0 / 0.0', '']);
  });
});

describe('where the taps lead', () => {
  // Built from NAV_LIST itself, so an entry added there is covered. Entries that need a login must
  // lead to /login here instead of their own page.
  const signedOut: [string, string, (s: UserWidgetState) => Promise<void> | void][] = [
    ['the name', '/login', (s) => s.tapName()],
    ...NAV_LIST.map((e): [string, string, (s: UserWidgetState) => Promise<void>] => [e.text, e.needLogin ? '/login' : e.url, (s) => s.tapNav(e)]),
  ];
  test.each(signedOut)('signed out, %s opens %s', async (_, route, tap) => {
    const s = await tab();
    // Not awaited, because the opened page stays open; the route is recorded within the call
    // itself.
    void tap(s);
    expect(opened.map((e) => e.settings.name)).toEqual([route]);
  });

  test('signed in: the avatar and the name open the profile, buying opens the purchase page, each entry its page', async () => {
    user = PLAIN;
    const s = await tab();
    void s.tapAvatar();
    void s.tapName();
    void s.tapBuy();
    for (const e of NAV_LIST) void s.tapNav(e);
    expect(opened.map((e) => e.settings.name)).toEqual(['/user/profile', '/user/profile', '/pay', ...NAV_LIST.map((e) => e.url)]);
    expect(opened.every((e) => e.settings.arguments === undefined)).toBe(true);
  });

  test('the card is read again whenever a page it opened closes, whatever it returns', async () => {
    const s = await tab();
    const closings: [string, unknown][] = [['/login', new Map([[true, true]])], ['/pay', true], ['/setting', undefined], ['/user/help', undefined]];
    // Set after mounting, so the card starts signed out and the read on closing /login is what
    // signs it in.
    user = PLAIN;
    void s.tapName();
    let entry = opened.pop()!;
    // Opening a page causes no read; the count rises when the page closes.
    expect(userRequests()).toBe(1);
    entry.close(closings[0]![1]);
    await settle();
    expect(userRequests()).toBe(2);
    expect(s.isLogin).toBe(true);
    for (const [route, result] of closings.slice(1)) {
      void s.open(route);
      entry = opened.pop()!;
      const before = userRequests();
      // Must change before the close below, since that close triggers the read that should find no
      // user.
      if (route === '/setting') user = undefined; // signed out on the settings page
      entry.close(result);
      await settle();
      expect(userRequests()).toBe(before + 1);
    }
    expect([s.isLogin, s.name, s.balanceText]).toEqual([false, '登录/注册', '0.0 / 0.0']);
  });

  test('a tap on "我的" reads the user; taps on the other tabs do not', async () => {
    const s = await tab();
    // Index 2 is the "我的" tab, so 0 and 1 leave the count at the one read from mounting.
    for (const i of [0, 1]) EventBottomNavTap.eventBus.fire(new EventBottomNavTap(i));
    await settle();
    expect(userRequests()).toBe(1);
    user = VIP;
    EventBottomNavTap.eventBus.fire(new EventBottomNavTap(2));
    await settle();
    expect(userRequests()).toBe(2);
    expect(s.isVip).toBe(true);
    s.unmount();
    // Unmounting ends the subscription; a listener left behind would raise the count to 3.
    EventBottomNavTap.eventBus.fire(new EventBottomNavTap(2));
    await settle();
    expect(userRequests()).toBe(2);
  });

  test('"复制" puts exactly the download address on the clipboard', async () => {
    const s = await tab();
    await s.copyDownloadUrl();
    expect(copied).toEqual([Config.desktopDownloadUrl]);
    expect(toastCenter.visibleTexts()).toEqual(['复制成功']);
    installPorts({ clipboard: { setText: async () => Promise.reject(new Error('denied')) } });
    // Clears the first toast, so the last check sees the failure text alone.
    win.hide();
    await s.copyDownloadUrl();
    expect(toastCenter.visibleTexts()).toEqual(['复制失败']);
  });
});
