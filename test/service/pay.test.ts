/*
 * Runs the pay page's state object against the development service, with fake WeChat and Alipay
 * SDKs in place of the wallets. A test opens the page on a chosen platform, places an order, lets
 * the service or a fake SDK report the payment, then checks the service log, the toasts and the
 * value handed to the opener. Desktop goes through a QR code and a manual confirmation, phones
 * through the SDK response. Service data, sign-in, fakes and navigator are renewed before each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorController } from '../../src/ui/Navigator.tsx';
import { installPorts, ports } from '../../src/platform/index.ts';
import { FakeAlipay, FakeWechatPay } from '../../src/platform/testing/FakePay.ts';
import { PayWidgetState } from '../../src/app/pages/user/PayWidgetState.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { startServiceEnv, type ServiceEnv } from './harness.ts';
import { control } from '../dev-service/helpers.ts';

let env: ServiceEnv;
let nav: NavigatorController;
let wechat: FakeWechatPay;
let alipay: FakeAlipay;

beforeAll(async () => {
  env = await startServiceEnv();
});
afterAll(() => env.close());

beforeEach(async () => {
  // The reset comes before the sign-in, so whatever signing in stores at the service is not wiped
  // again.
  env.dev.store.reset();
  await env.signIn();
  wechat = new FakeWechatPay();
  alipay = new FakeAlipay();
  installPorts({ wechatPay: wechat, alipay });
  nav = new NavigatorController(() => null);
  nav.setInitial({ name: '/opener' }, () => null);
});

afterEach(() => {
  win.hide();
  // The platform is shared state that open() changes, so it is put back for the next test.
  ports.env.platform = 'windows';
});

/** Opens "/pay" as the route table would, on the given platform, once its goods have arrived. */
async function open(platform: 'windows' | 'android' | 'ios' = 'windows') {
  // Set before the page state exists, so that nothing in it can see the previous platform.
  ports.env.platform = platform;
  const result = nav.push<boolean>(() => null, { name: '/pay' });
  const s = new PayWidgetState().attach(nav.top!, nav);
  s.mount();
  // Mounting starts the goods request but gives no promise to await, so the tracked HTTP port is
  // waited on instead.
  await env.http.idle();
  // The result travels inside an object on purpose: an async function that returned the bare
  // promise would wait for the page to close.
  return { s, result };
}

/**
 * signIn clears the log as its last step, so these are calls made by the page under test.
 */
const apiCalls = () => env.dev.log.filter((e) => e.path.startsWith('/api/order/'));
const callsTo = (path: string) => apiCalls().filter((e) => e.path === path);
const lastOrder = () => env.dev.store.data.orders.at(-1)!;
/**
 * Keeps order and duplicates, so a field sent twice would fail an exact comparison.
 */
const pairsOf = (pairs: [string, string][], ...keys: string[]) => pairs.filter(([k]) => keys.includes(k));
async function payOrderAtService(id?: number) {
  const r = await control(env.dev, 'POST', 'store', { op: 'payOrder', id });
  // Throws so that a failed setup step is not mistaken for a fault in the page.
  if (r.status !== 200) throw new Error(`payOrder: ${r.status}`);
}
/** A settled result, or "open" while the page is still there. */
const settled = <T>(p: Promise<T>) => Promise.race([p, new Promise<'open'>((r) => setTimeout(() => r('open'), 0))]);

describe('opening', () => {
  test('asks for the goods with more=1 and shows them in the service order, item 1 and WeChat chosen', async () => {
    const { s } = await open();
    expect(pairsOf(callsTo('/api/order/params')[0].query, 'more')).toEqual([['more', '1']]);
    expect(s.goodsList).toEqual([
      { id: 1, name: '1小时', price: '9.90' },
      { id: 2, name: '5小时', price: '45.00' },
      { id: 3, name: '10小时', price: '85.00' },
      { id: 4, name: '30小时(包月)', price: '199.00' },
    ]);
    expect([s.goodsId, s.payId, s.number, s.qrVisible, s.orderId]).toEqual([1, 1, 1, false, undefined]);
  });

  test('a failed goods request leaves the list empty, and an order for goods nobody saw is refused with a toast', async () => {
    // Must be set before open(), because the goods are requested on mounting.
    env.dev.setFault('/api/order/params', { error: 1, info: '暂无商品' });
    const { s } = await open();
    expect(s.goodsList).toEqual([]);
    // Clears any toast from the failed goods request, so the next check sees only the one raised
    // by placing the order.
    win.hide();
    await s.placeOrder();
    expect(env.toasts()).toEqual(['请选择时长/期限']);
    expect(callsTo('/api/order/place')).toEqual([]);
  });

  test('a chosen id missing from the list is refused; choosing a listed one orders it', async () => {
    const { s } = await open();
    // The service lists ids 1 to 4, so 9 matches nothing, and the refusal happens before any order
    // call is sent.
    s.setGoodsId(9);
    await s.placeOrder();
    expect(env.toasts()).toEqual(['请选择时长/期限']);
    expect(callsTo('/api/order/place')).toEqual([]);
    s.setGoodsId(3);
    s.setPayId(2);
    await s.placeOrder();
    expect(pairsOf(callsTo('/api/order/place')[0].form, 'goods_id', 'number', 'pay_id')).toEqual([
      ['goods_id', '3'],
      ['number', '1'],
      ['pay_id', '2'],
    ]);
  });
});

describe('desktop: QR code and "确定已经支付"', () => {
  test.each([
    [1, '1'],
    [2, '2'],
  ])('pay id %i: the order is placed and paid as NATIVE, and the QR box shows its code_url', async (payId, sent) => {
    const { s } = await open();
    s.setPayId(payId);
    await s.placeOrder();
    const o = lastOrder();
    expect(o.pay_id).toBe(sent);
    expect(s.orderId).toBe(String(o.id));
    expect(pairsOf(callsTo('/api/order/toPay')[0].form, 'id', 'trade_type')).toEqual([
      ['id', String(o.id)],
      ['trade_type', 'NATIVE'],
    ]);
    expect(s.qrVisible).toBe(true);
    expect(s.codeUrl).toBe(`weixin://wxpay/bizpayurl?pr=dev${o.order_sn}`);
    // On desktop the QR code carries the payment, so the WeChat SDK must stay unused.
    expect(wechat.payments).toEqual([]);
  });

  test('before the payment the service says so and the box stays; after it the page closes with true', async () => {
    const { s, result } = await open();
    await s.placeOrder();
    // Removes toasts left from placing the order, since the check below compares the whole list.
    win.hide();
    await s.paySucc();
    expect(env.toasts()).toEqual(['订单未支付']);
    expect(s.qrVisible).toBe(true);
    // An already settled result would win this race, because promise callbacks run before a
    // zero-delay timer. Getting "open" therefore means the page has not closed.
    expect(await settled(result)).toBe('open');

    await payOrderAtService(lastOrder().id);
    win.hide();
    await s.paySucc();
    expect(s.qrVisible).toBe(false);
    expect(env.toasts()).toEqual(['支付成功!']);
    expect(await result).toBe(true);
    // Two queries for one order: the first was answered as unpaid, the second as paid.
    expect(callsTo('/api/order/payQuery').map((e) => pairsOf(e.query, 'id'))).toEqual([[['id', String(lastOrder().id)]], [['id', String(lastOrder().id)]]]);
  });

  test('closing the box keeps the order; the next "确定支付" places a new one and its code replaces the old', async () => {
    const { s } = await open();
    await s.placeOrder();
    const first = s.orderId;
    s._qrClose();
    expect([s.qrVisible, s.orderId]).toEqual([false, first]);
    await s.placeOrder();
    expect(s.orderId).not.toBe(first);
    expect(s.codeUrl).toBe(`weixin://wxpay/bizpayurl?pr=dev${lastOrder().order_sn}`);
  });

  test('a reply without a code_url shows an error and no box', async () => {
    // The reply reports success with empty data, so it is the absent code_url that leads to the
    // error toast.
    env.dev.setFault('/api/order/toPay', { body: JSON.stringify({ error: 0, info: '', data: {} }) });
    const { s } = await open();
    await s.placeOrder();
    expect(env.toasts()).toEqual(['支付参数错误!']);
    expect(s.qrVisible).toBe(false);
  });

  test('a tap while an order is on its way places nothing more; the button comes back afterwards', async () => {
    env.dev.setFault('/api/order/place', { delayMs: 150 });
    const { s } = await open();
    const first = s.placeOrder();
    // Checked without awaiting: the flag has to be set synchronously, or a second tap could slip
    // in before it.
    expect(s.placing).toBe(true);
    await s.placeOrder();
    await first;
    expect(callsTo('/api/order/place')).toHaveLength(1);
    expect(callsTo('/api/order/toPay')).toHaveLength(1);
    expect(s.placing).toBe(false);
  });

  test('a refused order asks for no payment and keeps no order id', async () => {
    env.dev.setFault('/api/order/place', { error: 1, info: '商品已下架' });
    const { s } = await open();
    await s.placeOrder();
    expect(env.toasts()).toEqual(['商品已下架']);
    expect(callsTo('/api/order/toPay')).toEqual([]);
    expect(s.orderId).toBeUndefined();
    // With no order id there is nothing to confirm, so this must return without a query.
    await s.paySucc();
    expect(callsTo('/api/order/payQuery')).toEqual([]);
  });

  test('"确定已经支付" tapped twice asks once', async () => {
    const { s, result } = await open();
    await s.placeOrder();
    await payOrderAtService(lastOrder().id);
    // Both calls begin before either reply can arrive, so the second has to be stopped by state
    // set before the first one waits.
    await Promise.all([s.paySucc(), s.paySucc()]);
    expect(callsTo('/api/order/payQuery')).toHaveLength(1);
    expect(await result).toBe(true);
  });

  test('a back press hands the opener no value', async () => {
    const { s, result } = await open();
    await s.placeOrder();
    await nav.maybePop();
    // The opener can tell leaving from paying: undefined here, true after a confirmed payment.
    expect(await result).toBeUndefined();
    expect(s.mounted).toBe(false);
  });
});

const WX_DATA = { appid: 'wxapp', partnerid: '1900000109', prepayid: 'wx20260101', package: 'Sign=WXPay', noncestr: 'n0nce', sign: 'SIGNED' };
/**
 * JSON.stringify drops a key whose value is undefined, so wxReply(undefined) yields a reply with
 * no timestamp at all. That is the "absent" case below.
 */
const wxReply = (timestamp: unknown) => JSON.stringify({ error: 0, info: '', data: { ...WX_DATA, timestamp } });

describe('phones: WeChat Pay', () => {
  test.each([
    ['text', '1767225600', 1767225600],
    ['a number', 1767225600, 1767225600],
    ['text with spaces', ' 1767225600 ', 1767225600],
  ])('timestamp as %s: registers, then pays with the fields mapped exactly', async (_n, timestamp, expected) => {
    env.dev.setFault('/api/order/toPay', { body: wxReply(timestamp) });
    const { s } = await open('android');
    await s.placeOrder();
    expect(pairsOf(callsTo('/api/order/toPay')[0].form, 'trade_type')).toEqual([['trade_type', 'APP']]);
    expect(wechat.registered).toEqual([{ doOnAndroid: true, doOnIOS: true }]);
    // Names change on the way to the SDK, such as package to packageValue, and the timestamp
    // becomes a number: ' 1767225600 ' arrives as 1767225600.
    expect(wechat.payments).toEqual([
      { appId: 'wxapp', partnerId: '1900000109', prepayId: 'wx20260101', packageValue: 'Sign=WXPay', nonceStr: 'n0nce', timeStamp: expected, sign: 'SIGNED' },
    ]);
    expect(s.placing).toBe(false);
  });

  test.each([
    ['not a number', 'soon'],
    ['a fraction', 1767225600.5],
    ['an exponent', '1.7e9'],
    ['absent', undefined],
  ])('a timestamp that is %s fails the payment with a toast', async (_n, timestamp) => {
    env.dev.setFault('/api/order/toPay', { body: wxReply(timestamp) });
    const { s } = await open('android');
    await s.placeOrder();
    // Plain number conversion would accept both 1767225600.5 and '1.7e9', so this pins a stricter
    // rule: whole numbers in digits only.
    expect(env.toasts()).toEqual(['支付参数错误!']);
    expect(wechat.payments).toEqual([]);
    expect(s.placing).toBe(false);
  });

  test('a cancel does nothing; a paid order confirms once and closes with true', async () => {
    const { s, result } = await open('ios');
    await s.placeOrder();
    expect(wechat.payments[0].prepayId).toBe(`wx${lastOrder().order_sn}`);
    // -2 is the response for a cancelled payment; it must neither query nor close the page.
    wechat.respond(-2);
    await env.http.idle();
    expect(callsTo('/api/order/payQuery')).toEqual([]);
    // The wallet tells the service, then the SDK tells the app.
    await payOrderAtService(lastOrder().id);
    wechat.respond(0);
    // A repeated success response must not lead to a second query.
    wechat.respond(0);
    expect(await result).toBe(true);
    expect(callsTo('/api/order/payQuery')).toHaveLength(1);
    // The page has to drop its SDK listener on closing, or later responses would still reach it.
    expect(wechat.listening).toBe(0);
  });

  test.each([
    ['after the page closed', 0],
    ['within the wait before the query, then the page closed', 1],
  ])('a response %s asks nothing', async (_n, early) => {
    const { s, result } = await open('android');
    await s.placeOrder();
    // The app waits 50 ms before it asks: that wait runs on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // With early = 1 the wait before the query is already running when the page closes; with 0
      // the first response comes after closing.
      if (early) wechat.respond(0);
      await nav.maybePop();
      wechat.respond(0);
      expect(await result).toBeUndefined();
      // Moves the clock to the end of the 50 ms wait, the moment at which a query would be sent.
      await vi.advanceTimersByTimeAsync(50);
    } finally {
      // In finally, so a failed expectation does not leave the fake clock running for later tests.
      vi.useRealTimers();
    }
    // Gives a query sent by mistake time to reach the service log before the log is checked.
    await env.http.idle();
    expect(callsTo('/api/order/payQuery')).toEqual([]);
    expect(s.mounted).toBe(false);
  });
});

describe('phones: Alipay', () => {
  test('the order string goes to the SDK as text in production; a status other than "9000" does nothing', async () => {
    const { s, result } = await open('android');
    s.setPayId(2);
    // Not awaited: with Alipay the call stays pending until the SDK reports a result, which
    // finish() supplies further down.
    const chain = s.placeOrder();
    await env.http.idle();
    const o = lastOrder();
    // The order number sits inside a URL-encoded string, so it is encoded the same way before the
    // search.
    expect(alipay.orders).toEqual([{ orderString: expect.stringContaining(encodeURIComponent(o.order_sn)), evn: 0 }]);
    expect(alipay.orders[0].orderString.startsWith('app_id=devservice&biz_content=')).toBe(true);
    alipay.finish('6001');
    await chain;
    expect(callsTo('/api/order/payQuery')).toEqual([]);
    expect(await settled(result)).toBe('open');

    // The same page can order again after the unfinished payment, with Alipay still chosen.
    const again = s.placeOrder();
    await env.http.idle();
    await payOrderAtService(lastOrder().id);
    alipay.finish('9000');
    await again;
    expect(await result).toBe(true);
    // One query in total, for the second order; the first, ended with '6001', was never asked
    // about.
    expect(callsTo('/api/order/payQuery').map((e) => pairsOf(e.query, 'id'))).toEqual([[['id', String(lastOrder().id)]]]);
  });

  test('a result that comes after the page closed asks nothing', async () => {
    const { s } = await open('android');
    s.setPayId(2);
    const chain = s.placeOrder();
    await env.http.idle();
    await nav.maybePop();
    // Faked before the SDK answers, so any wait started by the answer runs on the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      alipay.finish('9000');
      // Comes before awaiting the chain, which could otherwise hang on a timer that nobody
      // advances.
      await vi.advanceTimersByTimeAsync(50);
      await chain;
    } finally {
      vi.useRealTimers();
    }
    await env.http.idle();
    expect(callsTo('/api/order/payQuery')).toEqual([]);
  });
});
