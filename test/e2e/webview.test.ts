/*
 * Drives the app's embedded web view in Chromium, with a development service supplying the pages
 * and a second local server playing a foreign origin. A test opens a test route in the app, which
 * keeps a record of events in window.__wv, then acts from the app window or inside the iframe and
 * compares the record with what should have arrived. The app, the service and the foreign site are
 * shared, so each test starts from the main page with the record wiped. The last group takes the
 * iframe's address and sends hand-made requests to the proxy behind it.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { appIdle, backToMain, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

/**
 * The desktop tests read bridge posts from messages, already decoded to objects; the phone test
 * reads channel, whose entries are still JSON text. finished holds one address per completed load.
 */
type Rec = { finished: string[]; messages: unknown[]; channel: string[]; url: string };
declare global {
  interface Window {
    /**
     * ctr is what the desktop tests run scripts through, phone what the phone test uses. Both are
     * optional, so a test must open the matching route first.
     */
    __wv: Rec & { ctr?: { evaluateJavascript(s: string): void }; phone?: { executeScript(s: string): Promise<void> } };
    /**
     * Filled by a listener the tests add themselves, so it shows every message event reaching the
     * app window, forged ones included.
     */
    __raw: unknown[];
  }
}

/**
 * The second word carries both kinds of quote and a backslash followed by the letter n, two
 * characters and not a line break, so any slip in escaping changes the text that is compared
 * later.
 */
const HTML = '<div><span class="word cur" id="no-0" no="0" start-time="0.0" end-time="0.32">你</span><span class="word" id="no-1" no="1" start-time="0.32" end-time="0.6">it\'s "ok" \\n</span></div>';

/** A page of some other origin: it forges the bridge's envelope towards the app window. */
function startForeignSite(): Promise<{ url: string; close(): Promise<void> }> {
  // Posts to top and parent because the page is used at two depths: nested in the web view's page
  // these are two windows, directly in the web view they are both the app window.
  const page = `<!doctype html><html><body><script>
var env = { mtWebview: 'message', channel: null, data: JSON.stringify({ type: 'forged' }) };
top.postMessage(env, '*');
parent.postMessage(env, '*');
</script></body></html>`;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the address is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/frame`, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

/** A request to the proxy as another local process would make it. */
function raw(port: number, hostHeader: string, target: string, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers: { host: hostHeader } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

const rec = (page: Page) => page.evaluate(() => ({ finished: [...window.__wv.finished], messages: [...window.__wv.messages], channel: [...window.__wv.channel] }));
/**
 * The void drops what pushNamed returns, so evaluate does not wait on it. Callers therefore wait
 * for window.__wv themselves before going on.
 */
const open = (page: Page, route: string, args: unknown) =>
  page.evaluate(([r, a]) => void (window as any).__mt.navigator.pushNamed(r, a), [route, args] as const);
const closeTop = (page: Page) => page.evaluate(() => (window as any).__mt.navigator.currentPage.close());
const evalInPage = (page: Page, script: string) => page.evaluate((s) => window.__wv.ctr!.evaluateJavascript(s), script);

async function viewFrame(page: Page): Promise<Frame> {
  // The src attribute keeps the address the app gave the iframe, even after the page inside has
  // navigated. Only its origin is compared, so the frame is still found on another path of the
  // same host.
  const src = await page.$eval('.mt-webview iframe', (f) => (f as HTMLIFrameElement).src);
  const origin = new URL(src).origin;
  let found: Frame | undefined;
  await expect.poll(() => (found = page.frames().find((x) => x.url().startsWith(origin))) !== undefined).toBe(true);
  return found!;
}

describe('web view in Chromium', () => {
  let svc: DevService;
  let app: AppUnderTest;
  let foreign: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    // The service comes first because startApp needs its address. Closing goes the other way
    // round, and the optional calls there cover a start that failed halfway.
    svc = await startDevService({ mode: 'test' });
    foreign = await startForeignSite();
    app = await startApp({ serviceBase: svc.url });
  });
  afterAll(async () => {
    await app?.close();
    await foreign?.close();
    await svc?.close();
  });
  beforeEach(async () => {
    await backToMain(app.page);
    // The record of a page closed before is not taken for the next one's.
    await app.page.evaluate(() => void ((window as any).__wv = undefined));
  });

  test('desktop: one page-finished per completed navigation with the first address; messages decoded; framed foreign pages ignored', async () => {
    const { page } = app;
    // The record is expected to name the service's own address, although the iframe loads the page
    // from a proxy host.
    const url = svc.url + '/index/voiceTextEdit?t=1';
    await open(page, '/__test/webview', { path: '/index/voiceTextEdit?t=1' });
    // The record is undefined until the route creates it, hence the optional access; the later
    // waits can do without.
    await page.waitForFunction(() => window.__wv?.finished.length === 1);
    // A frame loading inside the page is not a navigation of the web view.
    await page.evaluate(() => {
      window.__raw = [];
      // The listener stays on the app window after this test and pushes into whatever array __raw
      // holds at that moment.
      window.addEventListener('message', (e) => window.__raw.push(e.data));
    });
    await evalInPage(page, `var f = document.createElement('iframe'); f.src = ${JSON.stringify(foreign.url)}; document.body.appendChild(f);`);
    // A frame of the page's own origin is still not the web view's window.
    await evalInPage(
      page,
      `var g = document.createElement('iframe'); g.srcdoc = ${JSON.stringify(
        "<script>top.postMessage({ mtWebview: 'message', channel: null, data: JSON.stringify({ type: 'forged-inner' }) }, '*')<\/script>",
      )}; document.body.appendChild(g);`,
    );
    // Each added frame sends one message to the app window: the foreign page's post to top and the
    // inner frame's. The foreign page's post to parent ends in the web view's page. Waiting for
    // both means the forgeries have arrived before the record is checked.
    await page.waitForFunction(() => window.__raw.length >= 2);

    // Data goes in as a JSON literal, so quotes and backslashes arrive as they are.
    await evalInPage(page, 'setText(' + JSON.stringify(HTML) + ')');
    const frame = await viewFrame(page);
    await frame.waitForSelector('#no-1');
    expect(await frame.$eval('#no-1', (e) => e.textContent)).toBe('it\'s "ok" \\n');
    await frame.click('#no-1');
    await page.waitForFunction(() => window.__wv.messages.length === 1);
    await appIdle(page);
    // The whole record is compared. Two frames were loaded, yet finished still has one entry; two
    // forged envelopes came in, yet messages holds only the tapped word, its values taken as
    // strings from the span's attributes.
    expect(await rec(page)).toEqual({ finished: [url], messages: [{ type: 'word', value: { no: '1', startTime: '0.32', endTime: '0.6' } }], channel: [] });

    // A second address inside the web view still reports the first one, once.
    await evalInPage(page, "location.href = '/index/help?pure=1&'");
    await page.waitForFunction(() => window.__wv.finished.length === 2);
    await appIdle(page);
    expect((await rec(page)).finished).toEqual([url, url]);
    // The help page has the bridge as well; a non-object post is no message of the page.
    await evalInPage(page, "chrome.webview.postMessage('just text'); chrome.webview.postMessage({ type: 'save', value: [] })");
    // The text is posted before the object, so if it counted as a message it would sit at index 1
    // and the next check would fail.
    await page.waitForFunction(() => window.__wv.messages.length === 2);
    expect((await rec(page)).messages[1]).toEqual({ type: 'save', value: [] });
    await closeTop(page);
  });

  test('desktop: the same origin in the iframe but another page is not the web view', async () => {
    const { page } = app;
    await open(page, '/__test/webview', { path: '/index/voiceTextEdit?t=5' });
    await page.waitForFunction(() => window.__wv?.finished.length === 1);
    // Only the array is renewed. The listener added by the first test does the collecting, so this
    // test has to run after that one in the same app window.
    await page.evaluate(() => (window.__raw = []));
    // The web view itself goes to a foreign page, which posts with the right envelope.
    await evalInPage(page, `location.href = ${JSON.stringify(foreign.url)}`);
    // Both conditions are needed: the forged post has reached the app window, and the foreign
    // page's load has been reported as the second navigation. Only then does an empty messages
    // list prove anything.
    await page.waitForFunction(() => window.__raw.length >= 1 && window.__wv.finished.length === 2);
    await appIdle(page);
    expect((await rec(page)).messages).toEqual([]);
    await closeTop(page);
  });

  test('the page runs its scripts but cannot navigate the app or open windows, even on a tap', async () => {
    const { page } = app;
    await open(page, '/__test/webview', { path: '/index/voiceTextEdit?t=6' });
    await page.waitForFunction(() => window.__wv?.finished.length === 1);
    // Sorted, so the order of the tokens in the attribute does not matter. Without a popup or
    // top-navigation token the browser blocks both, and that includes the variant which a user's
    // tap would otherwise allow.
    const sandbox = await page.$eval('.mt-webview iframe', (f) => [...(f as HTMLIFrameElement).sandbox].sort());
    expect(sandbox).toEqual(['allow-same-origin', 'allow-scripts']);
    const appUrl = page.url();
    const pages = page.context().pages().length;
    // The button is fixed to the corner so that it can be clicked wherever the page is scrolled.
    // Each attempt has its own try, since a blocked one may throw and must not keep the other from
    // running.
    await evalInPage(
      page,
      `document.body.insertAdjacentHTML('beforeend', '<button id="go" style="position:fixed;left:0;top:0;width:80px;height:40px">go</button>');
       document.getElementById('go').onclick = function () {
         try { window.__opened = window.open(${JSON.stringify(foreign.url)}) !== null; } catch (e) { window.__opened = false; }
         try { top.location.href = ${JSON.stringify(foreign.url)}; } catch (e) {}
       };`,
    );
    const frame = await viewFrame(page);
    // A real click gives the frame user activation, which a script run through evaluate would not
    // show to be harmless.
    await frame.click('#go');
    await appIdle(page);
    expect(page.url()).toBe(appUrl);
    expect(page.context().pages().length).toBe(pages);
    expect(await frame.evaluate(() => (window as unknown as { __opened: boolean }).__opened)).toBe(false);
    await closeTop(page);
  });

  test('desktop: a controller without a view still loads and reports its page', async () => {
    const { page } = app;
    await open(page, '/__test/webview', { path: '/index/voiceTextEdit?t=2', view: false });
    await page.waitForFunction(() => window.__wv?.finished.length === 1);
    // With view set to false the iframe is kept under the park element instead. Closing the page
    // must remove it there too: one before, none after.
    expect(await page.$$eval('.mt-webview-park iframe', (f) => f.length)).toBe(1);
    await closeTop(page);
    expect(await page.$$eval('.mt-webview-park iframe', (f) => f.length)).toBe(0);
  });

  test('nothing is reported after the page closes, and its proxy address stops working', async () => {
    const { page } = app;
    await open(page, '/__test/webview', { path: '/index/voiceTextEdit?t=3' });
    await page.waitForFunction(() => window.__wv?.finished.length === 1);
    const src = await page.$eval('.mt-webview iframe', (f) => (f as HTMLIFrameElement).src);
    // Looked up once and before the close, without polling; if no frame matches, the late calls
    // below are skipped.
    const frame = page.frames().find((x) => x.url().startsWith(new URL(src).origin));
    await closeTop(page);
    // Within the page's slide-out the view is still drawn: the page posts and reloads after the close, however slow the machine.
    await frame
      ?.evaluate(() => {
        // Provokes both kinds of late event, a message and another completed load. The frame may
        // vanish during the call, so its rejection is swallowed.
        (window as unknown as { chrome: { webview: { postMessage(m: unknown): void } } }).chrome.webview.postMessage({ type: 'late' });
        location.reload();
      })
      .catch(() => undefined);
    await appIdle(page);
    expect(await rec(page)).toEqual({ finished: [svc.url + '/index/voiceTextEdit?t=3'], messages: [], channel: [] });
    expect(await page.$$eval('iframe', (f) => f.length)).toBe(0);
    const u = new URL(src);
    // The same host, port and path that served the page now answer 403, so the proxy is still
    // listening but no longer accepts this view.
    expect((await raw(Number(u.port), u.host, u.pathname + u.search)).status).toBe(403);
  });

  test('phone: the "App" channel gets the page text; no desktop bridge there', async () => {
    const { page } = app;
    const url = svc.url + '/index/voiceTextEdit?t=4';
    await open(page, '/__test/webviewPhone', { path: '/index/voiceTextEdit?t=4' });
    await page.waitForFunction(() => window.__wv?.finished.length === 1);
    await page.evaluate((h) => window.__wv.phone!.executeScript('setText(' + JSON.stringify(h) + ')'), HTML);
    const frame = await viewFrame(page);
    await frame.waitForSelector('#no-0');
    // The phone page must find no chrome.webview, so its tap can only report through the channel.
    expect(await frame.evaluate(() => typeof (window as any).chrome?.webview)).toBe('undefined');
    await frame.click('#no-0');
    await page.waitForFunction(() => window.__wv.channel.length === 1);
    const r = await rec(page);
    expect(r.finished).toEqual([url]);
    expect(JSON.parse(r.channel[0])).toEqual({ type: 'word', value: { no: '0', startTime: '0.0', endTime: '0.32' } });
    expect(r.messages).toEqual([]);
    await closeTop(page);
  });

  describe('the proxy', () => {
    let port: number;
    let host: string;
    let token: string;
    let view: string;
    // Each test gets its page: the one before may have been closed.
    beforeEach(async () => {
      // The outer beforeEach runs first and returns to the main page, so each proxy test gets a
      // newly opened view with its own address.
      await open(app.page, '/__test/webview', { path: '/index/help?pure=1&' });
      await app.page.waitForFunction(() => window.__wv?.finished.length === 1);
      const u = new URL(await app.page.$eval('.mt-webview iframe', (f) => (f as HTMLIFrameElement).src));
      port = Number(u.port);
      host = u.host;
      // The host name has the form view.token.localhost. Taking it apart lets the refusal cases
      // spoil one part while the other stays right.
      [view, token] = u.hostname.split('.');
    });

    test('serves the pages with the bridge in front of their scripts', async () => {
      const r = await raw(port, host, '/index/voiceTextEdit?edit=1&t=9');
      expect(r.status).toBe(200);
      // The bridge must come before the first inline script, or that script would run without it.
      // A missing tag gives -1 and fails the first check.
      const bridge = r.body.indexOf('<script src="/__webview/bridge.js"></script>');
      expect(bridge).toBeGreaterThan(0);
      expect(r.body.indexOf('<script>')).toBeGreaterThan(bridge);
      expect(r.headers['content-security-policy']).toContain(`frame-ancestors ${app.running.host.origin}`);
      const logo = await raw(port, host, '/public/images/logo.png');
      expect([logo.status, logo.headers['content-type']]).toEqual([200, 'image/png']);
    });

    // The host is passed as a function because this table is built while tests are collected,
    // before beforeEach has set port, host, view and token. In the rows, a wrong host gives 403, a
    // path outside the allowed pages 404, and an absolute target 400.
    test.each([
      ['the JSON interface', () => host, '/api/voice/getList?p=1', 404],
      ['a page the app does not show', () => host, '/index/share?id=1', 404],
      ['the service controls', () => host, '/__control/log', 404],
      ['dot segments into the JSON interface', () => host, '/index/../api/user/index', 404],
      ['an encoded slash', () => host, '/api%2Fuser%2Findex.png', 404],
      ['an absolute target (open proxy)', () => host, 'http://example.com/index/help', 400],
      ['no token', () => `localhost:${port}`, '/index/help', 403],
      ['the loopback address itself', () => `127.0.0.1:${port}`, '/index/help', 403],
      ['a wrong token', () => `${view}.${'0'.repeat(32)}.localhost:${port}`, '/index/help', 403],
      ['an unknown view', () => `vdeadbeef.${token}.localhost:${port}`, '/index/help', 403],
      ['another host', () => 'example.com', '/index/help', 403],
    ])('refuses %s', async (_n, hostOf, target, status) => {
      const before = svc.log.length;
      const r = await raw(port, hostOf(), target);
      expect(r.status).toBe(status);
      // Nothing new in the service's log shows that the proxy refused by itself, rather than
      // passing on an error from the service.
      expect(svc.log.slice(before)).toEqual([]);
    });

    test('refuses methods other than GET and HEAD', async () => {
      // Host and token are right here, so the method alone decides.
      expect((await raw(port, host, '/index/help', 'POST')).status).toBe(405);
    });
  });
});
