/*
 * Checks the controller that ties a desktop web view to its callbacks and its route, using a fake
 * web view port, and the helper that builds script calls. A controller opens its session
 * asynchronously on construction, so tests wait a tick before relying on it. After that, page
 * posts and load states go to the callbacks until the route closes.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeWebview } from '../../src/platform/testing/FakeWebview.ts';
import { installPorts } from '../../src/platform/index.ts';
import { NavigatorController } from '../../src/ui/Navigator.tsx';
import { WebviewFormDesktopCtr } from '../../src/app/widgets/WebviewForDesktopWidget.tsx';
import { jsCall } from '../../src/ui/WebView.tsx';

/**
 * A timer fires after the pending promise callbacks, so one tick lets the fake session finish
 * opening.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('desktop web view controller', () => {
  let web: FakeWebview;
  let nav: NavigatorController;
  beforeEach(() => {
    installFakePorts({ env: { serviceBase: 'http://svc.test' } });
    web = new FakeWebview();
    installPorts({ webview: web });
    nav = new NavigatorController(() => () => null);
    nav.setInitial({ name: '/' }, () => null);
  });

  test('reports objects and completed navigations with its own address; other posts and load starts are not', async () => {
    const got: unknown[] = [];
    // Both callbacks push into one array, so the order between messages and navigations is checked
    // as well.
    const ctr = new WebviewFormDesktopCtr('http://svc.test/index/voiceTextEdit?t=1', { onMessage: (m) => got.push(m), onPageFinished: (u) => got.push(u) });
    await tick();
    expect(ctr.inited).toBe(true);
    expect(web.opened.map((o) => o.bridge)).toEqual([{ kind: 'desktop' }]);
    const c = ctr.controller;
    // Only the object gets through; strings and arrays are dropped.
    c.webMessage.emit('text');
    c.webMessage.emit([1]);
    c.webMessage.emit({ type: 'word' });
    c.loadingState.emit('loading');
    c.loadingState.emit('navigationCompleted');
    c.loadingState.emit('navigationCompleted');
    expect(got).toEqual([{ type: 'word' }, 'http://svc.test/index/voiceTextEdit?t=1', 'http://svc.test/index/voiceTextEdit?t=1']);
  });

  test('without callbacks every event is dropped', async () => {
    const ctr = new WebviewFormDesktopCtr('http://svc.test/index/help?pure=1&');
    await tick();
    expect(() => {
      ctr.controller.webMessage.emit({ type: 'word' });
      ctr.controller.loadingState.emit('navigationCompleted');
    }).not.toThrow();
  });

  test.each([
    ['after it is ready', true],
    ['before it is ready', false],
  ])('closing its page %s ends it: session closed, nothing reported', async (_n, waitFirst) => {
    const got: unknown[] = [];
    const entry = nav.showOverlay(() => null);
    // Passing the route entry ties the session's life to that page.
    const ctr = new WebviewFormDesktopCtr('http://svc.test/index/voiceTextEdit', { onMessage: (m) => got.push(m), onPageFinished: (u) => got.push(u), route: entry });
    if (waitFirst) await tick();
    entry.close();
    await tick();
    // Holds in both cases: a session still opening when the page closes must be closed as well.
    expect(web.closed).toEqual([web.opened[0].session.id]);
    ctr.controller.webMessage.emit({ type: 'word' });
    ctr.controller.loadingState.emit('navigationCompleted');
    expect(got).toEqual([]);
    // Closed before it was ready: the page was never asked for.
    expect(ctr.controller.url).toBe(waitFirst ? 'http://svc.test/index/voiceTextEdit' : null);
  });

  test('a failed start leaves the view grey without an unhandled failure', async () => {
    // Replaces the fake with a port whose `open` rejects; the controller must absorb that, as
    // vitest reports unhandled rejections as errors.
    installPorts({ webview: { open: async () => Promise.reject(new Error('no host')), close: () => undefined } });
    const ctr = new WebviewFormDesktopCtr('http://svc.test/index/help?pure=1&', { onPageFinished: () => undefined });
    await tick();
    expect(ctr.inited).toBe(false);
  });
});

test('script calls carry their data as it is', () => {
  // Mixes both quote kinds, a backslash, a line break and a closing `')`, each of which would
  // break a call built by plain quoting.
  const html = `<span no="1">it's "ok" \\ \n</span>')`;
  const seen: unknown[] = [];
  // Runs the built calls through the real parser, with the two functions as parameters, so the
  // data must survive a full round trip.
  new Function('setText', 'setPos', jsCall('setText', html) + ';' + jsCall('setPos', 10))((h: string) => seen.push(h), (n: number) => seen.push(n));
  expect(seen).toEqual([html, 10]);
  expect(jsCall('setPos', 10)).toBe('setPos(10)');
  // The name goes into the script as code, so anything but a plain function name has to throw.
  expect(() => jsCall('alert(1);setText', 'x')).toThrow();
});
