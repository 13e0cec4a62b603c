/*
 * Drives the sign-in page's state through its forms, the code countdown and the ways out of the
 * page, with no rendering. Each test starts from fresh fake ports, a canned HTTP port and a
 * navigator holding "/opener"; openLogin then puts the sign-in page on top. What a test checks is
 * what leaves the state: toasts, recorded requests, the stack of page names and the result of the
 * page's entry. Countdown tests use fake timers, and tests of double taps hold the replies back so
 * that both taps fall while the request is out.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakePorts, type FakeSystem } from '../../src/platform/testing/index.ts';
import { installPorts, ports, type HttpPort, type HttpRequest, type HttpResponse } from '../../src/platform/index.ts';
import { NavigatorController, type RouteEntry, type RouteGenerator } from '../../src/ui/Navigator.tsx';
import { Login, LoginWidgetState } from '../../src/app/pages/user/Login.tsx';
import { LoginWidgetState as LoginSmsState } from '../../src/app/pages/user/LoginSms.tsx';
import { Config } from '../../src/app/utils/Config.ts';
import { App } from '../../src/app/utils/App.ts';
import { StatusBar } from '../../src/app/utils/StatusBar.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { toastCenter } from '../../src/ui/toast.tsx';
import { idle } from '../../src/platform/testing/idle.ts';

/** Answers every request with a canned JSON reply; `hold` keeps replies back until released. */
class CannedHttp implements HttpPort {
  requests: HttpRequest[] = [];
  reply: Record<string, unknown> = { error: 0, info: '验证码已发送' };
  hold = false;
  /**
   * One resolver for each held request, in the order the requests came.
   */
  private held: (() => void)[] = [];
  /**
   * The body is encoded when the request arrives, so changing reply later does not alter an answer
   * already held. A refusal also comes with status 200; only the error field in the body tells it
   * apart.
   */
  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const body = new TextEncoder().encode(JSON.stringify(this.reply));
    const res: HttpResponse = { status: 200, headers: { 'content-type': 'application/json' }, headerList: [], body, url: req.url };
    if (!this.hold) return Promise.resolve(res);
    return new Promise((r) => this.held.push(() => r(res)));
  }
  /** Lets the replies go once the requests are out. */
  async release(): Promise<void> {
    // The state may need some microtasks before its request reaches this port, so this waits for
    // the first held reply, at most 100 turns. Without the wait, a release called too early would
    // free nothing and the test would hang on its promise.
    for (let i = 0; i < 100 && this.held.length === 0; i++) await Promise.resolve();
    // splice empties the list as it hands the resolvers over, so a second release does not answer
    // the same requests again. hold stays on for requests that come later.
    for (const r of this.held.splice(0)) r();
  }
  upload(): Promise<HttpResponse> {
    throw new Error('no uploads here');
  }
  download(): never {
    throw new Error('no downloads here');
  }
  /**
   * Method and path only: the query is left out here and has its own reader.
   */
  get paths(): string[] {
    return this.requests.map((r) => r.method + ' ' + new URL(r.url).pathname);
  }
  /**
   * A missing request or a body that is not a form gives an empty list, so a wrong request shows
   * up as a failed comparison instead of a crash.
   */
  fields(i = 0): [string, string][] {
    const b = this.requests[i]?.body;
    return b?.kind === 'form' ? b.fields : [];
  }
  /**
   * Pairs in an array keep the order and any repeated names, which an object would lose.
   */
  query(i = 0): [string, string][] {
    return [...new URL(this.requests[i]!.url).searchParams];
  }
}

const flush = idle;
/**
 * A timer turn, which comes after the promise callbacks already queued.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const toasts = () => toastCenter.visibleTexts();

/**
 * Knows just these four names and gives null for others. "/login" is not among them because
 * openLogin pushes that page with a builder of its own.
 */
const pages: RouteGenerator = (s) => (['/', '/regist', '/forgotPass', '/agreement'].includes(s.name ?? '') ? () => null : null);

let http: CannedHttp;
let nav: NavigatorController;

/**
 * Opens the page in the order the state depends on. Constructing Login sets the static isInit from
 * the arguments, so it comes before the state is made; the entry must be on the navigator before
 * the state attaches to it, and mount comes last. The promise from push is left alone, as the page
 * is still open when this returns.
 */
function openLogin(args?: unknown): { s: LoginWidgetState; entry: RouteEntry<any> } {
  new Login({ arguments: args });
  void nav.push(() => null, args === undefined ? { name: '/login' } : { name: '/login', arguments: args });
  const entry = nav.top!;
  const s = new LoginWidgetState().attach(entry, nav);
  s.mount();
  return { s, entry };
}

beforeEach(() => {
  installFakePorts({ env: { platform: 'windows' } });
  http = new CannedHttp();
  // Must follow installFakePorts, which would otherwise put its own HTTP port back over the canned
  // one.
  installPorts({ http });
  Config.reset();
  // Takes down a toast left by an earlier test; toasts live outside the navigator and would show
  // up in the next check.
  win.hide();
  nav = new NavigatorController(pages);
  nav.setInitial({ name: '/opener' }, () => null);
});

afterEach(() => {
  win.hide();
  vi.useRealTimers();
});

describe('start-up mark', () => {
  test.each([
    ['no argument', undefined, false],
    ['an empty map', {}, false],
    ['isInit true', { isInit: true }, true],
    ['isInit null', { isInit: null }, false],
    ['isInit false', { isInit: false }, false],
    ['a Map with the mark', new Map([['isInit', true]]), true],
  ])('%s gives %s', (_n, args, expected) => {
    // Starting from the opposite value proves that the constructor writes the mark in both
    // directions, and does not just leave a fitting one in place.
    Login.isInit = !expected;
    new Login({ arguments: args });
    expect(Login.isInit).toBe(expected);
  });

  test('the latest construction wins', () => {
    new Login({ arguments: { isInit: true } });
    // The mark is static, so a construction without arguments has to clear what the one before it
    // set.
    new Login({});
    expect(Login.isInit).toBe(false);
  });
});

describe('password form: fields typed → first toast', () => {
  // The rows fix the order of the checks: mobile, then password, then the tick. With everything
  // empty only the mobile toast appears. "1" and "x" get as far as the agreement toast, so the
  // form checks only that the fields are filled, not their length.
  test.each([
    ['', '', false, '请输入手机号!'],
    ['', '123456', true, '请输入手机号!'],
    ['13800000000', '', false, '请输入密码!'],
    ['13800000000', '', true, '请输入密码!'],
    ['13800000000', '123456', false, '请同意《用户服务协议》和《隐私政策》'],
    ['1', 'x', false, '请同意《用户服务协议》和《隐私政策》'],
  ])('mobile %j, password %j, ticked %s → %s', async (mobile, password, agree, toast) => {
    const { s } = openLogin();
    Object.assign(s, { mobile, password, isAgree: agree });
    await s._login();
    expect(toasts()).toEqual([toast]);
    expect(http.requests).toEqual([]);
  });

  test('all filled: POST of mobile and password, nothing checked on the number', async () => {
    const { s } = openLogin();
    // The spaces in the password must arrive as typed, so trimming it would break this test.
    Object.assign(s, { mobile: '1', password: ' p w ', isAgree: true });
    http.reply = { error: 1, info: '手机号或密码错误' };
    await s._login();
    expect(http.paths).toEqual(['POST /api/user/loginWithPass']);
    expect(http.fields()).toEqual([
      ['mobile', '1'],
      ['password', ' p w '],
    ]);
  });
});

describe('SMS form: fields typed → first toast', () => {
  // Same order as the password form, with the code in the password's place: with the tick set an
  // empty code is still reported, and the missing tick is reported once both fields are filled.
  test.each([
    ['', '', false, '请输入手机号!'],
    ['', '1234', true, '请输入手机号!'],
    ['13800000000', '', true, '请输入验证码!'],
    ['13800000000', '1234', false, '请同意《用户服务协议》和《隐私政策》'],
  ])('mobile %j, code %j, ticked %s → %s', async (mobile, vercode, agree, toast) => {
    const { s } = openLogin();
    Object.assign(s, { tab: 'loginSms', mobile, vercode, isAgree: agree });
    await s._loginSms();
    expect(toasts()).toEqual([toast]);
    expect(http.requests).toEqual([]);
  });

  test('all filled: POST of mobile and code', async () => {
    const { s } = openLogin();
    // The code has to stay a string; as a number, 0042 would be sent as 42.
    Object.assign(s, { mobile: '13800000000', vercode: '0042', isAgree: true });
    http.reply = { error: 1, info: '验证码错误或已过期' };
    await s._loginSms();
    expect(http.paths).toEqual(['POST /api/user/login']);
    expect(http.fields()).toEqual([
      ['mobile', '13800000000'],
      ['vercode', '0042'],
    ]);
  });

  // The limit is a length of at least 11 and nothing else: 10 characters are refused, 11 pass, and
  // so do 15 with letters, a space and a plus sign.
  test.each([
    ['10 characters', '1380000000', '请输入正确的手机号!', false],
    ['11 characters', '13800000000', '验证码已发送', true],
    ['15 characters of any kind', 'abc 1234567890+', '验证码已发送', true],
  ])('code button with %s → %s', async (_n, mobile, toast, sent) => {
    const { s } = openLogin();
    s.mobile = mobile;
    await s._getVercode();
    expect(toasts()).toEqual([toast]);
    expect(http.paths).toEqual(sent ? ['GET /api/user/getVercode'] : []);
    // Only the last two pairs are compared, so parameters may stand before them. The plus sign in
    // the third row also checks the encoding: sent raw, it would be read back as a space.
    if (sent) expect(http.query().slice(-2)).toEqual([
      ['mobile', mobile],
      ['type', '2'],
    ]);
    expect(s.isCounting).toBe(sent);
    // Real timers run here, so the page is unmounted to keep its countdown from going on into
    // later tests.
    s.unmount();
  });

  test('a refused code request starts no countdown', async () => {
    const { s } = openLogin();
    s.mobile = '13900000000';
    http.reply = { error: 1, info: '该手机号未注册' };
    await s._getVercode();
    expect(toasts()).toEqual(['该手机号未注册']);
    // The countdown depends on the reply, not on the tap: an error of 1 leaves the button as it
    // was, ready for another try.
    expect([s.isCounting, s.vercodeLabel]).toEqual([false, '验证码']);
  });
});

describe('countdown', () => {
  test('"60s" at once, "1s" at 59 s, the button text at 60 s; taps meanwhile do nothing', async () => {
    // Fake timers have to be in place before the countdown starts; an interval made with the real
    // ones would not follow the test's clock.
    vi.useFakeTimers();
    const { s } = openLogin();
    s.mobile = '13800000000';
    await s._getVercode();
    expect(s.vercodeLabel).toBe('60s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.vercodeLabel).toBe('59s');
    await s._getVercode();
    expect(http.requests.length).toBe(1);
    // 1 s has passed, so 58 s more makes 59 s and 60 - 59 leaves "1s". The tick after it reaches 0
    // and brings the button text back.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(s.vercodeLabel).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.vercodeLabel, s.isCounting, s.countdown]).toEqual(['验证码', false, 0]);
    // The toast is taken down and given a second to go, so that the number of pending timers
    // speaks for the countdown alone.
    win.hide();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    await s._getVercode();
    expect([http.requests.length, s.vercodeLabel]).toEqual([2, '60s']);
    s.unmount();
  });

  test('a double tap while the code request is out sends it once: one countdown, one second per tick', async () => {
    vi.useFakeTimers();
    const { s } = openLogin();
    s.mobile = '13800000000';
    http.hold = true;
    // Both calls start before any reply is let go, so the second one can only be stopped by a mark
    // set before the first one waits, not by the running countdown.
    const a = s._getVercode();
    const b = s._getVercode();
    await http.release();
    await Promise.all([a, b]);
    expect(http.requests.length).toBe(1);
    // Three ticks take 60 to 57. Two timers working on the same count would have brought it to 54.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.vercodeLabel).toBe('57s');
    s.unmount();
  });

  test('no timer is left once the page closes', async () => {
    vi.useFakeTimers();
    const { s, entry } = openLogin();
    s.mobile = '13800000000';
    await s._getVercode();
    await vi.advanceTimersByTimeAsync(5000);
    entry.close();
    win.hide();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    // Five ticks passed before the close, 60 - 5 = 55. The second that follows the close must not
    // take another one off.
    expect(s.countdown).toBe(55);
  });

  test('closed before the first tick: the timer stops at that tick and changes nothing', async () => {
    vi.useFakeTimers();
    const { s, entry } = openLogin();
    s.mobile = '13800000000';
    await s._getVercode();
    entry.close();
    win.hide();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    // The count was set to 60 when the reply came and stays there, since the first tick finds the
    // page closed.
    expect(s.countdown).toBe(60);
  });

  test('a code reply arriving after the page closed starts no timer', async () => {
    vi.useFakeTimers();
    const { s, entry } = openLogin();
    s.mobile = '13800000000';
    http.hold = true;
    const p = s._getVercode();
    // The page closes while the reply is still held, so the code that runs after the wait has to
    // check the page again before it starts a timer.
    entry.close();
    await http.release();
    await p;
    win.hide();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.isCounting).toBe(false);
  });
});

describe('exits', () => {
  const signedIn = { error: 0, info: '登录成功', user: { id: '7', name: 'u7' }, sid: 'S-7' };

  test.each([
    ['password', (s: LoginWidgetState) => Object.assign(s, { mobile: '13800000000', password: '123456', isAgree: true })._login()],
    ['SMS code', (s: LoginWidgetState) => Object.assign(s, { mobile: '13800000000', vercode: '1234', isAgree: true })._loginSms()],
  ])('%s sign-in with the start-up mark: replaced by "/" with {isInit: true}', async (_n, run) => {
    const { s, entry } = openLogin({ isInit: true });
    http.reply = signedIn;
    await run(s);
    // Sign-in at start-up swaps the page instead of stacking "/" on it, so a back press cannot
    // lead back to the form. The mark travels on to the new page.
    expect(nav.pageNames).toEqual(['/opener', '/']);
    expect(nav.currentPage!.settings.arguments).toEqual({ isInit: true });
    expect(await entry.result).toBeUndefined();
  });

  test('sign-in without the mark: closes with a value; the user id is kept', async () => {
    const { s, entry } = openLogin();
    http.reply = signedIn;
    Object.assign(s, { mobile: '13800000000', password: '123456', isAgree: true });
    await s._login();
    const r = await entry.result;
    expect(r).toBeInstanceOf(Map);
    // The value is a Map whose key is the boolean true, not a string; a caller that looks up a
    // text key would find nothing.
    expect([...(r as Map<boolean, boolean>)]).toEqual([[true, true]]);
    expect(nav.pageNames).toEqual(['/opener']);
    expect(ports.kv.get('user_id')).toBe('7');
  });

  test('a refused sign-in keeps the page and stores nothing', async () => {
    const { s, entry } = openLogin();
    http.reply = { error: 1, info: '手机号或密码错误' };
    Object.assign(s, { mobile: '13800000000', password: 'x', isAgree: true });
    await s._login();
    expect(entry.isActive).toBe(true);
    expect(toasts()).toEqual(['手机号或密码错误']);
    expect(ports.kv.get('user_id')).toBeNull();
  });

  test.each([
    ['without the mark: closed without a value', undefined, ['/opener']],
    ['with the mark: replaced by "/"', { isInit: true }, ['/opener', '/']],
  ])('after a registration made from it, %s', async (_n, args, names) => {
    const { s, entry } = openLogin(args);
    // Not awaited yet: toRegist waits for the registration page's result, so awaiting it before
    // that page is closed would hang the test.
    const done = s.toRegist();
    expect(nav.pageNames).toEqual(['/opener', '/login', '/regist']);
    nav.top!.close(true);
    await done;
    expect(nav.pageNames).toEqual(names);
    // Registration ends the sign-in page without a value in both cases, unlike a sign-in, which
    // hands back the Map.
    expect(await entry.result).toBeUndefined();
  });

  test('a registration page left without a value keeps the sign-in page', async () => {
    const { s, entry } = openLogin();
    const done = s.toRegist();
    // A back press gives the registration page no value, and toRegist takes that as not
    // registered.
    await nav.maybePop();
    await done;
    expect(entry.isActive).toBe(true);
  });

  test('the reset page\'s result is ignored; the agreement links name their page', async () => {
    const { s, entry } = openLogin();
    s.toForgotPass();
    // Closed with true, the same value that ends the sign-in page after a registration; here it
    // must have no effect.
    nav.top!.close(true);
    await flush();
    expect(entry.isActive).toBe(true);
    s.toAgreement('user');
    expect(nav.top!.settings).toEqual({ name: '/agreement', arguments: { type: 'user' } });
    nav.top!.close();
    s.toAgreement('privacy');
    expect(nav.top!.settings).toEqual({ name: '/agreement', arguments: { type: 'privacy' } });
  });

  test('at start-up a back press never closes the page: the exit toast first, the background on the second', async () => {
    // The shared setup chose Windows, so the ports are installed anew for Android, and the canned
    // HTTP port again after them.
    installFakePorts({ env: { platform: 'android' } });
    installPorts({ http });
    // The time of the last back press is static. A value left by another test could turn the first
    // press here into a second one.
    App.lastPopTime = null;
    const { entry } = openLogin({ isInit: true });
    // false means that the page refused to go. The second press is refused too, but sends the app
    // to the background.
    expect(await nav.maybePop()).toBe(false);
    expect(toasts()).toEqual(['再按一次退出']);
    expect(await nav.maybePop()).toBe(false);
    expect(entry.isActive).toBe(true);
    expect((ports.system as unknown as FakeSystem).backgrounded).toBe(1);
    // Gone before its carrier pre-check is due.
    entry.close();
  });

  test('opened over another page, a back press closes it with no value and no toast', async () => {
    installFakePorts({ env: { platform: 'android' } });
    installPorts({ http });
    App.lastPopTime = null;
    const { s, entry } = openLogin();
    // Without the mark the guard stands aside: maybePop gives true and the page goes at the first
    // press.
    expect(s.isInit).toBe(false);
    expect(await nav.maybePop()).toBe(true);
    expect(entry.isActive).toBe(false);
    expect(await entry.result).toBeUndefined();
    expect(toasts()).toEqual([]);
    expect((ports.system as unknown as FakeSystem).backgrounded).toBe(0);
  });

  test('phones get the light2 bars', () => {
    const p = installFakePorts({ env: { platform: 'android' } });
    openLogin().entry.close();
    expect(p.system.styles).toEqual([StatusBar.light2]);
  });
});

describe('taps while a request or a page is out', () => {
  test('a double tap on "确定" sends one sign-in and closes only this page', async () => {
    const { s, entry } = openLogin();
    http.reply = { error: 0, user: { id: '9' } };
    http.hold = true;
    Object.assign(s, { mobile: '13800000000', password: '123456', isAgree: true });
    const a = s._login();
    const b = s._login();
    const c = s._loginSms();
    await http.release();
    await Promise.all([a, b, c]);
    expect(http.requests.length).toBe(1);
    expect(entry.isActive).toBe(false);
    // A second close acting on whatever page is then on top would have taken "/opener" with it;
    // its name still being there shows that it did not.
    expect(nav.pageNames).toEqual(['/opener']);
  });

  test('"我要注册" twice opens one registration page', async () => {
    const { s } = openLogin();
    // Both calls run before either can finish, so the second has to see that a page is already
    // being opened.
    void s.toRegist();
    void s.toRegist();
    expect(nav.pageNames).toEqual(['/opener', '/login', '/regist']);
  });

  test('a late exit after the page was already left does nothing', async () => {
    const { s, entry } = openLogin({ isInit: true });
    s.back({ login: true });
    // By the second call the entry has already been replaced. Acting again would put a second "/"
    // on the stack.
    s.back({ login: true });
    await settle();
    expect(nav.pageNames).toEqual(['/opener', '/']);
    expect(entry.isActive).toBe(false);
  });
});

describe('the SMS sign-in copy', () => {
  test('"密码登录" replaces it by "/login" without an argument; "短信登录" does nothing', () => {
    // Knows "/login" only, so the replacement below works for exactly that name.
    const gen: RouteGenerator = (s) => (s.name === '/login' ? () => null : null);
    const n = new NavigatorController(gen);
    n.setInitial({ name: '/opener' }, () => null);
    void n.push(() => null, { name: '/loginSms' });
    const s = new LoginSmsState().attach(n.top!, n);
    s.mount();
    expect([s.tab, s.isAgree]).toEqual(['loginSms', false]);
    s._setTab('loginSms');
    expect(n.pageNames).toEqual(['/opener', '/loginSms']);
    s.toggleAgree();
    expect(s.isAgree).toBe(true);
    s._setTab('login');
    expect(n.pageNames).toEqual(['/opener', '/login']);
    // The in check is stricter than comparing with undefined: the settings must not carry an
    // arguments key at all.
    expect('arguments' in n.currentPage!.settings).toBe(false);
  });
});

