/*
 * Checks the app's window from the page's header buttons, in a Chromium that the host launches
 * itself, and after that browser's renderer has died. The first group clicks in a page and reads
 * the recorded window calls through a test control. The other groups have no Playwright page, so
 * they ask the host's test routes or speak the DevTools protocol over the running browser. State
 * changes arrive late, which is why most checks poll. The process check reads /proc and so needs
 * Linux.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import path from 'node:path';
import { signIn, startApp, tempDir, ensureBuilt, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { loadSettings } from '../../host/settings.ts';
import { startHost, type RunningHost } from '../../host/app.ts';
import { allModules } from '../../host/modules.ts';

/**
 * Posts to a test route of the host with both of its tokens in the headers. T is only the caller's
 * word for the shape of the answer; nothing checks it at run time.
 */
async function control<T>(r: RunningHost, name: string, body: unknown = {}): Promise<T> {
  const res = await fetch(`${r.host.origin}/__test/${name}`, { method: 'POST', headers: { 'x-host-token': r.host.token, 'x-control-token': r.host.controlToken ?? '' }, body: JSON.stringify(body) });
  return (await res.json()) as T;
}

describe('header window buttons drive the window manager', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ platform: 'windows' });
  });
  afterAll(() => app.close());

  test('minimize, maximize then restore by the real state, close flushes first', async () => {
    const { page } = app;
    // Not awaited, because the function returns what pushNamed returns and evaluate would wait for
    // it to settle. The button's appearance tells when the page is ready, and the catch keeps a
    // late rejection from going unhandled.
    page.evaluate(() => (window as any).__mt.navigator.pushNamed('/__test/echo')).catch(() => undefined);
    await page.waitForSelector('[data-testid=win-maximize]');
    const ops = async () => (await app.control<{ calls: { op: string }[] }>('window')).calls.map((c) => c.op);
    // Calls made before the clicks are cut off by this offset, so the comparisons below list only
    // what the buttons caused.
    const start = (await ops()).length;
    await page.click('[data-testid=win-minimize]');
    await page.click('[data-testid=win-maximize]');
    await expect.poll(async () => (await ops()).slice(start)).toEqual(['minimize', 'maximize']);
    expect(await page.getAttribute('[data-testid=win-maximize]', 'data-maximized')).toBe('1');
    // The same button as before: with the window maximized, the click must now yield unmaximize,
    // not a second maximize.
    await page.click('[data-testid=win-maximize]');
    await expect.poll(async () => (await ops()).slice(start)).toEqual(['minimize', 'maximize', 'unmaximize']);
    expect(await page.getAttribute('[data-testid=win-maximize]', 'data-maximized')).toBe('0');
    // Dragging the band moves the window by the pointer's travel.
    const box = (await page.locator('[data-testid=header]').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 40);
    await page.mouse.down();
    // A travel of 30 to the right and 10 down from the point where the button was pressed. Only
    // the presence of a moveBy call is checked, not its distance.
    await page.mouse.move(box.x + 230, box.y + 50);
    await page.mouse.up();
    await expect.poll(async () => (await ops()).includes('moveBy')).toBe(true);
    // Written right before the close, so the value can be found afterwards only if the page
    // delivered it on the way out.
    await page.evaluate(() => (window as any).__mt.Common.cache('k', 'v'));
    await page.click('[data-testid=win-close]');
    await expect.poll(async () => (await ops()).at(-1)).toBe('close');
    expect((await app.control<Record<string, string>>('kv')).k).toBe('v');
  });

  test('the back arrow closes its page; no window buttons on phones', async () => {
    const phone = await startApp({ platform: 'android', safeAreaTop: 24 });
    // This app belongs to the one test, so the finally closes it even when an expectation fails;
    // afterAll knows only the shared one.
    try {
      phone.page.evaluate(() => (window as any).__mt.navigator.pushNamed('/__test/echo')).catch(() => undefined);
      await phone.page.waitForSelector('[data-testid=header]');
      expect(await phone.page.$$('[data-testid=win-minimize]')).toEqual([]);
      expect((await phone.page.locator('[data-testid=header]').boundingBox())!.height).toBe(72);
      await phone.page.click('[aria-label=返回]');
      await expect.poll(() => phone.page.evaluate(() => (window as any).__mt.navigator.pageNames)).toEqual(['/guide']);
    } finally {
      await phone.close();
    }
  });
});

describe('the real app window (host-launched Chromium, headless)', () => {
  let running: RunningHost;
  beforeAll(async () => {
    // The build must exist before the host starts. The new temporary directory keeps stored data
    // of other runs out of this window.
    ensureBuilt();
    const dir = tempDir();
    running = await startHost(loadSettings({}, { mode: 'test', headless: true, appDataDir: path.join(dir, 'data'), storageRoot: dir }), { launch: true });
  });
  afterAll(() => running.close());

  test('comes in at 414 × 736 and cannot be made smaller', async () => {
    // Started off-screen; shown once the options are applied.
    await expect.poll(async () => (await control<{ bounds: { left: number } }>(running, 'window')).bounds.left > -1000, { timeout: 20_000 }).toBe(true);
    expect((await control<{ bounds: unknown }>(running, 'window')).bounds).toMatchObject({ width: 414, height: 736, windowState: 'normal' });
    // Asks for less than the minimum in both directions, 300 by 500. The bounds are polled because
    // the window may need a moment to settle at 414 by 736.
    await control(running, 'window/resize', { width: 300, height: 500 });
    await expect.poll(async () => (await control<{ bounds: { width: number; height: number } }>(running, 'window')).bounds, { timeout: 30000 }).toMatchObject({ width: 414, height: 736 });
  });

  test('no process holds the token or a launch address on its command line or in its environment', async () => {
    await expect.poll(async () => (await control<{ bounds: { left: number } }>(running, 'window')).bounds.left > -1000, { timeout: 20_000 }).toBe(true);
    // This test process and everything it started (the browser and its helpers); other users' and runs' processes are not ours to read.
    const parent = new Map<string, string>();
    // Entries of /proc with a purely numeric name are processes; the rest is system information.
    for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        // The line reads pid, name in parentheses, state, parent pid. The name may itself hold
        // spaces and parentheses, so the greedy pattern cuts up to the last closing one: "812 (a
        // (b) c) S 640 812" becomes "640 812", and the first field is the parent, 640.
        parent.set(pid, fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) \S+ /, '').split(' ')[0]!);
      } catch {
        // gone meanwhile
      }
    }
    const ours = (pid: string): boolean => {
      // Climbs from the process through its parents until it meets this test process. It gives up
      // at pid 0, at a parent missing from the map, or after 64 steps, which also ends a loop in a
      // map read while processes came and went.
      for (let p: string | undefined = pid, n = 0; p && p !== '0' && n < 64; p = parent.get(p), n++) if (p === String(process.pid)) return true;
      return false;
    };
    const seen: string[] = [];
    for (const pid of [...parent.keys()].filter(ours)) {
      for (const part of ['cmdline', 'environ']) {
        try {
          // Latin-1 turns each byte into one character, so the separating null bytes and any
          // non-UTF-8 content cannot upset the search.
          const text = fs.readFileSync(`/proc/${pid}/${part}`, 'latin1');
          // Besides the token, any launch address counts, used or not. The pid and the file are
          // noted, so a failure says where it was found.
          if (text.includes(running.host.token) || text.includes('/launch?')) seen.push(`${pid} ${part}`);
        } catch {
          // gone, or another user's
        }
      }
    }
    expect(seen).toEqual([]);
    // Proves that the browser was among the processes searched; without this an empty result could
    // mean that nothing was looked at.
    expect(ours(String(running.browser!.process.pid))).toBe(true);
    // The window starts on the host's start page, which needs and holds no secret.
    expect(running.browser!.process.spawnargs).toContain(`--app=${running.host.origin}/start`);
    const start = await fetch(`${running.host.origin}/start`);
    expect(start.status).toBe(200);
    expect(await start.text()).not.toContain(running.host.token);
  });

  test('a launch address works once', async () => {
    const once = running.host.launchOnce();
    // Redirects are not followed, otherwise fetch would report the status of the page behind the
    // 302.
    expect((await fetch(once, { redirect: 'manual' })).status).toBe(302);
    expect((await fetch(once, { redirect: 'manual' })).status).toBe(403);
  });
});

describe.each(['windows', 'android'] as const)('a crashed renderer (%s): the host opens the app again', (platform) => {
  let svc: DevService;
  let running: RunningHost;
  type Target = { targetId: string; type: string; url: string };
  // The browser also lists workers and other targets; only those of type page are windows of the
  // app.
  const pages = async () => (await running.browser!.cdp.send<{ targetInfos: Target[] }>('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
  /** Evaluates in the window's page; null while there is no page to ask (crashed, loading). */
  const inPage = async (expression: string): Promise<unknown> => {
    const cdp = running.browser!.cdp;
    const [page] = await pages();
    if (!page) return null;
    try {
      // A new session is attached for each question, so none is carried over from a renderer that
      // has died meanwhile.
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      try {
        // A crashed page never answers: asked again by the next poll.
        let timer: NodeJS.Timeout | undefined;
        const silent = new Promise<null>((r) => (timer = setTimeout(() => r(null), 3000)));
        const asked = cdp.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId).then((a) => a.result.value ?? null);
        // Whichever settles first wins, the answer or null after three seconds. The timer is
        // cleared either way, so it does not linger after a quick answer.
        return await Promise.race([asked, silent]).finally(() => clearTimeout(timer));
      } finally {
        // Detaching fails if the target has gone by now. That error is dropped so that it does not
        // replace the result.
        await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      }
    } catch {
      return null;
    }
  };
  // Packs address, open pages, presence of the bottom navigation and the mark into one string, so
  // a single comparison covers them and a poll cannot mix values from two moments.
  const atMainPage = () => inPage(`JSON.stringify([location.origin + location.pathname, window.__mt?.navigator.pageNames ?? null, !!document.querySelector('.mt-bottom-nav'), window.__before === true])`);
  beforeAll(async () => {
    ensureBuilt();
    svc = await startDevService({ mode: 'test' });
    const dir = tempDir();
    const appData = path.join(dir, 'data');
    fs.mkdirSync(appData, { recursive: true });
    // Written before the host starts, so that the app finds a signed-in user and opens at its main
    // page, which the tests below wait for.
    fs.writeFileSync(path.join(appData, 'store.json'), JSON.stringify({ agreement: '1', sid: await signIn(svc) }), { mode: 0o600 });
    running = await startHost(loadSettings({}, { mode: 'test', headless: true, platform, serviceBase: svc.url, appDataDir: appData, storageRoot: dir }), { modules: allModules, launch: true });
  });
  afterAll(async () => {
    await running?.close();
    await svc?.close();
  });

  test.each([
    ['the page crashes', async (targetId: string) => {
      const cdp = running.browser!.cdp;
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      // The page may die before it can answer, so an error from this call is expected.
      await cdp.send('Page.crash', {}, sessionId).catch(() => undefined);
    }],
    ['its renderer process is killed', async () => {
      const { processInfo } = await running.browser!.cdp.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
      // The list does not tell which renderer shows the app, so all of this browser's renderers
      // are killed and the target id is not used.
      const renderers = processInfo.filter((p) => p.type === 'renderer');
      expect(renderers.length).toBeGreaterThan(0);
      for (const r of renderers) process.kill(r.id, 'SIGKILL');
    }],
  ])('%s: the app comes back at its main page', async (_name, crash) => {
    // The last value is false: the page must not carry the mark. That holds before the crash and
    // again after it, since only a new document loses the mark set in between.
    const home = JSON.stringify([running.host.origin + '/', ['/'], true, false]);
    await expect.poll(atMainPage, { timeout: 30_000 }).toBe(home);
    await inPage('window.__before = true');
    const [page] = await pages();
    await crash(page!.targetId);
    // A fresh load of the app (the mark of the old one gone), in the one window, at its main page.
    await expect.poll(atMainPage, { timeout: 30_000 }).toBe(home);
    // Comparing the whole list also rules out a second window left beside the reopened one.
    expect((await pages()).map((t) => new URL(t.url).origin)).toEqual([running.host.origin]);
  }, 90_000);
});
