import { isValidElement, type ReactElement } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeWebview } from '../../src/platform/testing/FakeWebview.ts';
import { installPorts, type Platform } from '../../src/platform/index.ts';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { WebView, type WebViewProps } from '../../src/ui/WebView.tsx';
import { Config } from '../../src/app/utils/Config.ts';
import { WebPageUrl } from '../../src/app/utils/WebPageUrl.ts';
import { TranscriptFrame } from '../../src/app/widgets/TranscriptFrame.tsx';
import { WebviewFormDesktopWidget, type WebMessage } from '../../src/app/widgets/WebviewForDesktopWidget.tsx';
import { idle } from '../../src/platform/testing/idle.ts';

const flush = idle;

function frame(platform: Platform) {
  installFakePorts({ env: { platform, safeAreaTop: 0 } });
  installPorts({ webview: new FakeWebview() });
  Config.reset();
  Config.appChannel = platform;
  const nav = new NavigatorController(() => null);
  nav.setInitial({ name: '/' }, () => null);
  void nav.push(() => null, { name: '/voice' });
  const route = nav.currentPage as RouteEntry<unknown>;
  const messages: WebMessage[] = [];
  const finished: string[] = [];
  const url = WebPageUrl.voiceTextEditUrl + '?t=1';
  const f = new TranscriptFrame(url, { onMessage: (m) => messages.push(m), onPageFinished: (u) => finished.push(u), route });
  return { f, url, route, messages, finished };
}

describe('the transcript frame', () => {
  test('desktop: loads the page at once, passes on object messages and finished loads, runs scripts, ends with its page', async () => {
    const r = frame('windows');
    expect(r.f.jsChannel).toBeNull();
    const ctr = r.f.desktopWeb!;
    await flush();
    expect(ctr.controller.url).toBe(r.url);
    const scripts: string[] = [];
    vi.spyOn(ctr.controller, 'executeScript').mockImplementation(async (x) => void scripts.push(x));
    for (const m of ['text', [1], null, { type: 'word', value: { no: '1' } }]) ctr.controller.webMessage.emit(m);
    ctr.controller.loadingState.emit('loading');
    ctr.controller.loadingState.emit('navigationCompleted');
    r.f.evaluateJavascript('setPos(3)');
    expect([r.messages, r.finished, scripts]).toEqual([[{ type: 'word', value: { no: '1' } }], [r.url], ['setPos(3)']]);
    const view = r.f.view() as ReactElement;
    expect(isValidElement(view) && view.type).toBe(WebviewFormDesktopWidget);
    r.route.close();
    expect(ctr.controller.isDisposed).toBe(true);
  });

  test('phones: the "App" channel decodes JSON objects; scripts wait for the view, which reports its loads', () => {
    const r = frame('android');
    expect(r.f.desktopWeb).toBeNull();
    const ch = r.f.jsChannel!;
    expect(ch.name).toBe('App');
    for (const message of ['not json', '[1]', '"text"', JSON.stringify({ type: 'save', value: [] })]) ch.onMessageReceived({ message });
    expect(r.messages).toEqual([{ type: 'save', value: [] }]);
    // No view yet: the script is dropped (the page's load sends the text later).
    r.f.evaluateJavascript('setText("x")');
    const view = r.f.view() as ReactElement<WebViewProps>;
    expect(view.type).toBe(WebView);
    expect([view.props.initialUrl, view.props.javascriptMode, view.props.javascriptChannels]).toEqual([r.url, 'unrestricted', [ch]]);
    const sent: string[] = [];
    view.props.onWebViewCreated!({ executeScript: async (x: string) => void sent.push(x) } as never);
    r.f.evaluateJavascript('setPos(2)');
    view.props.onPageFinished!(r.url);
    expect([sent, r.finished]).toEqual([['setPos(2)'], [r.url]]);
  });

  test('a text in parts goes a part per pause; scripts asked meanwhile follow it, and a newer text ends an older one', async () => {
    const r = frame('windows');
    const scripts: string[] = [];
    vi.spyOn(r.f.desktopWeb!.controller, 'executeScript').mockImplementation(async (x) => void scripts.push(x));
    let step!: () => void;
    const pause = () => new Promise<void>((res) => (step = res));
    const page = { texts: [] as string[], window: {} as Record<string, unknown> };
    const ran = () => {
      for (const x of scripts.splice(0)) new Function('window', 'setText', x)(page.window, (h: string) => page.texts.push(h));
      return page;
    };
    const literals = (...parts: string[]) => parts.map((p) => JSON.stringify(p));

    const first = r.f.setText(literals('<a>"', '\u2028b', 'c'), pause);
    r.f.evaluateJavascript('setText("pos 1")');
    expect(ran().texts).toEqual([]);
    step();
    await flush();
    r.f.evaluateJavascript('setText("pos 2")');
    step();
    await first;
    expect(ran()).toEqual({ texts: ['<a>"\u2028bc', 'pos 1', 'pos 2'], window: {} });

    // The older text is dropped from the page; what waited for it runs before the newer one.
    page.texts.length = 0;
    void r.f.setText(literals('old', 'er'), pause);
    r.f.evaluateJavascript('setText("waited")');
    await r.f.setText(literals('short'), pause);
    step();
    await flush();
    expect(ran()).toEqual({ texts: ['waited', 'short'], window: {} });
  });
});
