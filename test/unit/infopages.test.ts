/*
 * Checks the state objects behind the agreement, help and about pages without rendering them. The
 * fake ports go in first, because the states read the service address, the platform and the
 * package data from them. The agreement tests also fix the clock, since its address carries the
 * time of opening. The about test drives a full mount through a navigator, with the version answer
 * held back until the test gives it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { NavigatorController } from '../../src/ui/Navigator.tsx';
import { Agreement, AgreementWidgetState } from '../../src/app/pages/user/Agreement.tsx';
import { HelpWidgetState } from '../../src/app/pages/user/Help.tsx';
import { AboutWidgetState } from '../../src/app/pages/user/AboutWidgetState.ts';
import { Config } from '../../src/app/utils/Config.ts';
import { StatusBar } from '../../src/app/utils/StatusBar.ts';
import { setClock } from '../../src/app/utils/common/format.ts';
import { idle } from '../../src/platform/testing/idle.ts';

// The clock is set for the whole module, so it is put back here; otherwise a fixed time would
// reach the tests that follow.
afterEach(() => setClock());

const BASE = 'https://svc.example';

describe('agreement page', () => {
  // A plain object and a Map both have to work as arguments. The "toString" row guards the title
  // lookup: a name that plain objects inherit must give an empty title like other unknown types,
  // yet still go into the address unchanged.
  test.each([
    [{ type: 'privacy' }, '隐私政策', 'privacy'],
    [{ type: 'user' }, '用户协议', 'user'],
    [new Map([['type', 'user']]), '用户协议', 'user'],
    [{ type: 'toString' }, '', 'toString'],
    [{}, '', ''],
    [undefined, '', ''],
  ])('argument %j: header %j, address ends in "&type=%s"', (args, title, type) => {
    installFakePorts({ env: { serviceBase: BASE } });
    // The extra 500 ms shows that seconds are cut, not rounded: 1700000000500 must give
    // t=1700000000, where rounding would give 1700000001.
    setClock(() => 1_700_000_000_500);
    const page = new Agreement({ arguments: args });
    const s = new AgreementWidgetState(page.type);
    expect(s.title).toBe(title);
    expect(s.url).toBe(`${BASE}/index/agreement?pure=1&t=1700000000&type=${type}`);
    expect(s.javascript).toBe(true);
  });

  test('openings a second apart load different copies', () => {
    installFakePorts({ env: { serviceBase: BASE } });
    let now = 1_700_000_000_000;
    setClock(() => now);
    const a = new AgreementWidgetState('user').url;
    // The address holds whole seconds, so a full 1000 ms is the smallest step certain to change
    // it.
    now += 1000;
    expect(new AgreementWidgetState('user').url).not.toBe(a);
  });
});

test('help page: the address exactly as defined, scripts off', () => {
  installFakePorts({ env: { serviceBase: BASE } });
  const s = new HelpWidgetState();
  expect([s.url, s.title, s.javascript]).toEqual([`${BASE}/index/help?pure=1&`, '帮助中心', false]);
});

test('about page: no version line until the version is known; phones get the light bars', async () => {
  const p = installFakePorts({ env: { platform: 'android' } });
  Config.reset();
  let answer!: (v: typeof Config.packageInfo) => void;
  // The promise stays open and its resolver lands in answer only when the page asks for the
  // package data. The test must therefore wait for the mount to ask before it calls answer.
  p.device.packageInfo = () => new Promise((r) => (answer = r as typeof answer));
  const nav = new NavigatorController(() => null);
  nav.setInitial({ name: '/about' }, () => null);
  const s = new AboutWidgetState().attach(nav.top!, nav);
  s.mount();
  await idle();
  expect(s.versionText).toBe('');
  answer({ appName: '墨听', packageName: 'com.brennick.quillmere', version: '3.0.1', buildNumber: '31', buildSignature: '' });
  // One timer turn lets the promise callbacks behind the answer run before the text is read.
  await new Promise((r) => setTimeout(r, 0));
  expect(s.versionText).toBe('版本：3.0.1');
  expect(p.system.styles).toEqual([StatusBar.light]);
});
