/*
 * Drives the state behind the voice list page against a fake HTTP service and a navigator whose
 * page builders return null, so no page is drawn. start() installs the fakes, answers the list and
 * category routes, mounts the state and returns once both first replies have landed. Tests then
 * call the state's handlers and compare the requests recorded by the fake, counting from that one
 * list request and one category request. The variables http, fakes and nav are replaced on each
 * start(), so the helpers that read them are usable only after it has run.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installPorts, type Platform } from '../../src/platform/index.ts';
import { installFakePorts, type FakePorts } from '../../src/platform/testing/index.ts';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { NavigatorController } from '../../src/ui/Navigator.tsx';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { toastCenter } from '../../src/ui/toast.tsx';
import { EventBottomNavTap } from '../../src/app/event/EventBottomNavTap.ts';
import { StatusBar } from '../../src/app/utils/StatusBar.ts';
import { VoiceListState } from '../../src/app/pages/VoiceListState.ts';
import { idle } from '../../src/platform/testing/idle.ts';

/**
 * Builds one list record with its numbers held as strings, the id included: row(25) has id '25'
 * and title 'v25'.
 */
function row(id: number) {
  return { id: String(id), title: `v${id}`, add_time: '1700000000', update_time: '1700000000', to_text: '0', sync: '0', size: '1', cate_id: '0', duration: '5' };
}

const cateRow = (id: number, name: string) => ({ id: String(id), name, add_time: '1', update_time: '1' });

let http: FakeHttp;
let fakes: FakePorts;
let nav: NavigatorController;
/**
 * start() adds each mounted state here and afterEach unmounts it, so a state from one test isn't
 * still mounted while the next one fires on the shared tap event bus.
 */
const states: VoiceListState[] = [];

/** A voice list page over `total` voices, ten a page, and three categories. */
async function start(total = 25, platform: Platform = 'windows'): Promise<VoiceListState> {
  fakes = installFakePorts({ env: { platform } });
  // The whole set of fakes goes in first, then this FakeHttp is installed over its HTTP port, so
  // that the helpers can read the requests it records. Both installs come before the state is
  // created.
  http = new FakeHttp();
  installPorts({ http });
  Config.reset();
  http.on('/api/voice/getList', (req) => {
    const p = Number(new URL(req.url).searchParams.get('p'));
    // Ids count down from the total, so the highest comes first. With 25 voices, p=3 slices
    // positions 20 to 30 and gives ids 5 to 1, while the reply's page count is ceil(25 / 10) = 3.
    const ids = Array.from({ length: total }, (_, i) => total - i).slice((p - 1) * 10, p * 10);
    return { json: { error: 0, list: ids.map(row), cur: p, page: Math.ceil(total / 10) } };
  });
  http.on('/api/voice/cateList', { json: { error: 0, list: [cateRow(1, '工作'), cateRow(2, '学习'), cateRow(3, '生活')], cur: 1, page: 1 } });
  nav = new NavigatorController((s) => (['/voice', '/search'].includes(s.name ?? '') ? () => null : null));
  const entry = nav.setInitial({ name: '/' }, () => null);
  const s = new VoiceListState().attach(entry, nav);
  s.mount();
  states.push(s);
  // A short list doesn't fill a page: start(5) waits for 5 rows, start(25) for 10.
  await vi.waitFor(() => expect(s.voiceList.length).toBe(Math.min(total, 10)));
  await vi.waitFor(() => expect(s.cateList).toHaveLength(3));
  return s;
}

const lists = () => http.queries('/api/voice/getList').map((q) => Object.fromEntries(q));
const last = () => lists().at(-1)!;
/**
 * A body that isn't a form becomes null instead of being dropped, so the array length still counts
 * every request to that path.
 */
const posts = (path: string) => http.requests.filter((r) => new URL(r.url).pathname === path).map((r) => (r.body?.kind === 'form' ? Object.fromEntries(r.body.fields) : null));
const toasts = () => toastCenter.visibleTexts();

afterEach(() => {
  // splice(0) takes the states out and empties the array in one step, so none is unmounted twice.
  // Real timers are restored here too, in case a test failed while fake ones were on.
  for (const s of states.splice(0)) s.unmount();
  vi.useRealTimers();
  win.hide();
});

describe('voice list: loading', () => {
  test('the first request asks page 1 of every category, newest import first, no keyword', async () => {
    await start();
    expect(lists()).toHaveLength(1);
    expect(lists()[0]).toMatchObject({ cate_id: '', perNum: '10', p: '1', order: 'add_time', rank: 'desc', title: '', time: '0' });
  });

  // onReachEnd isn't awaited, hence the wait for 20 rows. The first getList() then takes page 3
  // with the last 5 voices; the second finds page 3 of 3 already loaded and sends nothing.
  test('pages through 25 voices, then reaching the end asks nothing', async () => {
    const s = await start(25);
    s.onReachEnd();
    await vi.waitFor(() => expect(s.voiceList).toHaveLength(20));
    await s.getList();
    await s.getList();
    expect(s.voiceList).toHaveLength(25);
    expect(lists().map((q) => q.p)).toEqual(['1', '2', '3']);
  });

  // Registering the route again replaces its answer. The refusal leaves a page count of 0, so a
  // plain getList() has no next page to ask for, and the count stays at two: the first load and
  // the refused one.
  test('a refused reply empties the list and stops paging until page 1 loads again', async () => {
    const s = await start(25);
    http.on('/api/voice/getList', { json: { error: 1, info: '请先登录' } });
    await s.getList(1);
    expect([s.voiceList.length, s.page, s.pageCount]).toEqual([0, 1, 0]);
    await s.getList();
    expect(lists()).toHaveLength(2);
  });

  test('only a tap on "音频" reloads, with the current choices; it sets the page\'s bar style on phones', async () => {
    const s = await start(5, 'android');
    await s.sortTap('duration');
    s.keyword = 'x';
    EventBottomNavTap.eventBus.fire(new EventBottomNavTap(0));
    EventBottomNavTap.eventBus.fire(new EventBottomNavTap(2));
    // An absent request can't be waited for, so idle() gives a wrong reload time to show up. The
    // two requests so far are the first load and the sort tap; setting keyword sends nothing by
    // itself.
    await idle();
    expect(lists()).toHaveLength(2);
    EventBottomNavTap.eventBus.fire(new EventBottomNavTap(1));
    await vi.waitFor(() => expect(lists()).toHaveLength(3));
    expect(last()).toMatchObject({ p: '1', order: 'duration', rank: 'desc', title: 'x' });
    expect(fakes.system.styles.at(-1)).toEqual(StatusBar.light);
  });

  // Fake timers start only after page 2 has loaded, so they cover just the refresh delay. At 99 ms
  // the count is still two; one more millisecond sends page 1, which replaces the 20 rows with 10.
  test('pull-to-refresh asks page 1 after 100 ms', async () => {
    const s = await start(25);
    await s.getList();
    vi.useFakeTimers();
    s.onRefresh();
    await vi.advanceTimersByTimeAsync(99);
    expect(lists()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(s.voiceList).toHaveLength(10));
    expect(lists().map((q) => q.p)).toEqual(['1', '2', '1']);
  });
});

describe('voice list: sorting', () => {
  // The page starts at add_time, desc. Tapping the current key flips the direction, while another
  // key starts at desc: duration, duration, add_time goes through duration desc and duration asc
  // to add_time desc.
  test.each([
    [['add_time'], 'add_time', 'asc'],
    [['add_time', 'add_time'], 'add_time', 'desc'],
    [['duration'], 'duration', 'desc'],
    [['duration', 'duration'], 'duration', 'asc'],
    [['duration', 'duration', 'add_time'], 'add_time', 'desc'],
  ] as const)('taps %j give %s %s, sent with page 1', async (taps, order, rank) => {
    const s = await start();
    for (const key of taps) await s.sortTap(key);
    expect([s.order, s.rank]).toEqual([order, rank]);
    expect(last()).toMatchObject({ p: '1', order, rank });
    expect(lists()).toHaveLength(taps.length + 1);
  });
});

describe('voice list: categories', () => {
  test('a chip chooses its category and closes the panel; the same chip again clears it', async () => {
    const s = await start();
    s._showCate();
    expect(s.showCateList).toBe(true);
    await s.cateTap(s.cateList[1]!);
    expect([s.cateId, s.cate?.name, s.showCateList]).toEqual([2, '学习', false]);
    expect(last()).toMatchObject({ p: '1', cate_id: '2' });
    s._showCate();
    // The second tap on category 2 sets cateId to 0, which stands for no choice and goes out as an
    // empty cate_id, not as '0'.
    await s.cateTap(s.cateList[1]!);
    expect([s.cateId, s.cate]).toEqual([0, null]);
    expect(last()).toMatchObject({ p: '1', cate_id: '' });
  });

  // Three requests are expected: one from start(), one for the show and one for the hide.
  test('the categories are asked again at every show and hide', async () => {
    const s = await start();
    s._showCate();
    s._showCate(false);
    await vi.waitFor(() => expect(http.queries('/api/voice/cateList')).toHaveLength(3));
    expect(http.queries('/api/voice/cateList')[0]).toEqual(expect.arrayContaining([['perNum', '15'], ['p', '1']]));
  });

  test('a refused category list shows none', async () => {
    const s = await start();
    http.on('/api/voice/cateList', { json: { error: 1, info: '请先登录' } });
    s._showCate();
    await vi.waitFor(() => expect(s.cateList).toEqual([]));
  });

  test('"添加" with an empty name sends nothing', async () => {
    const s = await start();
    await s._cateAdd();
    expect(posts('/api/voice/cateEdit')).toEqual([]);
  });

  test('an add posts a record without id, empties the field and reloads the categories; the choice stays', async () => {
    const s = await start();
    await s.cateTap(s.cateList[0]!);
    s._showCate();
    s.setCateName('会议');
    // The first load, the chip tap and the show account for three category requests. Waiting for
    // them here means that the fourth, checked at the end, can only come from the add.
    await vi.waitFor(() => expect(http.queries('/api/voice/cateList')).toHaveLength(3));
    await s._cateAdd();
    // The unset id and times reach the form as the text 'null', not as missing fields.
    expect(posts('/api/voice/cateEdit')).toEqual([{ id: 'null', name: '会议', add_time: 'null', update_time: 'null' }]);
    expect([s.cateName, s.showCateList, s.cateId]).toEqual(['', true, 1]);
    await vi.waitFor(() => expect(http.queries('/api/voice/cateList')).toHaveLength(4));
  });

  test('a refused add keeps the service\'s message and the typed name', async () => {
    const s = await start();
    s._showCate();
    http.on('/api/voice/cateEdit', { json: { error: 1, info: '分类名称不能超过20个字' } });
    s.setCateName('很长的名字');
    await s._cateAdd();
    expect(s.cateName).toBe('很长的名字');
    expect(toasts()).toEqual(['分类名称不能超过20个字']);
    // adding must be false again after a refusal, or the guard against double taps would block
    // another try with the kept name.
    expect(s.adding).toBe(false);
  });

  test('an add that fails in transport says so and keeps the name', async () => {
    const s = await start();
    http.on('/api/voice/cateEdit', FakeHttp.socketError());
    s.setCateName('会议');
    await s._cateAdd();
    expect(s.cateName).toBe('会议');
    expect(toasts()).toEqual(['操作失败!']);
  });

  test('while an add is out a second tap sends nothing', async () => {
    const s = await start();
    // The handler stores the resolver here, so the test decides when the service replies. It
    // exists only once the request has arrived, which is why the post is awaited before answer()
    // is called.
    let answer!: () => void;
    http.on('/api/voice/cateEdit', () => new Promise((r) => (answer = () => r({ json: { error: 0, row: cateRow(4, '会议') } }))));
    s.setCateName('会议');
    const first = s._cateAdd();
    await vi.waitFor(() => expect(posts('/api/voice/cateEdit')).toHaveLength(1));
    expect(toasts()).toEqual(['提交数据中...']);
    await s._cateAdd();
    answer();
    await first;
    expect(posts('/api/voice/cateEdit')).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });
});

describe('voice list: keyword and voices', () => {
  // Spaces are passed on untrimmed. Closing without a result replaces 'old' with an empty keyword,
  // and page 1 is still asked for.
  test.each([
    ['a keyword', '会议', '会议'],
    ['spaces only', '  ', '  '],
    ['nothing (back)', undefined, ''],
  ])('the search page returning %s: the title sent with page 1', async (_n, result, title) => {
    const s = await start();
    s.keyword = 'old';
    const open = s.openSearch();
    expect(nav.pageNames).toEqual(['/', '/search']);
    nav.currentPage!.close(result);
    await open;
    expect(s.keyword).toBe(title);
    expect(last()).toMatchObject({ p: '1', title });
  });

  test('the clear button empties the keyword and reloads', async () => {
    const s = await start();
    s.keyword = '会议';
    await s.clearKeyword();
    expect([s.keyword, last().title, last().p]).toEqual(['', '', '1']);
  });

  // n counts the first load as well: 1 means that nothing was reloaded, 2 that the returned value
  // caused one reload.
  test.each([
    ['a cut voice id', 77, 2],
    ['nothing', undefined, 1],
  ])('the detail page returning %s: page 1 again only after a value', async (_n, result, n) => {
    const s = await start();
    const open = s.openVoice(s.voiceList[0]!);
    expect(nav.currentPage!.settings).toEqual({ name: '/voice', arguments: s.voiceList[0] });
    nav.currentPage!.close(result);
    await open;
    expect(lists()).toHaveLength(n);
  });
});
