/*
 * Runs one service in test mode and one in development mode inside the test process, and sends
 * them real HTTP requests, both well formed and deliberately malformed. Both servers start once
 * and are shared by the tests, so their stores and logs are reset before each one. The api and
 * apiJson helpers build requests in the app's shape, while the local builders take a ready-made
 * query or body so that a test can break that shape. Since the servers live in this process, tests
 * compare the HTTP answer with the service's own store and log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS, STANDARD_QUERY } from '../../dev-service/endpoints.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { api, apiJson, control, json, multipartBody, rawRequest, signIn, standardQuery, type RawResponse } from './helpers.ts';

let svc: DevService;
let dev: DevService;
beforeAll(async () => {
  [svc, dev] = await Promise.all([startDevService({ mode: 'test' }), startDevService({ mode: 'development' })]);
});
afterAll(async () => {
  await Promise.all([svc.close(), dev.close()]);
});
beforeEach(() => {
  // Later checks depend on this clean start: the newest log entry must belong to the current test,
  // and a search for refused entries must not find those of earlier cases.
  for (const s of [svc, dev]) {
    s.store.reset();
    s.clearLog();
  }
});

/**
 * Takes a list of pairs rather than an object because order and repeats are themselves under test,
 * and URLSearchParams keeps both.
 */
const q = (pairs: [string, string][]) => new URLSearchParams(pairs).toString();
const postQuery = (sid = '') => q([['sid', sid], ['app_channel', 'windows']]);
const PLACE: [string, string][] = [['goods_id', '1'], ['number', '1'], ['pay_id', '1']];
/**
 * The cases below address this list by position: slice(0, -1) drops "time", and swapping entries 1
 * and 2 puts "p" before "perNum". Adding or moving an entry changes what those cases send.
 */
const LIST: [string, string][] = [['cate_id', ''], ['perNum', '10'], ['p', '1'], ['order', 'id'], ['rank', 'desc'], ['title', ''], ['time', '0']];

/**
 * Unlike api, this adds no standard query, so a case can send a wrong one. With a form, fetch sets
 * the urlencoded content type itself; without one, the POST has no body.
 */
const post = (path: string, query: string, form?: [string, string][]) =>
  fetch(`${svc.url}${path}?${query}`, { method: 'POST', body: form && new URLSearchParams(form) });
const getRaw = (path: string, query: string) => fetch(`${svc.url}${path}?${query}`);

/** A GET with a form body, which fetch will not send. */
async function getWithBody(path: string, query: string, form: string): Promise<Response> {
  // Connection: close is needed because rawRequest resolves when the socket closes. The content
  // length counts characters, which equals bytes for ASCII text: "perNum=15&p=1" gives 13.
  const r = (await rawRequest(
    svc.port,
    `GET ${path}?${query} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\nConnection: close\r\n\r\n${form}`,
  )) as RawResponse;
  // Wrapped as a Response so that the shared case runner can read it just like a fetch result.
  return new Response(new Uint8Array(r.body), { status: r.status, headers: r.headers });
}

function image(query: string, parts: { name: string; filename?: string; data: string }[]): Promise<Response> {
  const body = multipartBody('B0undary', parts);
  // The body is passed as plain bytes, so fetch cannot work out a content type. The boundary in
  // this header must match the one given to multipartBody.
  return fetch(`${svc.url}/api/file/image?${query}`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=B0undary' }, body: new Uint8Array(body) });
}

describe('the endpoint table', () => {
  it('gives every endpoint one method and parameters without repeats', () => {
    for (const [path, ep] of Object.entries(ENDPOINTS)) {
      // The path is put on both sides of the comparison so that a failure names the endpoint, not
      // just the bad method.
      expect([path, ep.method]).toEqual([path, expect.stringMatching(/^(GET|POST)$/)]);
      // A trailing "?" is stripped before counting, so "title" and "title?" in one list would
      // count as a repeat: a set of 1 against 2 names.
      const names = ep.params.map((p) => p.replace(/\?$/, ''));
      expect([path, new Set(names).size]).toEqual([path, names.length]);
    }
    // The profile is read at the address the app calls, and only there.
    expect(Object.keys(ENDPOINTS)).toContain('/api//user/index');
    expect(Object.keys(ENDPOINTS)).not.toContain('/api/user/index');
    expect(STANDARD_QUERY.GET).toEqual(['sid', 'app_channel', 'app_build_number', 'app_version']);
  });
});

describe('test mode refuses a request that departs from the table', () => {
  // The request is wrapped in a function because this list is built while tests are collected,
  // before beforeAll has assigned svc. The detail pattern may match any part of the message.
  const cases: { name: string; send: () => Promise<Response>; status: number; detail: RegExp }[] = [
    // method
    { name: 'a GET to a POST endpoint', send: () => getRaw('/api/order/place', q([...standardQuery(), ...PLACE])), status: 405, detail: /GET \/api\/order\/place: the endpoint takes POST/ },
    { name: 'a POST to a GET endpoint', send: () => post('/api/voice/getList', postQuery(), LIST), status: 405, detail: /takes GET/ },
    // missing required field, no defaults filled
    { name: 'an order without "number"', send: () => api(svc, 'POST', '/api/order/place', [['goods_id', '1'], ['pay_id', '1']]), status: 400, detail: /required form field "number" is missing/ },
    { name: 'an order without "pay_id"', send: () => api(svc, 'POST', '/api/order/place', [['goods_id', '1'], ['number', '1']]), status: 400, detail: /required form field "pay_id" is missing/ },
    { name: 'a feedback list without "perNum"', send: () => api(svc, 'GET', '/api/user/feedbackList', [['p', '1']]), status: 400, detail: /required query parameter "perNum" is missing/ },
    { name: 'a voice list without "time"', send: () => api(svc, 'GET', '/api/voice/getList', LIST.slice(0, -1)), status: 400, detail: /"time" is missing/ },
    // misplaced or reordered, repeated, unknown
    { name: 'an order with "pay_id" before "number"', send: () => api(svc, 'POST', '/api/order/place', [['goods_id', '1'], ['pay_id', '1'], ['number', '1']]), status: 400, detail: /form field "number" comes after "pay_id"/ },
    { name: 'a voice list with "p" before "perNum"', send: () => api(svc, 'GET', '/api/voice/getList', [LIST[0], LIST[2], LIST[1], ...LIST.slice(3)]), status: 400, detail: /query parameter "perNum" comes after "p"/ },
    { name: "a voice change whose id does not come first", send: () => api(svc, 'POST', '/api/voice/edit', [['duration', '9'], ['id', '1']]), status: 400, detail: /form field "duration" comes before id/ },
    { name: 'a field sent twice', send: () => api(svc, 'POST', '/api/order/place', [...PLACE, ['pay_id', '2']]), status: 400, detail: /"pay_id" is sent twice/ },
    { name: 'a field the endpoint has not', send: () => api(svc, 'POST', '/api/order/place', [...PLACE, ['coupon', '1']]), status: 400, detail: /unexpected form field "coupon"/ },
    // query against form
    { name: "a POST's form fields in the query", send: () => post('/api/order/place', `${postQuery()}&${q(PLACE)}`), status: 400, detail: /query parameter "goods_id" is not part of the standard query \(sid, app_channel\): it belongs in the form body/ },
    { name: "a GET's parameters in a form body", send: () => getWithBody('/api/user/feedbackList', q(standardQuery()), 'perNum=15&p=1'), status: 400, detail: /a GET takes no body/ },
    { name: 'a POST body that is no form', send: () => fetch(`${svc.url}/api/order/place?${postQuery()}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"goods_id":1}' }), status: 400, detail: /x-www-form-urlencoded/ },
    // the standard query
    { name: 'a GET without "app_version"', send: () => getRaw('/api/voice/getVoice', q([...standardQuery().slice(0, 3), ['id', '1']])), status: 400, detail: /standard query "app_version" is missing/ },
    { name: 'a GET without any standard query', send: () => getRaw('/api/voice/getVoice', 'id=1'), status: 400, detail: /standard query "sid" is missing/ },
    { name: 'a GET with the standard query after its own', send: () => getRaw('/api/voice/getVoice', q([['id', '1'], ...standardQuery()])), status: 400, detail: /standard query "sid" is out of place/ },
    { name: 'a POST without "app_channel"', send: () => post('/api/order/place', q([['sid', '']]), PLACE), status: 400, detail: /standard query "app_channel" is missing/ },
    { name: 'a POST with the GET query', send: () => post('/api/order/place', q(standardQuery()), PLACE), status: 400, detail: /query parameter "app_build_number" is not part of the standard query/ },
    { name: 'a picture upload with the channel as well', send: () => image(postQuery(), [{ name: 'file', filename: 'a.png', data: 'x' }]), status: 400, detail: /query parameter "app_channel" is not part of the standard query \(sid\)/ },
    { name: 'a picture upload with a second part', send: () => image(q([['sid', '']]), [{ name: 'file', filename: 'a.png', data: 'x' }, { name: 'note', data: 'x' }]), status: 400, detail: /unexpected part "note"/ },
    { name: 'a picture upload as a form', send: () => post('/api/file/image', q([['sid', '']]), [['file', 'x']]), status: 400, detail: /multipart/ },
    // paths
    { name: 'an unknown endpoint', send: () => api(svc, 'GET', '/api/voice/nope'), status: 404, detail: /GET \/api\/voice\/nope: no such endpoint/ },
    { name: 'the profile with one slash', send: () => api(svc, 'GET', '/api/user/index'), status: 404, detail: /no such endpoint/ },
  ];

  it.each(cases)('$name', async ({ send, status, detail }) => {
    // Taken before sending, as the baseline for the check that a refusal leaves no order behind.
    const orders = svc.store.data.orders.length;
    const r = await send();
    const body = await json(r);
    // The JSON body repeats the HTTP status in "error". Comparing all three values together shows
    // the actual detail text when a case fails.
    expect([r.status, body.error, body.detail]).toEqual([status, status, expect.stringMatching(detail)]);
    expect(body.info).toBe({ 400: '参数错误', 404: '接口不存在', 405: '请求方式错误' }[status]);
    if (status === 405) expect(r.headers.get('allow')).toMatch(/^(GET|POST)$/);
    // Logged with its reason, and nothing done.
    expect(svc.log.at(-1)!.refused).toBe(body.detail);
    // This matters most for cases that carry a complete order, such as the one with an extra
    // "coupon": the service had all it needed to place it, and still must not.
    expect(svc.store.data.orders.length).toBe(orders);
  });

  it('logs an unknown path outside the JSON interface as refused too', async () => {
    // Outside /api the refusal is plain text rather than JSON, so the body is read with text()
    // here.
    const r = await fetch(`${svc.url}/index/nope`);
    expect([r.status, await r.text()]).toEqual([404, 'not found']);
    expect(svc.log.at(-1)!.refused).toBe('GET /index/nope: unknown path');
  });

  it('serves a request that keeps to the table, and leaves it unmarked in the log', async () => {
    const sid = await signIn(svc);
    const profile = await apiJson(svc, 'GET', '/api//user/index', [], sid);
    expect(profile.user.mobile).toBe('13800000000');
    const placed = await apiJson(svc, 'POST', '/api/order/place', PLACE, sid);
    expect([placed.error, placed.id]).toEqual([0, expect.stringMatching(/^\d+$/)]);
    // The voice edit takes the id and only the keys that changed, in the record's order.
    expect((await apiJson(svc, 'POST', '/api/voice/edit', [['id', '1'], ['title', 't'], ['duration', '99']], sid)).error).toBe(0);
    // The carrier exchange takes whatever the SDK's result holds, with its token.
    expect((await apiJson(svc, 'POST', '/api/user/secVerifyLogin', [['operator', 'CMCC'], ['token', 'abc'], ['phone', '13800000000']])).error).toBe(0);
    // The upload has the right shape but the wrong content. It therefore reaches the endpoint,
    // which answers error 1 in its own words, and it must not count as refused in the log.
    const up = await json(await image(q([['sid', sid]]), [{ name: 'file', filename: 'a.png', data: 'not a picture' }]));
    expect(up).toMatchObject({ error: 1, info: '只能上传图片文件' });
    // The log was cleared before this test, so this covers each request above, the sign-in
    // included.
    expect(svc.log.filter((e) => e.refused !== undefined)).toEqual([]);
  });

  it('leaves a fault for the next request that keeps to the table', async () => {
    // The fault is good for one use. The malformed request must get 400 without spending it, the
    // next proper one gets the 503, and the one after that is served normally. Had the first
    // request used it up, the second would return 200.
    svc.setFault('/api/index/getAppVersion', { status: 503, body: 'busy', times: 1 });
    expect((await getRaw('/api/index/getAppVersion', '')).status).toBe(400);
    expect((await api(svc, 'GET', '/api/index/getAppVersion')).status).toBe(503);
    expect((await api(svc, 'GET', '/api/index/getAppVersion')).status).toBe(200);
  });
});

describe('development mode serves a person trying the app', () => {
  it('answers a departing request and logs it without marking it refused', async () => {
    const sid = await signIn(dev);
    // Departs from the table in several ways at once: goods_id sits in the query, app_channel is
    // absent, and "number" and "pay_id" are not sent at all.
    const placed = await json(await fetch(`${dev.url}/api/order/place?sid=${sid}&goods_id=1`, { method: 'POST' }));
    expect(placed.error).toBe(0);
    // These are the values filled in for the missing fields. The pay_id of '2' differs from the
    // '1' in PLACE, so it cannot come from a request that sent one.
    expect(dev.store.data.orders.at(-1)).toMatchObject({ number: 1, pay_id: '2' });
    expect(dev.log.at(-1)!.refused).toBeUndefined();
  });
});

describe('payment', () => {
  // Signs in and places one order, then hands back a query function bound to that order and
  // session, so that a test can ask about the same order repeatedly.
  const pay = async (s: DevService) => {
    const sid = await signIn(s);
    const { id } = await apiJson(s, 'POST', '/api/order/place', PLACE, sid);
    return { sid, id: id as string, query: () => apiJson(s, 'GET', '/api/order/payQuery', { id }, sid) };
  };

  it('test mode pays an order only when the test says so', async () => {
    const o = await pay(svc);
    const before = svc.store.userByMobile('13800000000')!.duration;
    expect(await o.query()).toMatchObject({ error: 1, info: '订单未支付' });
    // Asked a second time to show that repeated polling does not settle the order either.
    expect(await o.query()).toMatchObject({ error: 1, info: '订单未支付' });
    expect(svc.store.userByMobile('13800000000')!.duration).toBe(before);
    expect((await control(svc, 'POST', 'store', { op: 'payOrder', id: o.id })).status).toBe(200);
    expect(await o.query()).toMatchObject({ error: 0, info: '支付成功' });
    // One unit of goods 1 adds 3600 to the user's duration. The balance is read after both
    // payOrder and the successful query, so this does not pin down which of the two credits it.
    expect(svc.store.userByMobile('13800000000')!.duration).toBe(before + 3600);
    // A reset is a fresh run: still nothing paid by itself.
    svc.store.reset();
    // The reset comes first, so pay has to sign in and place a new order here.
    expect(await (await pay(svc)).query()).toMatchObject({ error: 1 });
  });

  it('development mode pays at the first payment query, so a person can buy', async () => {
    expect(await (await pay(dev)).query()).toMatchObject({ error: 0, info: '支付成功' });
  });
});

describe('verification codes', () => {
  const sms = async () => {
    expect((await apiJson(svc, 'GET', '/api/user/getVercode', { mobile: '13800000000', type: '2' })).error).toBe(0);
    // The code is read back through the control API, since the test has no phone to receive it.
    // The query string travels inside the target argument.
    return ((await (await control(svc, 'GET', 'vercode?phone=13800000000')).json()) as { code: string }).code;
  };
  const login = (vercode: string) => apiJson(svc, 'POST', '/api/user/login', { mobile: '13800000000', vercode });
  // Yields a six-digit code that differs from the given one: 000041 becomes 000042, and 999999
  // wraps to 000000. The padding restores leading zeros lost in the number conversion.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  // Pins the limit from both sides: after four wrong tries the right code still works, after five
  // it is dead.
  it.each([
    [4, 0],
    [5, 1],
  ])('after %i wrong tries the right code gives error %i', async (tries, error) => {
    const code = await sms();
    // Tries are awaited one by one so that they are counted in order. The message is the same for
    // a wrong and an expired code, so only the final login reveals which state was reached.
    for (let i = 0; i < tries; i++) expect((await login(wrong(code))).info).toBe('验证码错误或已过期');
    expect((await login(code)).error).toBe(error);
  });

  it('a new code starts its own count', async () => {
    const first = await sms();
    for (let i = 0; i < 5; i++) await login(wrong(first));
    // The first code is used up by now. If the count belonged to the phone number instead of the
    // code, the login below would fail.
    const code = await sms();
    expect((await login(code)).error).toBe(0);
  });
});
