/*
 * Drives the state objects behind the order, usage and feedback histories and the feedback form,
 * with a fake HTTP service and fake pickers in place of real ones. A test opens a state on a fresh
 * navigator, calls its load or save methods directly, then compares its rows and counters with the
 * requests the fake recorded. Setup rebuilds the shared http, pickers and nav before each test,
 * and teardown unmounts the states that open() collected. The paged lists are held to one rule: a
 * page that fails changes neither the rows nor the counters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeHttp, type FakeReply } from '../../src/platform/testing/FakeHttp.ts';
import { FakePickers } from '../../src/platform/testing/FakePickers.ts';
import { installPorts, type HttpRequest } from '../../src/platform/index.ts';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { toastCenter } from '../../src/ui/toast.tsx';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { ChargeListState } from '../../src/app/pages/user/ChargeList.tsx';
import { TransListState, hoursText } from '../../src/app/pages/user/TransListState.ts';
import { FeedbackWidgetState } from '../../src/app/pages/user/FeedbackWidgetState.tsx';
import { FeedbackListWidgetState } from '../../src/app/pages/user/FeedbackListWidgetState.tsx';
import { dialog } from './dialogs.ts';
import { idle } from '../../src/platform/testing/idle.ts';

const settle = idle;
const toasts = () => toastCenter.visibleTexts();

let http: FakeHttp;
let pickers: FakePickers;
let nav: NavigatorController;
let states: { unmount(): void }[];

const OWN = ['p', 'perNum', 'order_status'];
/** The page's own parameters of each request to `path`. */
const queries = (path: string) => http.queries(path).map((q) => Object.fromEntries(q.filter(([k]) => OWN.includes(k))));
/**
 * Gives one entry per request, with the form fields as ordered pairs, so the expectations fix the
 * field order too. A request whose body is not a form counts as an empty list.
 */
const posted = (path: string): [string, string][][] =>
  http.requests.filter((r: HttpRequest) => new URL(r.url).pathname === path).map((r) => (r.body?.kind === 'form' ? r.body.fields : []));

/** Serves `rows` in pages of `per`; `fault(p)` may answer a page instead. */
function servePages(path: string, rows: () => unknown[], per: number, fault?: (p: number) => FakeReply | undefined): void {
  http.on(path, (req) => {
    const p = Number(new URL(req.url).searchParams.get('p'));
    const f = fault?.(p);
    if (f) return f;
    // Rows are read anew on each request, so a test may change them between calls. Pages count
    // from 1: with 25 rows and 10 a page, p=3 slices 20 to 30 and returns five rows, with page =
    // 3. No rows at all gives page = 0.
    const all = rows();
    return { json: { error: 0, info: '', list: all.slice((p - 1) * per, p * per), cur: p, page: Math.ceil(all.length / per) } };
  });
}

/** Attaches a state to a pushed page without running its delayed first load. */
function open<S extends { attach(e: RouteEntry<any>, n: NavigatorController): S; unmount(): void; mounted: boolean }>(name: string, s: S): S {
  void nav.pushNamed(name);
  // Relies on pushNamed putting its entry on top before it returns; the promise it gives is
  // deliberately not awaited.
  s.attach(nav.top!, nav);
  // Stands in for mount(), which is not called here, so code that looks at the flag sees a state
  // on screen.
  s.mounted = true;
  states.push(s);
  return s;
}

beforeEach(() => {
  // The full set of fakes goes in first, then the two instances the tests keep hold of take their
  // places. In the reverse order the tests would set up replies on objects the app no longer uses.
  installFakePorts({ env: { platform: 'android' } });
  http = new FakeHttp();
  pickers = new FakePickers();
  installPorts({ http, pickers });
  Config.reset();
  win.hide();
  states = [];
  // Any route name resolves to a page that draws nothing, so open() works with each name the tests
  // use.
  nav = new NavigatorController(() => () => null);
  nav.setInitial({ name: '/' }, () => null);
});

afterEach(() => {
  // Restored here and not in the tests that fake the clock, so a failed expect cannot leave the
  // fake one to the next test.
  vi.useRealTimers();
  for (const s of states) s.unmount();
  win.hide();
});

/**
 * Every pay id other than "1", the empty one included, gets the second pay name.
 */
const order = (i: number, payId = '1') => ({ id: String(i), order_sn: 'SN' + i, pay_id: payId, payName: payId === '1' ? '微信支付' : '支付宝', goods_amount: '9.90', goodsName: '1小时', addTime: '2026-01-01 10:00' });

describe('order history', () => {
  test('pages 1..3 by scrolling, then nothing more is asked; a refresh asks page 1 again', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => order(i + 1));
    servePages('/api/user/orderList', () => rows, 10);
    const s = open('/chargeList', new ChargeListState());
    expect(s.firstLoad).toBe(true);
    await s.getList(1);
    // Page 1 of 25 rows: ten rows in, three pages in total.
    expect([s.list.length, s.cur, s.page, s.firstLoad]).toEqual([10, 1, 3, false]);
    await s.getList();
    await s.getList();
    // The fourth call finds cur = 3 of 3 and must send nothing, which the list of requests below
    // confirms.
    await s.getList();
    expect(s.list.map((o) => o.order_sn)).toEqual(rows.map((r) => r.order_sn));
    expect(queries('/api/user/orderList')).toEqual([1, 2, 3].map((p) => ({ p: String(p), order_status: '3' })));
    await s.getList(1);
    // Ten rows and not 35: loading page 1 replaces the list, while later pages append to it.
    expect([s.list.length, s.cur]).toEqual([10, 1]);
    expect(queries('/api/user/orderList').at(-1)).toEqual({ p: '1', order_status: '3' });
  });

  test.each<[string, FakeReply]>([
    ['a refusal', { json: { error: 1, info: '服务繁忙' } }],
    ['a reply without a list', { json: { error: 0, info: '', cur: 2, page: 3 } }],
    ['a server error', { status: 500, text: 'oops' }],
    ['a lost connection', Object.assign(new Error('reset'), { code: 'ECONNRESET' })],
  ])('%s leaves the list and the page counter as they were, and the page can be asked again', async (_, reply) => {
    const rows = Array.from({ length: 25 }, (_, i) => order(i + 1));
    let failing = true;
    // The fault reads "failing" at each request, so the same page 2 can fail first and succeed
    // later.
    servePages('/api/user/orderList', () => rows, 10, (p) => (p === 2 && failing ? reply : undefined));
    const s = open('/chargeList', new ChargeListState());
    await s.getList(1);
    await s.getList();
    // The reply without a list claims cur 2, yet the counter must stay at 1; otherwise the next
    // call would skip to page 3 and leave rows 11 to 20 out.
    expect([s.list.length, s.cur, s.page]).toEqual([10, 1, 3]);
    failing = false;
    await s.getList();
    expect([s.list.length, s.cur]).toEqual([20, 2]);
    // The same on page 1: the rows stay.
    failing = true;
    // Registering the path again replaces the paged handler, so page 1 gets the bad reply as well;
    // the fault above covers page 2 alone.
    http.on('/api/user/orderList', reply);
    await s.getList(1);
    expect([s.list.length, s.cur, s.page]).toEqual([20, 2, 3]);
  });

  test('a failed first page leaves firstLoad set (no "暂无数据"); an empty reply clears it', async () => {
    http.on('/api/user/orderList', { json: { error: 1, info: '请先登录' } });
    const s = open('/chargeList', new ChargeListState());
    await s.getList(1);
    // An empty list has two meanings, and firstLoad tells them apart: still set, nothing has been
    // loaded yet; cleared, the server answered that there are no rows.
    expect([s.firstLoad, s.list.length]).toEqual([true, 0]);
    http.on('/api/user/orderList', { json: { error: 0, info: '', list: [], cur: 1, page: 0 } });
    await s.getList(1);
    expect([s.firstLoad, s.list.length]).toEqual([false, 0]);
  });

  test('the card names the pay method by "pay_id"', async () => {
    servePages('/api/user/orderList', () => [order(1, '1'), order(2, '2'), order(3, '')], 10);
    const s = open('/chargeList', new ChargeListState());
    await s.getList(1);
    // An empty id comes through as an empty string and is not replaced by a default.
    expect(s.list.map((o) => o.payId)).toEqual(['1', '2', '']);
  });
});

describe('usage history', () => {
  // Seconds divided by 3600, unrounded: 5400 gives 1.5 and 60 gives 0.016666666666666666. Whole
  // results keep ".0", and negative durations keep their sign. Whatever is not a whole number in
  // text form counts as 0: letters, an empty string, null, "1.5". So does a run of 400 nines,
  // which is too large for a double.
  test.each([
    ['3600', '1.0'],
    ['5400', '1.5'],
    ['60', '0.016666666666666666'],
    ['0', '0.0'],
    ['-1800', '-0.5'],
    ['360000', '100.0'],
    ['abc', '0.0'],
    ['', '0.0'],
    [null, '0.0'],
    ['1.5', '0.0'],
    ['9'.repeat(400), '0.0'],
  ])('duration %j shows as %s hours', (duration, hours) => {
    expect(hoursText(duration)).toBe(hours);
  });

  test('after a reply that counted no page, even a refresh asks nothing', async () => {
    http.on('/api/user/transList', { json: { error: 0, info: '', list: [], cur: 1, page: 0 } });
    const s = open('/transList', new TransListState());
    await s.getList(1);
    await s.getList(1);
    await s.getList();
    // The reply set the page count to 0, so even page 1 now lies past the end, and only the first
    // of the three calls reaches the server.
    expect(queries('/api/user/transList')).toEqual([{ p: '1' }]);
  });

  test('a refused page leaves the rows; later pages append', async () => {
    // Row i lasts i + 1 hours, so the hour texts identify the rows: the last two of twelve must
    // read 11.0 and 12.0.
    const rows = Array.from({ length: 12 }, (_, i) => ({ id: String(i + 1), duration: String(3600 * (i + 1)), addTime: 't' + i }));
    let refuse = false;
    servePages('/api/user/transList', () => rows, 10, () => (refuse ? { json: { error: 1, info: '服务繁忙' } } : undefined));
    const s = open('/transList', new TransListState());
    await s.getList(1);
    refuse = true;
    await s.getList();
    await s.getList(1);
    // Both a next page and a refresh were refused. The ten rows stay, at page 1 of 2, so the next
    // call asks page 2 again.
    expect([s.list.length, s.cur, s.page]).toEqual([10, 1, 2]);
    refuse = false;
    await s.getList();
    expect(s.list.map((d) => hoursText(d.duration)).slice(-2)).toEqual(['11.0', '12.0']);
  });
});

describe('feedback form', () => {
  // The reply carries both a relative "src" and a full "url"; the expectations below show that the
  // form keeps the url.
  const upload = (n: number): FakeReply => ({ json: { error: 0, info: '上传成功', src: `/uploads/images/${n}.jpg`, url: `http://svc/uploads/images/${n}.jpg` } });

  function form(): FeedbackWidgetState {
    return open('/feedback', new FeedbackWidgetState());
  }

  test('an empty message is refused and nothing is sent; blanks are sent as they are', async () => {
    const s = form();
    http.on('/api/user/feedback', { json: { error: 0, info: '提交成功' } });
    await s._save();
    expect(toasts()).toEqual(['请输入您要反馈的内容!']);
    // The check stops only a truly empty message. Two spaces pass it and are posted untrimmed, and
    // unfilled fields are still sent, as empty strings.
    expect(posted('/api/user/feedback')).toEqual([]);
    s.setContent('  ');
    await s._save();
    expect(posted('/api/user/feedback')).toEqual([
      [
        ['qq', ''],
        ['wechat', ''],
        ['content', '  '],
        ['imgs', ''],
      ],
    ]);
  });

  test('two uploaded pictures go as one comma-joined "imgs"; the page closes a second after the reply', async () => {
    const s = form();
    let n = 0;
    // Numbering the replies makes the order of the uploads visible in the addresses.
    http.on('/api/file/image', () => upload(++n));
    pickers.images = ['/p/a.jpg', '/p/b.jpg'];
    await s.pickAndUpload();
    await s.pickAndUpload();
    // pickAndUpload resolves without waiting for its upload to end, so the addresses can be read
    // only once the pending work has run.
    await settle();
    expect(s.imgUrls).toEqual(['http://svc/uploads/images/1.jpg', 'http://svc/uploads/images/2.jpg']);
    expect(pickers.imageSources).toEqual(['gallery', 'gallery']);
    http.on('/api/user/feedback', { json: { error: 0, info: '提交成功,感谢您的反馈!' } });
    s.setContent('好用');
    // Taken before saving, because nav.top would be a different entry once the form has closed.
    const entry = nav.top!;
    // Must come before _save, so that the closing timer starts on the fake clock. Only the timeout
    // functions are faked; the other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await s._save();
    expect(posted('/api/user/feedback')[0]).toEqual([
      ['qq', ''],
      ['wechat', ''],
      ['content', '好用'],
      ['imgs', 'http://svc/uploads/images/1.jpg,http://svc/uploads/images/2.jpg'],
    ]);
    expect(toasts()).toContain('提交成功,感谢您的反馈!');
    expect(entry.isActive).toBe(true);
    // The form closes a second after the reply: the app's own timer, run by the test's clock.
    vi.advanceTimersByTime(999);
    expect(entry.isActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(entry.isActive).toBe(false);
  });

  test('a refused send keeps the message and pictures, and closes nothing', async () => {
    const s = form();
    s.setContent('内容');
    s.imgUrls = ['http://svc/a.jpg'];
    http.on('/api/user/feedback', { json: { error: 1, info: '反馈太频繁' } });
    const entry = nav.top!;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await s._save();
    expect(toasts()).toContain('反馈太频繁');
    // "saving" has to fall back to false, or the kept message could not be sent again.
    expect([s.content, s.imgUrls, s.saving]).toEqual(['内容', ['http://svc/a.jpg'], false]);
    // Twice the delay after which an accepted form closes, so a close started by mistake would
    // show.
    vi.advanceTimersByTime(2000);
    expect(entry.isActive).toBe(true);
  });

  test('uploads still running count toward the three; a failed one frees its place', async () => {
    const s = form();
    const pending: ((r: FakeReply) => void)[] = [];
    // Each upload hangs until the test resolves it, and "pending" holds the resolvers in request
    // order.
    http.on('/api/file/image', () => new Promise<FakeReply>((resolve) => pending.push(resolve)));
    pickers.images = ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg'];
    await s.pickAndUpload();
    await s.pickAndUpload();
    await s.pickAndUpload();
    // No picture is in yet, but three uploads are running: 0 + 3 reaches the limit.
    expect([s.uploading, s.canAdd]).toEqual([3, false]);
    s.upImg2();
    await s.pickAndUpload();
    // The fake hands out one path per pick. The fourth path is still queued, so neither upImg2 nor
    // pickAndUpload got as far as the picker.
    expect(pickers.images).toEqual(['/p/4.jpg']);
    // Lets all three requests reach the handler; before that the resolvers used below may not
    // exist.
    await settle();
    pending[0]!(upload(1));
    pending[1]!({ json: { error: 1, info: '只能上传图片文件' } });
    // Accepted, but with no address: it must free its place just like the refused one, leaving 1
    // picture + 0 running, below the limit of three.
    pending[2]!({ json: { error: 0, info: '' } });
    await settle();
    // Only the first came back with an address.
    expect([s.imgUrls, s.uploading, s.canAdd]).toEqual([['http://svc/uploads/images/1.jpg'], 0, true]);
  });

  test('deleting asks first; "确定" removes that picture and brings the add tile back', async () => {
    const s = form();
    s.imgUrls = ['u1', 'u2', 'u3'];
    expect(s.canAdd).toBe(false);
    s.delImg('u2');
    expect(dialog(nav)?.text).toBe('确定要删除吗？');
    dialog(nav)!.press('取消');
    expect(s.imgUrls).toEqual(['u1', 'u2', 'u3']);
    s.delImg('u2');
    dialog(nav)!.press('确定');
    expect([s.imgUrls, s.canAdd]).toEqual([['u1', 'u3'], true]);
  });

  test('on the "Huawei" channel the storage question comes first; "取消" opens no picker', async () => {
    // Set before the form opens; the Config.reset() in beforeEach undoes it for the next test.
    Config.appChannel = 'Huawei';
    const s = form();
    pickers.images = ['/p/1.jpg'];
    http.on('/api/file/image', upload(1));
    s.upImg2();
    expect(dialog(nav)?.text).toBe('请求您的文件存储权限用于上传图片？');
    dialog(nav)!.press('取消');
    await settle();
    expect(pickers.imageSources).toEqual([]);
    // Declining is not remembered: the question has to appear again here, or there would be no
    // dialog to press.
    s.upImg2();
    dialog(nav)!.press('确定');
    await settle();
    expect([pickers.imageSources, s.imgUrls]).toEqual([['gallery'], ['http://svc/uploads/images/1.jpg']]);
  });

  test('a cancelled pick uploads nothing', async () => {
    const s = form();
    await s.pickAndUpload();
    // With no path queued the fake picker counts as cancelled. The place reserved for an upload,
    // if one was taken, must be given back.
    expect([s.uploading, http.requests.length]).toEqual([0, 0]);
  });
});

describe('feedback history', () => {
  const fb = (i: number, extra: Record<string, unknown> = {}) => ({ id: String(i), content: '反馈' + i, reply_content: '', addTime: 't', user: { name: '小墨', avatarUrl: '' }, imgList: [], ...extra });

  test('31 messages come as 15, 15 and 1 with "perNum" 15; scrolling further asks nothing', async () => {
    const rows = Array.from({ length: 31 }, (_, i) => fb(i + 1));
    servePages('/api/user/feedbackList', () => rows, 15);
    const s = open('/feedbackList', new FeedbackListWidgetState());
    await s.getList(1);
    expect(s.list.length).toBe(15);
    await s.getList();
    expect(s.list.length).toBe(30);
    await s.getList();
    // Page 3 of 3 is already loaded, so this call and the next must not reach the server.
    await s.getList();
    await s.getList();
    expect(s.list.map((f) => f.content)).toEqual(rows.map((r) => r.content));
    expect(queries('/api/user/feedbackList')).toEqual([1, 2, 3].map((p) => ({ perNum: '15', p: String(p) })));
  });

  test('a refused or failed page leaves the list and counter; a refresh replaces the list', async () => {
    const rows = Array.from({ length: 20 }, (_, i) => fb(i + 1));
    let reply: FakeReply | undefined;
    // While "reply" is undefined the pages are served as usual; setting it makes every page answer
    // with that fault.
    servePages('/api/user/feedbackList', () => rows, 15, () => reply);
    const s = open('/feedbackList', new FeedbackListWidgetState());
    await s.getList(1);
    for (const r of [{ json: { error: 1, info: '请先登录' } }, Object.assign(new Error('reset'), { code: 'ECONNRESET' })] as FakeReply[]) {
      reply = r;
      // Each fault is tried on a refresh and on the next page, since the two take different paths
      // through the list: replace and append.
      await s.getList(1);
      await s.getList();
      expect([s.list.length, s.cur, s.page]).toEqual([15, 1, 2]);
    }
    reply = undefined;
    await s.getList();
    expect(s.list.length).toBe(20);
    // Removes ten rows from the very array the handler reads. The refreshed list must shrink from
    // 20 to the 10 left, which an append could not produce.
    rows.splice(0, 10);
    await s.getList(1);
    expect(s.list.map((f) => f.id)).toEqual(rows.map((r) => r.id));
  });
});
