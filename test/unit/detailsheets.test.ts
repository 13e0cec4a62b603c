/*
 * Tests two widgets of the voice detail page, the rating prompt and the playlist sheet, against a
 * fake service and a fake launcher. Each test calls `setUp` first, because the ports and `Config`
 * are shared by the whole module, and registers its replies before it builds a widget, since
 * building one already sends a request. `library` plays the paged list of the service and
 * `openSheet` puts the sheet over a page. The checks read widget state, recorded requests and
 * static markup of single rows, so no page is mounted.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { installPorts } from '../../src/platform/index.ts';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { FakeLauncher } from '../../src/platform/testing/FakeLauncher.ts';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { AppCommentWidget } from '../../src/app/pages/VoiceDetail/AppCommentWidget.tsx';
import { VoiceListWidget } from '../../src/app/pages/VoiceDetail/VoiceListWidget.tsx';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/Common.ts';
import { toastCenter } from '../../src/ui/toast.tsx';
import { idle } from '../../src/platform/testing/idle.ts';

function setUp() {
  installFakePorts();
  Config.reset();
  const http = new FakeHttp();
  const launcher = new FakeLauncher();
  // The kept instances replace the defaults installed above, so a test can script replies and read
  // back what was sent.
  installPorts({ http, launcher });
  return { http, launcher };
}

const flush = idle;

/**
 * Gives the form fields of each statistics report in the order sent and leaves out other requests.
 */
const stats = (http: FakeHttp) =>
  http.requests.filter((r) => new URL(r.url).pathname === '/api/user/statAdd').map((r) => (r.body as { fields: [string, string][] }).fields);

afterEach(() => win.hide());

describe('rating prompt', () => {
  // Nothing but a real boolean true shows the card; the text "true", a missing field and an error
  // reply leave it hidden.
  test.each([
    ['true', { error: 0, showComment: true }, true],
    ['false', { error: 0, showComment: false }, false],
    ['missing', { error: 0 }, false],
    ['"true" as text', { error: 0, showComment: 'true' }, false],
    ['an error reply', { error: 1, info: '音频不存在' }, false],
  ])('the service answers %s', async (_name, reply, shown) => {
    const { http } = setUp();
    http.on('/api/voice/isVoiceShowComment', { json: reply });
    const w = new AppCommentWidget(17);
    await flush();
    expect(http.queries('/api/voice/isVoiceShowComment')[0]!.slice(-1)).toEqual([['id', '17']]);
    expect(w.visible).toBe(shown);
    // Showing the card is itself reported, as action 1; a card that stays hidden reports nothing.
    expect(stats(http)).toEqual(shown ? [[['type', '0'], ['action_id', '1'], ['target_id', '17']]] : []);
  });

  test('each way out hides the card and reports itself; "去吐槽" opens the feedback form, "给好评" the market', async () => {
    const { http, launcher } = setUp();
    http.on('/api/voice/isVoiceShowComment', { json: { error: 0, showComment: true } });
    const w = new AppCommentWidget(17);
    await flush();
    const redraws = vi.fn();
    // Set after the first answer has arrived, so the count covers the redraw of `close` alone.
    w.refresh = redraws;
    const nav = new NavigatorController(() => null);
    const pushed: string[] = [];
    // Replaced by a recorder, because this navigator knows no routes and only the requested name
    // matters.
    nav.pushNamed = (async (name: string) => void pushed.push(name)) as never;

    w.close();
    expect([w.visible, redraws.mock.calls.length]).toEqual([false, 1]);
    w.show();
    w.complain(nav);
    expect([w.visible, pushed]).toEqual([false, ['/feedback']]);
    w.show();
    w.praise();
    expect(w.visible).toBe(false);
    await flush();
    // `f[1]![1]` is the value of `action_id`. The 1 comes from the first showing and 2, 3 and 4
    // from the three ways out; the two later calls of `show` add no report.
    expect(stats(http).map((f) => f[1]![1])).toEqual(['1', '2', '3', '4']);
    expect(launcher.calls.filter((c) => c.call === 'launch').map((c) => c.url)).toEqual(['market://details?id=com.brennick.quillmere&th_name=need_comment']);
  });
});

/** The voice list of the service: `count` voices, newest first, ten a page. */
function library(http: FakeHttp, count: number) {
  // With 25 voices the ids run 25 to 1. Page 3 takes `slice(20, 30)`, which gives 5 to 1, and
  // `page` is ceil(25 / 10) = 3. Numbers go out as text, and even ids are the ones with a
  // transcript.
  http.on('/api/voice/getList', (req) => {
    const q = new URL(req.url).searchParams;
    const p = Number(q.get('p'));
    const ids = Array.from({ length: count }, (_, i) => count - i).slice((p - 1) * 10, p * 10);
    const list = ids.map((id) => ({ id: String(id), title: 'v' + id, to_text: id % 2 === 0 ? '1' : '0', duration: '65', size: '2048', add_time: '1714530615', update_time: '1714530615', sync: '0', cate_id: '0' }));
    return { json: { error: 0, list, cur: p, page: Math.ceil(count / 10), total: count } };
  });
}

/**
 * Puts a `/voice` page over a root page and opens the sheet on it. The promise of `push` is left
 * alone because it settles when that page closes.
 */
function openSheet(w: VoiceListWidget) {
  const nav = new NavigatorController(() => null);
  nav.setInitial({ name: '/' }, () => null);
  void nav.push(() => null, { name: '/voice' });
  const route = nav.currentPage as RouteEntry<any>;
  w.show({ navigator: nav, route });
  // The sheet's view registers its rebuild when it is built.
  w.attachSheet(() => undefined);
  return { nav, route };
}

describe('playlist sheet', () => {
  test('25 voices: 10 at the opening, 20 and 25 at the end of the list, then nothing more is asked', async () => {
    const { http } = setUp();
    library(http, 25);
    const w = new VoiceListWidget(12);
    await vi.waitFor(() => expect(w.voices).toHaveLength(10));
    const q = http.queries('/api/voice/getList')[0]!;
    expect(q.filter(([k]) => ['cate_id', 'p', 'order', 'rank', 'title'].includes(k))).toEqual([
      ['cate_id', ''],
      ['p', '1'],
      ['order', 'add_time'],
      ['rank', 'desc'],
      ['title', ''],
    ]);
    // Opening the sheet loads page 1 afresh, which is the second request; the first came from the
    // constructor.
    openSheet(w);
    await vi.waitFor(() => expect(http.queries('/api/voice/getList')).toHaveLength(2));
    await flush();
    // Without an argument `getList` goes on to the next page: page 2 brings the list to 20, page 3
    // adds the last 5.
    for (const n of [20, 25]) {
      await w.getList();
      expect(w.voices).toHaveLength(n);
    }
    // Page 3 of 3 is already loaded, so this call must send nothing; the pages asked for stay 1,
    // 1, 2, 3.
    await w.getList();
    expect(http.queries('/api/voice/getList').map((x) => x.find(([k]) => k === 'p')![1])).toEqual(['1', '1', '2', '3']);
    expect(w.voices.map((v) => v.id)).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));

    // A pull while page 3 shows brings back the first ten.
    w.onRefresh();
    await vi.waitFor(() => expect(w.voices).toHaveLength(10));
    expect([w.page, w.totalPage]).toEqual([1, 3]);
  });

  test('the current voice is marked wherever it is; the badge tells a transcript', async () => {
    const { http } = setUp();
    library(http, 25);
    const w = new VoiceListWidget(20);
    await vi.waitFor(() => expect(w.voices).toHaveLength(10));
    const row = (i: number) => renderToStaticMarkup(w._voiceCard(i));
    // Voice 20 stands at index 5, and its even id gives it a transcript. Row 0 is voice 25, odd
    // and not current, so it shows the opposite of both marks.
    const i20 = w.voices.findIndex((v) => v.id === 20);
    expect(row(i20)).toContain('data-playing="1"');
    expect(row(i20)).toContain('data-icon="playArrow"');
    expect(row(i20)).toContain('data-has-text="1"');
    expect(row(0)).not.toContain('data-playing');
    expect(row(0)).toContain('data-has-text="0"');
    // The added time 1714530615 is 02:30:15 UTC, shown as 10:30 in UTC+8; 65 seconds become 01:05
    // and 2048 bytes become 2K.
    expect(row(0)).toMatch(/24-05-01 10:30.*01:05.*2(\.0)? ?K/);
  });

  test('rows carry their voice trimmed as list cards do: a long transcript is left to the page it opens', async () => {
    const { http } = setUp();
    const words = (n: number) => Array.from({ length: n }, (_, i) => ({ word: '字', start_time: i * 10, end_time: i * 10 + 9 }));
    // One sentence with an entry per character. At 400 characters the JSON is well over 10000
    // long, at 3 it is a few hundred.
    const sentences = (n: number) => JSON.stringify([{ text: '字'.repeat(n), start_time: 0, end_time: n * 10, speaker_id: 0, word_list: words(n) }]);
    http.on('/api/voice/getList', {
      json: { error: 0, cur: 1, page: 1, total: 2, list: [2, 1].map((id) => ({ id: String(id), title: 'v' + id, to_text: '1', duration: '65', size: '2048', add_time: '1714530615', update_time: '1714530615', sync: '0', cate_id: '0', sentences: sentences(id === 2 ? 400 : 3) })) },
    });
    const w = new VoiceListWidget(1);
    await vi.waitFor(() => expect(w.voices).toHaveLength(2));
    // The long transcript keeps its raw text but has no parsed sentences, while the short one is
    // parsed into its single sentence.
    expect(w.voices.map((v) => [v.id, (v.sentences ?? '').length > 10000, v.sentenceList?.length ?? 0])).toEqual([
      [2, true, 0],
      [1, false, 1],
    ]);
  });

  test('an error reply empties the open list and paging starts again at page 1', async () => {
    const { http } = setUp();
    library(http, 25);
    const w = new VoiceListWidget(12);
    await vi.waitFor(() => expect(w.voices).toHaveLength(10));
    openSheet(w);
    await flush();
    await w.getList();
    expect(w.voices).toHaveLength(20);
    // Takes the place of the handler that `library` registered, so the next request fails.
    http.on('/api/voice/getList', { json: { error: 1, info: '服务繁忙' } });
    await w.getList(1);
    // The 20 loaded voices are dropped rather than kept beside the error message.
    expect([w.voices.length, w.page]).toEqual([0, 1]);
    expect(toastCenter.visibleTexts()).toContain('服务繁忙');
  });

  test('a tapped voice closes the sheet and replaces the page by its own; the replaced page hands back nothing', async () => {
    const { http } = setUp();
    library(http, 5);
    const w = new VoiceListWidget(3);
    await vi.waitFor(() => expect(w.voices).toHaveLength(5));
    // `/voice` is the one name that resolves, as the widget opens the new page by name.
    const nav = new NavigatorController((s) => (s.name === '/voice' ? () => null : null));
    nav.setInitial({ name: '/' }, () => null);
    const first = nav.pushNamed('/voice', w.voices[2]);
    const route = nav.currentPage as RouteEntry<any>;
    w.show({ navigator: nav, route });
    w.attachSheet(() => undefined);
    expect(w.isOpen).toBe(true);
    // Index 2 of five voices is voice 3, the one the widget was built for, so even tapping the
    // current voice replaces the page.
    const tapped = w.voices[2]!;
    w.open(tapped);
    // The promise of the first push settles because its page has left the stack, and it carries no
    // value.
    expect(await first).toBeUndefined();
    expect(w.isOpen).toBe(false);
    expect(w.refresh).toBeNull();
    expect(nav.snapshot().map((e) => [e.settings.name, e.settings.arguments])).toEqual([
      ['/', undefined],
      ['/voice', tapped],
    ]);
    // The old and new entries have the same name and the same voice, so the snapshot alone could
    // not tell a replacement from a page left in place. Comparing identity does.
    expect(nav.currentPage).not.toBe(route);
  });

});
