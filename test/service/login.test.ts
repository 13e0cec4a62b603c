/*
 * Drives the login page's state object against the development service without rendering: fields
 * are assigned directly, then the sign-in methods are awaited. Outcomes are read from the
 * navigator's entries, the toasts, the fake key-value store and the service's own log and data.
 * The service environment lives for the whole run, while each test gets a new navigator and an
 * empty store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { Login, LoginWidgetState } from '../../src/app/pages/user/Login.tsx';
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
  win.hide();
  env.dev.clearLog();
  env.kv.data.clear();
  // Only "/" resolves to a page here. "/user" is placed directly as the first entry, so the login
  // page has something beneath it to return to.
  nav = new NavigatorController((s) => (s.name === '/' ? () => null : null));
  nav.setInitial({ name: '/user' }, () => null);
});

function openLogin(args?: unknown): { s: LoginWidgetState; entry: RouteEntry<any> } {
  new Login({ arguments: args });
  // Not awaited, because the result settles only when the page closes, and the tests need it open.
  void nav.push(() => null, args === undefined ? { name: '/login' } : { name: '/login', arguments: args });
  const entry = nav.top!;
  const s = new LoginWidgetState().attach(entry, nav);
  s.mount();
  return { s, entry };
}

async function codeFor(phone: string): Promise<string> {
  // Reads the code from the service's control endpoint, in place of a received SMS.
  const r = await control(env.dev, 'GET', `vercode?phone=${phone}`);
  return ((await r.json()) as { code: string }).code;
}

describe('signing in against the service', () => {
  test('password: the page closes with a value, user id and session are kept', async () => {
    const { s, entry } = openLogin();
    Object.assign(s, { mobile: '13800000000', password: '123456', isAgree: true });
    await s._login();
    // Waits for the page to close; if signing in left it open, this would run into the test
    // timeout.
    expect(await entry.result).toBeInstanceOf(Map);
    const user = env.dev.store.data.users.find((u) => u.mobile === '13800000000')!;
    expect(env.kv.data.get('user_id')).toBe(String(user.id));
    expect(env.kv.data.get('sid')).toBeTruthy();
  });

  test('SMS code of type 2, then the code sign-in; with the start-up mark the main page replaces it', async () => {
    const { s } = openLogin({ isInit: true });
    Object.assign(s, { tab: 'loginSms', mobile: '13800000000', isAgree: true });
    await s._getVercode();
    expect(env.toasts()).toEqual(['验证码已发送']);
    expect(s.vercodeLabel).toBe('60s');
    const sent = env.dev.log.find((e) => e.path === '/api/user/getVercode')!;
    // Other query pairs are dropped first, so only the number and the type are pinned, in this
    // order.
    expect(sent.query.filter(([k]) => k === 'mobile' || k === 'type')).toEqual([
      ['mobile', '13800000000'],
      ['type', '2'],
    ]);
    s.vercode = await codeFor('13800000000');
    await s._loginSms();
    // "/login" is gone and "/" stands in its place, with the opener still underneath.
    expect(nav.pageNames).toEqual(['/user', '/']);
    expect(nav.currentPage!.settings.arguments).toEqual({ isInit: true });
    expect(env.kv.data.get('user_id')).toBeTruthy();
    s.unmount();
  });

  // The third column names the method to call. "as const" keeps it a literal type, so s[op]()
  // type-checks.
  test.each([
    ['a wrong password', { mobile: '13800000000', password: 'nope' }, '_login', '手机号或密码错误'],
    ['a wrong code', { mobile: '13800000000', vercode: '000000x' }, '_loginSms', '验证码错误或已过期'],
  ] as const)('%s: the service\'s info as a toast, the page stays, nothing stored', async (_n, fields, op, toast) => {
    const { s, entry } = openLogin();
    Object.assign(s, fields, { isAgree: true });
    await s[op]();
    expect(env.toasts()).toEqual([toast]);
    expect(entry.isActive).toBe(true);
    expect(env.kv.data.get('user_id')).toBeUndefined();
  });

  test('an unreachable service: nothing further on the page, which stays usable', async () => {
    const { s, entry } = openLogin();
    env.setBase('http://127.0.0.1:9');
    try {
      Object.assign(s, { mobile: '13800000000', password: '123456', isAgree: true });
      await s._login();
      expect(entry.isActive).toBe(true);
      expect(s.signingIn).toBe(false);
    } finally {
      // Restored in finally because env is shared; the retry below also needs the working address.
      env.setBase(env.dev.url);
    }
    // Same state object with the fields still filled in, which shows that the failed attempt left
    // nothing blocked.
    await s._login();
    expect(entry.isActive).toBe(false);
  });
});
