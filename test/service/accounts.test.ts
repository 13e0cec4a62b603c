/*
 * Drives the state objects of the account pages without drawing them, against a development
 * service and fakes for the phone's ports. A state is attached to a route and mounted, the test
 * calls the methods a tap would call, and the outcome is read from the toasts, the service's
 * request log, the stored keys and the route's result. One environment serves all tests, so its
 * store, faults, log and keys are reset before each one, and a new navigator is made. Tests that
 * change the platform, the channel or the timers rely on the clean-up after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import type { PageState } from '../../src/ui/PageState.ts';
import { installPorts, ports } from '../../src/platform/index.ts';
import { FakeSecVerify } from '../../src/platform/testing/FakeSecVerify.ts';
import { FakeLauncher } from '../../src/platform/testing/FakeLauncher.ts';
import { Login, LoginWidgetState } from '../../src/app/pages/user/Login.tsx';
import { RegistWidgetState } from '../../src/app/pages/user/Regist.tsx';
import { ForgotPassWidgetState } from '../../src/app/pages/user/ForgotPass.tsx';
import type { PassFormState } from '../../src/app/pages/user/PassFormState.ts';
import { SettingWidgetState } from '../../src/app/pages/user/SettingWidgetState.ts';
import { Api } from '../../src/app/utils/Api.ts';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { startServiceEnv, type ServiceEnv } from './harness.ts';
import { control } from '../dev-service/helpers.ts';

let env: ServiceEnv;
let nav: NavigatorController;

beforeAll(async () => {
  env = await startServiceEnv();
});
afterAll(() => env.close());

beforeEach(() => {
  // Takes down a toast left by the test before, as env.toasts() would still report it. Tests also
  // call this halfway to tell a new toast from an old one.
  win.hide();
  env.dev.store.reset();
  env.dev.clearFaults();
  env.dev.clearLog();
  env.kv.data.clear();
  // Only the main page and the agreement can be reached by name; other names give null. The
  // /opener page lies beneath the page under test, so closing that page leaves a known stack.
  nav = new NavigatorController((s) => (['/', '/agreement'].includes(s.name ?? '') ? () => null : null));
  nav.setInitial({ name: '/opener' }, () => null);
});

afterEach(() => {
  // Done here and not at the end of a test, so a check that fails while the timers are faked
  // cannot leave the next test with a stopped clock.
  vi.useRealTimers();
  ports.env.platform = 'windows';
  Config.appChannel = 'windows';
});

/** Pushes a page named `name` and sets its state up as the view would. */
function open<S extends PageState<any, any>>(name: string, make: () => S, args?: unknown): { s: S; entry: RouteEntry<any> } {
  // The push is not awaited, yet the new entry must already be on top when the call returns, since
  // the next line takes it from there. Without args the arguments key is left out altogether.
  void nav.push(() => null, args === undefined ? { name } : { name, arguments: args });
  const entry = nav.top!;
  const s = make().attach(entry, nav);
  s.mount();
  return { s, entry };
}

/**
 * Gives lines such as "POST /api/user/regist", so an empty list proves that nothing was sent to
 * the application's own routes.
 */
const apiLog = () => env.dev.log.filter((e) => e.path.startsWith('/api/')).map((e) => e.method + ' ' + e.path);
const overlays = () => nav.entries.filter((e) => e.kind === 'overlay').map((e) => e.settings.name);

/**
 * Asks the development service for the code it issued, in place of reading an SMS. The page must
 * have requested one for this number first.
 */
async function codeFor(phone: string): Promise<string> {
  const r = await control(env.dev, 'GET', `vercode?phone=${phone}`);
  return ((await r.json()) as { code: string }).code;
}

/**
 * The reset store has no user with the first number and has one with the second, which is what the
 * "known" and "unknown" rows below depend on.
 */
const NEW = '13900001111';
const SEED = '13800000000';
/**
 * Passes every field check of the forms, but the service never issued this code, so a registration
 * that really sends it is refused.
 */
const full = { mobile: NEW, vercode: '123456', password: '654321', confirmPassword: '654321' };

// The rows fix the order of the checks: phone number, code, password, its length, confirmation,
// equality and last the consent. A row with several faults must show only the first, as "no code,
// no password" asks for the code.
describe('registration and reset: fields typed → first toast', () => {
  const CONSENT = '请同意《用户服务协议》和《隐私政策》';
  // [fields, registration's toast, reset's toast]; the reset page never asks for consent.
  const rows: [string, Partial<typeof full>, string, string | null][] = [
    ['everything empty', { mobile: '', vercode: '', password: '', confirmPassword: '' }, '请输入手机号!', '请输入手机号!'],
    ['no code, no password', { vercode: '', password: '' }, '请输入验证码！', '请输入验证码！'],
    ['no password', { password: '' }, '请输入密码!', '请输入密码!'],
    ['password of 5', { password: '12345', confirmPassword: '12345' }, '请输入6位~20位密码!', '请输入6位~20位密码!'],
    ['password of 21', { password: 'a'.repeat(21), confirmPassword: 'a'.repeat(21) }, '请输入6位~20位密码!', '请输入6位~20位密码!'],
    ['19 letters and an emoji (21 units)', { password: 'a'.repeat(19) + '😀', confirmPassword: 'a'.repeat(19) + '😀' }, '请输入6位~20位密码!', '请输入6位~20位密码!'],
    ['spaces count', { password: '  12  ', confirmPassword: '' }, '请输入确认密码!', '请输入确认密码!'],
    ['no confirmation', { confirmPassword: '' }, '请输入确认密码!', '请输入确认密码!'],
    ['different passwords, box unticked', { confirmPassword: '654320' }, '两次输入的密码不一致！', '两次输入的密码不一致！'],
    ['password of 6, box unticked', { password: '123456', confirmPassword: '123456' }, CONSENT, null],
    ['password of 20, box unticked', { password: 'b'.repeat(20), confirmPassword: 'b'.repeat(20) }, CONSENT, null],
    ['four digits and an emoji (6 units), box unticked', { password: '1234😀', confirmPassword: '1234😀' }, CONSENT, null],
  ];

  // Lengths count UTF-16 units, in which the emoji takes two: 19 letters and an emoji make 21 and
  // are too long, four digits and an emoji make 6 and pass. Spaces are not trimmed, so "  12  "
  // has 6 as well and the next complaint is the missing confirmation.
  test.each(rows)('%s', async (_n, fields, registToast, resetToast) => {
    const r = open('/regist', () => new RegistWidgetState());
    // The row's fields are laid over the valid set. isAgree is not among them, so the consent box
    // stays as the page starts it, unticked.
    Object.assign(r.s, full, fields);
    await r.s._regist();
    expect(env.toasts()).toEqual([registToast]);
    win.hide();

    const f = open('/forgotPass', () => new ForgotPassWidgetState());
    Object.assign(f.s, full, fields);
    // A null row means the reset form has nothing to object to. Only fieldError is asked then,
    // since a real reset would send a request and break the check for an empty log below.
    if (resetToast === null) {
      expect(f.s.fieldError()).toBeNull();
    } else {
      await f.s._passReset();
      expect(env.toasts()).toEqual([resetToast]);
    }
    expect(apiLog()).toEqual([]);
    expect([r.entry.isActive, f.entry.isActive]).toEqual([true, true]);
  });
});

describe('SMS codes of the two forms', () => {
  test.each([
    ['registration, 10 characters', () => new RegistWidgetState(), '1390000111', null, '请输入正确的手机号!'],
    ['registration, a new number', () => new RegistWidgetState(), NEW, '0', '验证码已发送'],
    ['registration, a known number', () => new RegistWidgetState(), SEED, '0', '该手机号已注册'],
    ['reset, a known number', () => new ForgotPassWidgetState(), SEED, '1', '验证码已发送'],
    ['reset, an unknown number', () => new ForgotPassWidgetState(), NEW, '1', '该手机号未注册'],
  ] as const)('%s → %s', async (_n, make, mobile, type, toast) => {
    const { s } = open<PassFormState>('/form', make);
    s.mobile = mobile;
    await s._getVercode();
    expect(env.toasts()).toEqual([toast]);
    const sent = env.dev.log.filter((e) => e.path === '/api/user/getVercode');
    // Other query pairs are dropped, while the order of mobile and type is kept. A null type in
    // the table stands for no request at all: a 10-character number is stopped on the page.
    expect(sent.map((e) => e.query.filter(([k]) => k === 'mobile' || k === 'type'))).toEqual(type === null ? [] : [[['mobile', mobile], ['type', type]]]);
    // The countdown starts only when the service has accepted the request. After a refusal the
    // label stays as it was, so the user can correct the number and ask again at once.
    const counting = toast === '验证码已发送';
    expect([s.isCounting, s.vercodeLabel]).toEqual(counting ? [true, '60s'] : [false, '验证码']);
    s.unmount();
  });

  test('the countdown runs 60 ticks, ignores taps meanwhile and ends with its page', async () => {
    // Only the interval functions are faked. Network requests still run on real time, so awaiting
    // _getVercode works while the countdown moves by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s, entry } = open('/regist', () => new RegistWidgetState());
    s.mobile = NEW;
    await s._getVercode();
    // The label starts at 60s and loses one each second, so 59 ticks leave 1s. The tap that
    // follows must be ignored, and the log still shows one request after the last tick.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s.vercodeLabel).toBe('1s');
    await s._getVercode();
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.vercodeLabel, s.isCounting]).toEqual(['验证码', false]);
    expect(env.dev.log.filter((e) => e.path === '/api/user/getVercode').length).toBe(1);
    await s._getVercode();
    await vi.advanceTimersByTimeAsync(3000);
    // Closing the route, without an unmount from the test, has to stop the interval. Three ticks
    // have brought 60 down to 57; five more seconds change nothing and no timer is left.
    entry.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect([s.countdown, vi.getTimerCount()]).toEqual([57, 0]);
  });

  test('a double tap while the code request is out sends one request', async () => {
    const { s } = open('/forgotPass', () => new ForgotPassWidgetState());
    s.mobile = SEED;
    // Both calls start before a reply can arrive, so the guard must be set before the first wait.
    // One set only when the countdown begins would let the second request through.
    await Promise.all([s._getVercode(), s._getVercode()]);
    expect(env.dev.log.filter((e) => e.path === '/api/user/getVercode').length).toBe(1);
    s.unmount();
  });
});

describe('registering and resetting against the service', () => {
  test('a registration closes with true, keeps the new user id and leaves the user signed in; no toast', async () => {
    const { s, entry } = open('/regist', () => new RegistWidgetState());
    Object.assign(s, { mobile: NEW, password: '654321', confirmPassword: '654321', isAgree: true });
    await s._getVercode();
    s.vercode = await codeFor(NEW);
    // Removes the "code sent" toast, so the empty list checked at the end speaks for the
    // registration alone.
    win.hide();
    // A double tap again: the service's log must hold one registration, whose form has the fields
    // in exactly this order and no confirmation password.
    await Promise.all([s._regist(), s._regist()]);
    expect(await entry.result).toBe(true);
    expect(env.dev.log.filter((e) => e.path === '/api/user/regist').map((e) => env.dev.sent(e)!.form)).toEqual([
      [['mobile', NEW], ['password', '654321'], ['vercode', s.vercode]],
    ]);
    const user = env.dev.store.userByMobile(NEW)!;
    expect(env.kv.data.get('user_id')).toBe(String(user.id));
    // Asks the service itself who is signed in. The stored user_id alone would not prove that the
    // session was accepted.
    expect(((await Api.getUser()).user as { mobile?: string } | undefined)?.mobile).toBe(NEW);
    expect(env.toasts()).toEqual([]);
    s.unmount();
  });

  test('a refused registration keeps the page with everything typed', async () => {
    const { s, entry } = open('/regist', () => new RegistWidgetState());
    // Ticking the box gets the form past its own checks, so the refusal comes from the service.
    // The typed values must survive it, and submitting must go back to false or the button would
    // stay blocked.
    Object.assign(s, full, { isAgree: true });
    await s._regist();
    expect(env.toasts()).toEqual(['验证码错误或已过期']);
    expect(entry.isActive).toBe(true);
    expect([s.mobile, s.password, s.confirmPassword, s.vercode, s.submitting]).toEqual([NEW, '654321', '654321', '123456', false]);
    expect(env.kv.data.get('user_id')).toBeUndefined();
  });

  test('a reset shows the service\'s text, closes with true and signs nobody in; the new password works', async () => {
    const { s, entry } = open('/forgotPass', () => new ForgotPassWidgetState());
    Object.assign(s, { mobile: SEED, password: 'new-pass', confirmPassword: 'new-pass' });
    await s._getVercode();
    s.vercode = await codeFor(SEED);
    await s._passReset();
    expect(await entry.result).toBe(true);
    expect(env.toasts()).toEqual(['密码重置成功,请重新登录']);
    // Unlike a registration, a reset stores no user id and opens no session; the sign-in below
    // then proves that the new password was saved.
    expect(env.kv.data.get('user_id')).toBeUndefined();
    expect((await Api.getUser()).user).toBeUndefined();
    const { s: login, entry: le } = open('/login', () => new LoginWidgetState());
    new Login({});
    Object.assign(login, { mobile: SEED, password: 'new-pass', isAgree: true });
    await login._login();
    expect(await le.result).toBeInstanceOf(Map);
    s.unmount();
  });

  test('an unreachable service leaves the form usable', async () => {
    const { s, entry } = open('/forgotPass', () => new ForgotPassWidgetState());
    Object.assign(s, full, { mobile: SEED });
    env.setBase('http://127.0.0.1:9');
    try {
      await s._passReset();
    } finally {
      // The environment is shared by the whole file, so the address is put back even when the
      // reset throws; later tests would otherwise reach nothing.
      env.setBase(env.dev.url);
    }
    expect([entry.isActive, s.submitting]).toEqual([true, false]);
  });
});

describe('one-click sign-in on the sign-in page', () => {
  let sdk: FakeSecVerify;

  // The platform and the fake must be in place before the page opens, because mounting it is what
  // schedules the pre-check. A new fake for each call makes its recorded calls and subscribers
  // start from zero.
  function openOn(platform: 'android' | 'ios' | 'windows', args?: unknown) {
    ports.env.platform = platform;
    sdk = new FakeSecVerify();
    installPorts({ secVerify: sdk });
    new Login({ arguments: args });
    return open('/login', () => new LoginWidgetState(), args);
  }

  // Waits in real time for the delayed pre-check, then until its handling has settled, before
  // reading whether the link is shown.
  const linkShown = async (s: LoginWidgetState) => {
    await vi.waitFor(() => expect(sdk.names).toContain('preVerify'));
    await env.http.idle();
    return s.showOneKeyLogin;
  };

  test.each([
    ['the desktop never asks', 'windows', { ret: { success: true } }, false, []],
    ['a phone whose pre-check succeeds', 'android', { ret: { success: true } }, true, ['preVerify']],
    ['success false', 'android', { ret: { success: false } }, false, ['preVerify']],
    ['an error map', 'ios', { err: { code: 6119002, msg: '预取号失败' } }, false, ['preVerify']],
  ] as const)('%s: link shown %s', async (_n, platform, answer, shown, calls) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { s } = (() => {
      const r = openOn(platform);
      // Can be set after the page is open, because the pre-check runs 100 ms later: nothing has
      // been called at 99 ms, and the call comes with the next one.
      sdk.preAnswer = answer;
      return r;
    })();
    await vi.advanceTimersByTimeAsync(99);
    expect(sdk.names).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await env.http.idle();
    expect(sdk.names).toEqual(calls);
    if (calls.length) expect(sdk.calls[0]!.arg).toEqual({ timeout: 4.0 });
    expect(s.showOneKeyLogin).toBe(shown);
    expect(env.toasts()).toEqual([]);
  });

  test.each([
    ['', true],
    ['Xiaomi', true],
    ['windows', true],
    ['Huawei', false],
    ['Oppo', false],
  ])('channel %j: privacy box ticked %s; every tap opens the page again, one subscription', async (channel, ticked) => {
    const { s } = openOn('android');
    expect(await linkShown(s)).toBe(true);
    // Changed after the page has opened, so the channel has to be read when the user taps and not
    // when the page is set up.
    Config.appChannel = channel;
    await s.verify();
    await s.verify();
    // One pre-check, then two layout calls and one verify for each of the two taps: 7 calls in
    // all.
    expect(sdk.names).toEqual(['preVerify', ...Array(2).fill(['setAndroidLandscapeLayout', 'setAndroidPortraitLayout', 'verify']).flat()]);
    // A second subscription would deliver each result twice, so repeated taps must share the first
    // one; unmounting ends it.
    expect(sdk.subscribers).toBe(1);
    // For the unticked channels the key is left out, not sent as false, so nothing is said about
    // the box.
    const box = ticked ? { checkboxDefaultState: true } : {};
    const expected = {
      iOSConfig: { manualDismiss: true },
      androidPortraitConfig: { ...box, dialogTheme: true, dialogBackgroundClickClose: true },
      androidLandscapeConfig: box,
    };
    // Both layout calls receive the same complete map, with the settings for either orientation
    // and for iOS, not just their own part.
    expect(sdk.calls[1]!.arg).toEqual(expected);
    expect(sdk.calls[2]!.arg).toEqual(expected);
    s.unmount();
    expect(sdk.subscribers).toBe(0);
  });

  test('Android: a cancel changes nothing; the result goes to the service and closes the page with the sign-in result', async () => {
    const { s, entry } = openOn('android');
    await linkShown(s);
    await s.verify();
    sdk.emit({ err: { code: 6119140, msg: '用户取消登录' } });
    await env.http.idle();
    expect([entry.isActive, s.showOneKeyLogin, apiLog()]).toEqual([true, true, []]);
    // A burst of results while the first exchange is out: one exchange.
    sdk.emit({ ret: { token: 'tok-1', opToken: 'op', operator: 'CMCC', phone: SEED } });
    // Emitted right after the first result, before any reply, so the exchange must be marked as
    // running at once. Only tok-1 may appear among the service's requests.
    sdk.emit({ ret: { token: 'tok-2', phone: SEED } });
    const r = await entry.result;
    // The page's result is a Map from true to true; spreading it gives pairs that can be compared.
    expect([...(r as Map<boolean, boolean>)]).toEqual([[true, true]]);
    expect(env.dev.log.filter((e) => e.path === '/api/user/secVerifyLogin').map((e) => env.dev.sent(e)!.form)).toEqual([
      [['token', 'tok-1'], ['opToken', 'op'], ['operator', 'CMCC'], ['phone', SEED]],
    ]);
    expect(env.kv.data.get('user_id')).toBe(String(env.dev.store.userByMobile(SEED)!.id));
    // The sign-in token must not reach the log, even though incoming results are logged.
    expect(env.logs.join('\n')).not.toContain('tok-1');
    expect(sdk.subscribers).toBe(0);
  });

  test('with the start-up mark a one-click sign-in replaces the page by the main page', async () => {
    const { s } = openOn('android', { isInit: true });
    await linkShown(s);
    await s.verify();
    sdk.emit({ ret: { token: 'tok', phone: SEED } });
    // The main page takes the place of the sign-in page above /opener and is handed the same
    // isInit mark. No route result is awaited here, so the stack is polled instead.
    await vi.waitFor(() => expect(nav.pageNames).toEqual(['/opener', '/']));
    expect(nav.currentPage!.settings.arguments).toEqual({ isInit: true });
  });

  test('a refused exchange shows the service\'s text; the page and its link stay and work again', async () => {
    const { s, entry } = openOn('android');
    await linkShown(s);
    await s.verify();
    sdk.emit({ ret: { token: 'invalid' } });
    await vi.waitFor(() => expect(env.toasts()).toEqual(['一键登录失败,请使用其他方式登录']));
    // signingIn has to drop back to false after the refusal; otherwise the guard against bursts
    // would swallow the good token sent next.
    expect([entry.isActive, s.showOneKeyLogin, s.signingIn]).toEqual([true, true, false]);
    expect(env.kv.data.get('user_id')).toBeUndefined();
    await s.verify();
    sdk.emit({ ret: { token: 'good', phone: SEED } });
    expect(await entry.result).toBeInstanceOf(Map);
  });

  test('iOS: opened, cancelled and custom events are only logged; the sign-in event is exchanged', async () => {
    const { s, entry } = openOn('ios');
    await linkShown(s);
    await s.verify();
    // The first call, the pre-check, is cut off. On iOS a tap then leads straight to verify,
    // without the two Android layout calls.
    expect(sdk.calls.slice(1)).toEqual([{ call: 'verify', arg: expect.objectContaining({ iOSConfig: { manualDismiss: true } }) }]);
    // These events carry a token on purpose: the listener type decides, not the presence of a
    // token. Type 2 with an error is not exchanged either, so the service's log stays empty until
    // the last event.
    for (const t of [0, 1, 3]) sdk.emit({ ListenerType: t, ret: { token: 'x' } });
    sdk.emit({ ListenerType: 2, err: { code: 1 } });
    await env.http.idle();
    expect([entry.isActive, apiLog()]).toEqual([true, []]);
    for (const line of ['openAuthListener', 'cancelAuthPageListener', 'customEventListener', 'oneKeyLoginListener']) expect(env.logs.join('\n')).toContain('==== verify ' + line + ' ====');
    sdk.emit({ ListenerType: 2, ret: { token: 'tok', phone: SEED } });
    expect(await entry.result).toBeInstanceOf(Map);
  });
});

describe('settings page', () => {
  let launcher: FakeLauncher;
  beforeEach(async () => {
    // Runs after the file's own beforeEach, which has just emptied the store and the keys, so
    // every settings test starts from a new session.
    await env.signIn();
    launcher = new FakeLauncher();
    installPorts({ launcher });
  });

  const openSetting = () => open('/setting', () => new SettingWidgetState());

  // Local build 19 (the desktop's package).
  test.each([
    ['19 as a number', { buildNumber: 19 }, 'up to date'],
    ['18', { buildNumber: 18 }, 'up to date'],
    ['20 as a number', { buildNumber: 20 }, 'dialog'],
    ['"20" as text', { buildNumber: '20' }, 'dialog'],
    ['"19" as text', { buildNumber: '19' }, 'up to date'],
    ['no build number', {}, 'up to date'],
    ['null', { buildNumber: null }, 'up to date'],
    ['"20a"', { buildNumber: '20a' }, 'up to date'],
    ['20.5', { buildNumber: 20.5 }, 'up to date'],
    ['an empty text', { buildNumber: '' }, 'up to date'],
    ['a list', { buildNumber: [20] }, 'up to date'],
  ])('version reply with %s → %s', async (_n, fields, outcome) => {
    // The row's fields replace nothing but are added to a valid reply. JSON keeps a number, a text
    // and null apart, so the page sees the types the table names.
    env.dev.setFault('/api/index/getAppVersion', { body: JSON.stringify({ error: 0, info: '', version: '2.8.0', url: 'https://example.com/app', ...fields }) });
    const { s } = openSetting();
    await s.checkUpdate();
    // A dialog needs a whole number above 19, as a number or as text of digits only. Loose
    // conversion would go wrong here: parseInt reads "20a" as 20, and Number turns the list [20]
    // into 20.
    expect(env.toasts()).toEqual(outcome === 'up to date' ? ['已经是最新版本!'] : []);
    expect(overlays()).toEqual(outcome === 'dialog' ? ['confirm'] : []);
    // Finding an update opens only the dialog; no address is launched before the user answers it.
    expect(launcher.calls).toEqual([]);
  });

  test('the standard query goes with the version check; a refusal shows its text and no dialog', async () => {
    const { s } = openSetting();
    await s.checkUpdate();
    const q = env.dev.log.find((e) => e.path === '/api/index/getAppVersion')!.query;
    // The first pair of the query is skipped and not checked; the three that follow must come in
    // this order.
    expect(q.slice(1).map(([k]) => k)).toEqual(['app_channel', 'app_build_number', 'app_version']);
    env.dev.setFault('/api/index/getAppVersion', { error: 1, info: '服务维护中' });
    win.hide();
    await s.checkUpdate();
    expect([env.toasts(), overlays()]).toEqual([['服务维护中'], []]);
  });

  test.each([
    ['https://example.com/app.apk', true],
    ['http://example.com/app', true],
    ['market://details?id=com.brennick.quillmere', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
    ['example.com/app', false],
  ])('update address %j opened: %s', async (url, opened) => {
    const { s } = openSetting();
    s.openUpdate(url);
    await env.http.idle();
    // Only complete http and https addresses reach the launcher. Other schemes, an empty text and
    // an address without a scheme end in the toast and launch nothing.
    expect(launcher.launched).toEqual(opened ? [url] : []);
    expect(env.toasts()).toEqual(opened ? [] : ['加载失败']);
  });

  test('account deletion: the service\'s text; the page stays; a refusal shows its text', async () => {
    const { s, entry } = openSetting();
    await s.sendApplyOff();
    expect(env.toasts()).toEqual(['注销申请已提交,我们将在7个工作日内处理']);
    expect(entry.isActive).toBe(true);
    expect(env.dev.store.userByMobile(SEED)!.offApplied).toBe(true);
    env.dev.setFault('/api/user/applyOff', { error: 1, info: '请先登录' });
    await s.sendApplyOff();
    // The newer toast takes the place of the first one, so the list holds only the refusal.
    expect(env.toasts()).toEqual(['请先登录']);
  });

  test('sign-out: one request, the page closes without a value, the service no longer reports the user', async () => {
    const sid = env.kv.data.get('sid');
    const userId = env.kv.data.get('user_id');
    expect((await Api.getUser()).user).toBeDefined();
    const { s, entry } = openSetting();
    // Two taps at once may send only one sign-out. The page then closes with undefined, where
    // registration and reset close with true.
    await Promise.all([s._logout(), s._logout()]);
    expect(await entry.result).toBeUndefined();
    expect(nav.pageNames).toEqual(['/opener']);
    expect(env.dev.log.filter((e) => e.path === '/api/user/logout').length).toBe(1);
    // Nothing is cleared on the device: the service ended the session.
    expect([env.kv.data.get('sid'), env.kv.data.get('user_id')]).toEqual([sid, userId]);
    // The device still holds the same sid, so the missing user shows that the session ended on the
    // service's side.
    expect((await Api.getUser()).user).toBeUndefined();
  });

  test('a refused sign-out keeps the page; the switch starts on at every opening', async () => {
    env.dev.setFault('/api/user/logout', { error: 1, info: '退出失败' });
    const { s, entry } = openSetting();
    await s._logout();
    // The page stays open and loggingOut is cleared, so the user can try again.
    expect([entry.isActive, env.toasts(), s.loggingOut]).toEqual([true, ['退出失败'], false]);
    s.setOnlyWifi(false);
    entry.close();
    // A new state starts with the switch on although the last one turned it off, so the choice
    // lasts only as long as its page.
    expect(openSetting().s.onlyWifi).toBe(true);
  });
});
