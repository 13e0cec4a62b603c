/*
 * Drives the home page's state through a navigator and fake ports: its time filter, tool tiles,
 * paged voice list, marking of new voices and desktop file pickers. start() installs fresh ports
 * and mounts the state, which sends its first list request by itself, so tests that need rows wait
 * for them before going on. They then call the state's methods, close pushed pages with a result,
 * and compare rows, requests, route names and toasts. http, kv and nav belong to the latest
 * start(), and teardown unmounts each state it made.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installPorts, type Platform } from '../../src/platform/index.ts';
import { installFakePorts, type FakeKv } from '../../src/platform/testing/index.ts';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { FakePickers } from '../../src/platform/testing/FakePickers.ts';
import { NavigatorController } from '../../src/ui/Navigator.tsx';
import { toastCenter } from '../../src/ui/toast.tsx';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { EventBottomNavTap } from '../../src/app/event/EventBottomNavTap.ts';
import { Voice } from '../../src/app/model/Voice.ts';
import { IndexState } from '../../src/app/pages/Index/IndexState.ts';
import { trimForList } from '../../src/app/widgets/VoiceCard.tsx';
import { idle } from '../../src/platform/testing/idle.ts';

function row(id: number, extra: Record<string, string> = {}) {
  return { id: String(id), title: `v${id}`, add_time: '1700000000', update_time: '1700000000', to_text: '0', sync: '0', size: '1', cate_id: '0', duration: '5', ...extra };
}

/** A list of `total` voices, newest first, ten a page. */
function serve(http: FakeHttp, total: number) {
  http.on('/api/voice/getList', (req) => {
    const q = new URL(req.url).searchParams;
    const p = Number(q.get('p'));
    // Ids run downwards: of 25 voices, page 1 holds 25 to 16 and page 3 holds 5 to 1.
    const ids = Array.from({ length: total }, (_, i) => total - i).slice((p - 1) * 10, p * 10);
    return { json: { error: 0, list: ids.map((id) => row(id)), cur: p, page: Math.ceil(total / 10) } };
  });
}

let http: FakeHttp;
let kv: FakeKv;
let nav: NavigatorController;
const states: IndexState[] = [];

function start(platform: Platform = 'windows', stored: Record<string, string> = {}): IndexState {
  // "stored" fills the key-value store before the state exists, as settings left by an earlier run
  // would.
  const p = installFakePorts({ env: { platform }, kv: stored });
  kv = p.kv;
  http = new FakeHttp();
  // A desktop picker with nothing queued is cancelled.
  installPorts({ http, pickers: new FakePickers() });
  Config.reset();
  // Only these four names resolve to a page; any other name gives null.
  nav = new NavigatorController((s) => (['/voice', '/voiceSelect', '/record', '/voiceCut'].includes(s.name ?? '') ? () => null : null));
  const entry = nav.setInitial({ name: '/' }, () => null);
  const s = new IndexState().attach(entry, nav);
  // A real mount, so the first load is on its way when start() returns. Tests call serve()
  // straight after it, with no await between, so that the handler is in place when that request
  // goes out.
  s.mount();
  states.push(s);
  return s;
}

const listQueries = () => http.queries('/api/voice/getList').map((q) => Object.fromEntries(q));
/** Closes the page on top with a result, as its own close would. */
const returnFromTop = (result?: unknown) => nav.currentPage!.close(result);

afterEach(() => {
  // splice(0) empties the list as it goes, so no state is unmounted twice. The tap event bus is
  // static and outlives a test: a state left mounted would go on answering the taps of later
  // tests.
  for (const s of states.splice(0)) s.unmount();
  vi.useRealTimers();
  win.hide();
});

describe('home page: time filter', () => {
  // Stored text is used only if it is a whole number in range; 0, 7, -2, 4.5, letters and a
  // missing value all fall back to 1.
  test.each([
    ['4', '4'],
    ['6', '6'],
    [undefined, '1'],
    ['0', '1'],
    ['7', '1'],
    ['abc', '1'],
    ['4.5', '1'],
    ['-2', '1'],
  ])('stored %j: the first request carries time %s', async (stored, time) => {
    const s = start('windows', stored === undefined ? {} : { voice_time: stored });
    await vi.waitFor(() => expect(listQueries()).toHaveLength(1));
    expect(listQueries()[0]).toMatchObject({ cate_id: '', perNum: '10', p: '1', order: 'id', rank: 'desc', title: '', time });
    expect(s.timeValue).toBe(Number(time));
  });

  test('choosing "两年内" stores "6" and reloads page 1 with time 6', async () => {
    const s = start();
    serve(http, 3);
    await vi.waitFor(() => expect(listQueries()).toHaveLength(1));
    // The choice is saved and the list reloaded before this promise settles, so both can be
    // checked straight away.
    await s.setTimeValue(6);
    expect(kv.data.get('voice_time')).toBe('6');
    expect(listQueries()[1]).toMatchObject({ p: '1', time: '6' });
  });

  test('the drop-down shows the filter of the list on screen; a reload that fails keeps it, for the next pages too', async () => {
    const s = start();
    serve(http, 25);
    await vi.waitFor(() => expect(s.voiceList).toHaveLength(10));
    expect(s.shownTime).toBe(1);
    http.on('/api/voice/getList', FakeHttp.socketError());
    await s.setTimeValue(4);
    // The failed reload takes everything back to 1: the shown filter, the one used for requests,
    // and the stored one.
    expect([s.shownTime, s.timeValue, kv.data.get('voice_time')]).toEqual([1, 1, '1']);
    serve(http, 25);
    await s.getList();
    // Page 2 must carry the filter that page 1 was loaded with, or one list would mix rows of two
    // filters.
    expect(listQueries().at(-1)).toMatchObject({ p: '2', time: '1' });
    await s.setTimeValue(6);
    expect([s.shownTime, s.timeValue]).toEqual([6, 6]);
  });
});

describe('home page: tiles', () => {
  test.each([
    ['windows', ['导入音频', '导入视频', '音频裁剪', '音频合并', '格式转换']],
    ['android', ['录音机', '导入音频', '导入视频', '音频裁剪', '音频合并', '格式转换']],
  ] as const)('%s shows %j', (platform, labels) => {
    // The recorder tile exists only on android, where it is the first one; a later test taps it by
    // that position.
    expect(start(platform).tileList.map((t) => t[0])).toEqual(labels);
  });

  test('an 800-wide window gives tiles 116 high', () => {
    // Sets a global that other code may read, so the finally block puts the old value back even
    // when the expect fails.
    const g = globalThis as { innerWidth?: number };
    const was = g.innerWidth;
    g.innerWidth = 800;
    try {
      // The ratio is tile width over height: 750 of the 800 are left for three columns, so 250 /
      // 116, about 2.155.
      expect(start().getRadio()).toBeCloseTo(750 / 3 / 116, 6);
    } finally {
      g.innerWidth = was;
    }
  });

  test('on the desktop, cancelled pickers open no page', async () => {
    const s = start();
    // start() queued no answer, so each picker these tiles open comes back as cancelled.
    for (const t of s.tileList) await s._navTap(t);
    expect(nav.pageNames).toEqual(['/']);
  });

  test('on the desktop, a picker that cannot open says so', async () => {
    const s = start();
    const pickers = new FakePickers();
    pickers.openFiles = () => Promise.reject(new Error('no file picker on this host'));
    // Swapped in after the state was mounted, which works because the state looks up the picker at
    // the time of the tap.
    installPorts({ pickers });
    await s._tapVoiceMerge();
    expect(toastCenter.visibleTexts()).toEqual(['无法打开文件选择器']);
    expect(nav.pageNames).toEqual(['/']);
  });
});

describe('home page: loading', () => {
  test('pages through 25 voices and asks nothing after the last page', async () => {
    const s = start();
    serve(http, 25);
    await vi.waitFor(() => expect(s.voiceList).toHaveLength(10));
    await s.getList();
    await s.getList();
    expect(s.voiceList.map((v) => v.id)).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
    // The third page was the last, so this call adds no request to the three expected below.
    await s.getList();
    expect(listQueries().map((q) => q.p)).toEqual(['1', '2', '3']);
  });

  test('a refused page 2 keeps the ten voices and the page count; a refused page 1 empties the list and stops paging', async () => {
    const s = start();
    serve(http, 25);
    await vi.waitFor(() => expect(s.voiceList).toHaveLength(10));
    http.on('/api/voice/getList', { json: { error: 1, info: '请先登录' } });
    await s.getList();
    // The next page was refused, so the rows on screen remain valid, and the counters stay at page
    // 1 of 3.
    expect([s.voiceList.length, s.page, s.pageCount]).toEqual([10, 1, 3]);
    await s.getList(1);
    // A refused first page means there is no list to show. The page count of 0 then keeps the
    // following getList() from asking, so the total stays at three requests.
    expect([s.voiceList.length, s.page, s.pageCount]).toEqual([0, 1, 0]);
    await s.getList();
    expect(listQueries()).toHaveLength(3);
  });

  test('a transport failure raises from getList and keeps the rows', async () => {
    const s = start();
    serve(http, 25);
    await vi.waitFor(() => expect(s.voiceList).toHaveLength(10));
    http.on('/api/voice/getList', FakeHttp.socketError());
    // Unlike a refusal, which getList handles itself, a broken connection reaches the caller, who
    // has to catch it.
    await expect(s.getList()).rejects.toThrow();
    expect(s.voiceList).toHaveLength(10);
  });

  test('only a tap on "首页" reloads the list', async () => {
    const s = start();
    serve(http, 5);
    await vi.waitFor(() => expect(s.voiceList).toHaveLength(5));
    EventBottomNavTap.eventBus.fire(new EventBottomNavTap(1));
    EventBottomNavTap.eventBus.fire(new EventBottomNavTap(2));
    // Gives a wrong reload time to show up; without the wait, the count would be 1 even if tabs 1
    // and 2 did trigger one.
    await idle();
    expect(listQueries()).toHaveLength(1);
    EventBottomNavTap.eventBus.fire(new EventBottomNavTap(0));
    await vi.waitFor(() => expect(listQueries()).toHaveLength(2));
    // Unmounting has to end the subscription, so the same tap now changes nothing.
    s.unmount();
    EventBottomNavTap.eventBus.fire(new EventBottomNavTap(0));
    await idle();
    expect(listQueries()).toHaveLength(2);
  });

  test('pull-to-refresh asks page 1 after 100 ms', async () => {
    const s = start();
    serve(http, 25);
    await vi.waitFor(() => expect(s.voiceList).toHaveLength(10));
    await s.getList();
    // Faked only after two pages have loaded, so the refresh delay is all that runs on the test
    // clock.
    vi.useFakeTimers();
    s.onRefresh();
    await vi.advanceTimersByTimeAsync(99);
    expect(listQueries()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // Twenty rows were loaded, so a length of ten proves that the refresh replaced them.
    await vi.waitFor(() => expect(s.voiceList).toHaveLength(10));
    expect(listQueries().map((q) => q.p)).toEqual(['1', '2', '1']);
  });
});

describe('home page: new voices', () => {
  test('back from the recorder with 57: reload at once, highlighted until 5 s after the last completed load', async () => {
    const s = start('android');
    serve(http, 60);
    await vi.waitFor(() => expect(s.voiceList).toHaveLength(10));
    vi.useFakeTimers();
    // Not awaited yet: the tap settles only after the recorder page has closed, which the next
    // line does.
    const tap = s._navTap(s.tileList[0]!);
    returnFromTop('57');
    await tap;
    expect(listQueries()).toHaveLength(2);
    // The page returned the text "57" while the voice id is the number 57; the match has to hold
    // across the two types.
    expect(s.isNew(s.voiceList.find((v) => v.id === 57)!)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // The first load would clear the mark at 5 s. This one, at 3 s, moves that to 8 s, so the id
    // is still there at 7 s and gone at 8 s.
    await s.getList(); // a later load restarts the one clear
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.newIds).toEqual(['57']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.newIds).toEqual([]);
    // No timer may be left: the later load must cancel the earlier clear and not merely add a
    // second one.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('back from the selection page with 58: the reload starts 1 s later', async () => {
    const s = start('android');
    serve(http, 60);
    await vi.waitFor(() => expect(s.voiceList).toHaveLength(10));
    vi.useFakeTimers();
    const tap = s._tapVoiceConvert();
    // On android the selection page opens with null paths, while the desktop tests below hand it
    // files already picked.
    expect(nav.currentPage!.settings).toEqual({ name: '/voiceSelect', arguments: { useFor: 'convert', paths: null } });
    returnFromTop(58);
    await vi.advanceTimersByTimeAsync(999);
    expect(listQueries()).toHaveLength(1);
    // The id is noted as text, and before the reload starts, so the new row is marked as soon as
    // it arrives.
    expect(s.newIds).toEqual(['58']);
    await vi.advanceTimersByTimeAsync(1);
    // Awaited only once the clock has passed the delay; under fake timers that delay would never
    // end by itself.
    await tap;
    expect(listQueries()).toHaveLength(2);
  });

  test.each([
    [undefined, 1],
    [12, 2],
  ])('back from the detail page with %j: %i list request(s)', async (result, n) => {
    const s = start();
    serve(http, 5);
    await vi.waitFor(() => expect(s.voiceList).toHaveLength(5));
    const open = s.openVoice(s.voiceList[0]!);
    // toBe, not toEqual: the detail page receives the very object held in the list.
    expect(nav.currentPage!.settings.arguments).toBe(s.voiceList[0]);
    returnFromTop(result);
    await open;
    // One request is the first load. Any returned id adds a reload, while closing without a result
    // adds none.
    expect(listQueries()).toHaveLength(n);
  });

  test.each([
    [10001, 0],
    [10000, 1],
  ])('a transcript text of %i characters keeps %i parsed sentences in the list', (len, kept) => {
    const sentence = JSON.stringify([{ text: 'x', start_time: 0, end_time: 1, speaker_id: 0 }]);
    // Spaces before the closing bracket bring the text to exactly "len" characters and keep it
    // valid JSON: all but the last character, then the padding, then "]". So only the length can
    // decide whether the parsed sentence is kept, with 10000 as the last length that passes.
    const v = Voice.fromMap(row(1, { sentences: sentence.slice(0, -1) + ' '.repeat(len - sentence.length) + ']' }));
    expect(v.sentences!.length).toBe(len);
    expect(trimForList(v).sentenceList).toHaveLength(kept);
  });
});

describe('home page: desktop tools pick audio with the system file picker', () => {
  test.each([
    ['merge', (s: IndexState) => s._tapVoiceMerge(), true, { name: '/voiceSelect', arguments: { useFor: 'merge', paths: ['C:/a/x.mp3', 'D:/b c/y.wav'] } }],
    ['convert', (s: IndexState) => s._tapVoiceConvert(), true, { name: '/voiceSelect', arguments: { useFor: 'convert', paths: ['C:/a/x.mp3', 'D:/b c/y.wav'] } }],
    ['cut', (s: IndexState) => s._tapVoiceCut(), false, { name: '/voiceCut', arguments: { path: 'C:/a/x.mp3' } }],
  ])('%s: the picked paths with "/" separators open the next page', async (_n, tap, multiple, settings) => {
    const s = start();
    // The fake answers with two paths even for the cut tool, which asks for a single file and must
    // use just the first.
    const pickers = new FakePickers().answer(['C:\\a\\x.mp3', 'D:\\b c\\y.wav']);
    installPorts({ pickers });
    const done = tap(s);
    // The page is pushed only after the picker has answered, hence the wait.
    await vi.waitFor(() => expect(nav.currentPage!.settings).toEqual(settings));
    // The filter may offer more audio types, but these three have to be among them.
    expect(pickers.asked).toEqual([{ mode: 'open', opts: { filters: [{ name: '音频文件', extensions: expect.arrayContaining(['mp3', 'm4a', 'wav']) }], multiple } }]);
    returnFromTop();
    await done;
  });

  test.each([
    ['no dialog program: what to install', Object.assign(new Error('没有找到文件选择对话框: 请安装 zenity 或 kdialog'), { code: 'ENOPICKER' }), '没有找到文件选择对话框，请安装 zenity 或 kdialog'],
    ['any other failure: the general word', Object.assign(new Error('spawn zenity EACCES'), { code: 'EACCES' }), '无法打开文件选择器'],
  ])('a picker that cannot open, %s', async (_n, err, text) => {
    const s = start();
    const pickers = new FakePickers();
    pickers.openFiles = async () => Promise.reject(err);
    installPorts({ pickers });
    // One audio and one video tool, to show that they share the error handling. After the second
    // tap there must still be a single toast, not two.
    for (const tap of [() => s._tapVoiceConvert(), () => s._tapImportVideo()]) {
      await tap();
      expect(toastCenter.visibleTexts()).toEqual([text]);
      expect(nav.pageNames).toEqual(['/']);
    }
  });

  test('a picker that gives no path opens no page', async () => {
    const s = start();
    // An empty answer is treated like a cancel: without a path there is nothing to open.
    installPorts({ pickers: new FakePickers().answer([]) });
    await s._tapVoiceConvert();
    expect(nav.pageNames).toEqual(['/']);
  });
});
