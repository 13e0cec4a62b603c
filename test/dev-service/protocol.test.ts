/*
 * Runs one development service and talks to it over real HTTP, checking what the request log
 * records, how injected faults change a reply, and how sessions, voice records, pages and
 * transcription tasks answer. The service starts once, and before each test its store, log and
 * faults are reset, so no test can lean on a sign-in or a record left by an earlier one. A typical
 * test signs in for a sid, sends a request, then compares the reply with svc.store or svc.log.
 * Addresses are written out by hand where the exact query bytes matter; elsewhere the shared
 * helpers build them.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { request } from 'undici';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { openCount } from '../media/helpers.ts';
import { apiJson, control, json, signIn, USER_PARAMS } from './helpers.ts';

/**
 * Assigned in beforeAll, so it is undefined while the describe bodies run. Code there may use it
 * only inside hook, test and helper functions, as the loop over the fault cases does.
 */
let svc: DevService;
beforeAll(async () => {
  svc = await startDevService({ mode: 'test' });
});
afterAll(async () => {
  await svc.close();
});
// A fault set without `times` stays until it is cleared, so a test that ends with one in place
// would change the next test's replies if this hook did not run.
beforeEach(() => {
  svc.store.reset();
  svc.clearLog();
  svc.clearFaults();
});

/**
 * The sid goes in unescaped, which suits the ids the service hands out. An empty one gives
 * "sid=&app_channel=...", a request without a session.
 */
const std = (sid: string) => `sid=${sid}&app_channel=windows&app_build_number=19&app_version=2.7.0`;

/**
 * Gives a fresh sid. Call it inside a test or a hook that runs after the store reset, since the
 * sessions live in the store.
 */
const login = () => signIn(svc);

describe('request log', () => {
  it('keeps the raw query bytes as sent and decodes the pairs in order', async () => {
    // Every pair tries one decoding rule: %26, %3D and %23 may turn into "&", "=" and "#" only
    // after the query has been split, "+" becomes a space, and empty values still count as pairs.
    const raw = '/api/voice/getList?sid=&app_channel=windows&title=a%26p%3D9%23x&cate_id=&perNum=10&p=1&q=%E4%BD%A0+b';
    await request(svc.url + raw);
    const e = svc.log.at(-1)!;
    expect(e.rawPath).toBe(raw);
    // rawQuery starts after the question mark, so the expected text is cut one character past it.
    expect(e.rawQuery).toBe(raw.slice(raw.indexOf('?') + 1));
    expect(e.path).toBe('/api/voice/getList');
    expect(e.query).toEqual([
      ['sid', ''], ['app_channel', 'windows'], ['title', 'a&p=9#x'], ['cate_id', ''], ['perNum', '10'], ['p', '1'], ['q', '你 b'],
    ]);
  });

  it('keeps an unescaped "&" value as the wire split it, and a path without query', async () => {
    // Here the "&" is not escaped, so the service cannot tell that "a&p=9" was meant as one title.
    // It has to log two pairs, title "a" and p "9".
    await request(`${svc.url}/api/user?sid=&title=a&p=9`);
    await request(`${svc.url}/index/help`);
    // The last two entries in the order they were sent: `a` is the request with a query, `b` the
    // one without.
    const [a, b] = svc.log.slice(-2);
    expect(a.query).toEqual([['sid', ''], ['title', 'a'], ['p', '9']]);
    expect(b.rawQuery).toBe('');
    expect(b.rawPath).toBe('/index/help');
  });

  it('records form fields in body order, "null" texts included', async () => {
    const sid = await login();
    svc.clearLog();
    // The keys are not in alphabetical order ("z" comes before "a"), so a parser that sorted them
    // would fail. "null" must stay a four-letter text and not become an empty or null value.
    const body = 'title=%E4%BC%9A%E8%AE%AE+1&id=null&to_text=0&z=1&a=2&shareUrl=null';
    await fetch(`${svc.url}/api/voice/add?sid=${sid}&app_channel=windows`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(svc.log.at(-1)!.form).toEqual([
      ['title', '会议 1'], ['id', 'null'], ['to_text', '0'], ['z', '1'], ['a', '2'], ['shareUrl', 'null'],
    ]);
  });

  it('records multipart parts in order with sizes and the text of small fields', async () => {
    const sid = await login();
    svc.clearLog();
    // The blob is given no type, so its part goes out as application/octet-stream whatever the
    // ".png" name suggests. fetch writes the content-type header with the boundary by itself;
    // setting one by hand would lose the boundary.
    const fd = new FormData();
    fd.append('note', 'hello');
    fd.append('file', new Blob([Buffer.from('not a picture at all')]), 'a.png');
    const r = await json(await fetch(`${svc.url}/api/file/image?sid=${sid}`, { method: 'POST', body: fd }));
    // The upload takes its one file part alone; the parts are logged all the same.
    expect(r.error).toBe(400);
    // Sizes are byte counts of the content alone: "hello" is 5 and "not a picture at all" is 20.
    // The file's entry may carry no `text`, because toEqual fails on an extra key that has a
    // value.
    expect(svc.log.at(-1)!.parts).toEqual([
      { name: 'note', size: 5, text: 'hello' },
      { name: 'file', filename: 'a.png', contentType: 'application/octet-stream', size: 20 },
    ]);
  });
});

describe('faults', () => {
  // This endpoint answers with error 0 even for an empty sid, so the fault tests need no sign-in
  // and any difference in the reply comes from the fault.
  const path = '/api/index/getAppVersion';
  // The fault type is taken from setFault's second parameter, so the table follows that signature.
  // A check gets the body as a separate buffer because a response stream can be read just once,
  // and as bytes because the gbk case compares them undecoded.
  const cases: { name: string; fault: Parameters<DevService['setFault']>[1]; check: (r: Awaited<ReturnType<typeof request>>, body: Buffer) => void }[] = [
    {
      name: 'status and raw body',
      fault: { status: 500, body: 'null' },
      // The text "null" is valid JSON but not an object, and it must arrive exactly as given. With
      // no contentType in the fault the header is plain JSON, without a charset.
      check: (r, b) => {
        expect(r.statusCode).toBe(500);
        expect(b.toString()).toBe('null');
        expect(r.headers['content-type']).toBe('application/json');
      },
    },
    {
      name: 'non-JSON body with its content type',
      fault: { body: '<html>oops</html>', contentType: 'text/html' },
      // A fault that names no status keeps 200, so a client meets HTML under a successful status.
      check: (r, b) => {
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-type']).toBe('text/html');
        expect(b.toString()).toBe('<html>oops</html>');
      },
    },
    {
      name: 'error map, status kept',
      fault: { error: 3, info: '服务维护中' },
      // toEqual allows no further key, so the error map stands in for the whole reply and nothing
      // from the endpoint, such as a new sid, is mixed in.
      check: (r, b) => {
        expect(r.statusCode).toBe(200);
        expect(JSON.parse(b.toString())).toEqual({ error: 3, info: '服务维护中' });
      },
    },
    {
      name: 'error map with a status',
      fault: { status: 500, error: 2, info: 'x' },
      check: (r, b) => {
        expect(r.statusCode).toBe(500);
        expect(JSON.parse(b.toString())).toEqual({ error: 2, info: 'x' });
      },
    },
    {
      name: 'gbk charset of the normal reply',
      fault: { charset: 'gbk', error: 1, info: '中文提示' },
      // One fault can combine a charset with an error map. The bytes must equal the gbk encoding
      // of the same JSON text, and reading them as UTF-8 must not give the message back, which
      // shows that the body changed and not just the header.
      check: (r, b) => {
        expect(r.headers['content-type']).toBe('application/json; charset=gbk');
        expect(b.equals(iconv.encode(JSON.stringify({ error: 1, info: '中文提示' }), 'gbk'))).toBe(true);
        expect(b.toString('utf8')).not.toContain('中文提示');
      },
    },
    {
      name: 'no charset',
      fault: { noCharset: true },
      // Only the header loses its charset; the endpoint still runs and answers with error 0.
      check: (r, b) => {
        expect(r.headers['content-type']).toBe('application/json');
        expect(JSON.parse(b.toString()).error).toBe(0);
      },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Set inside the test and not in the loop body, which runs before the service has started.
      svc.setFault(path, c.fault);
      const r = await request(`${svc.url}${path}?${std('')}`);
      c.check(r, Buffer.from(await r.body.arrayBuffer()));
    });
  }

  it('gbk applies to the endpoint reply itself', async () => {
    // Faults are kept by path, so this one does not touch the sign-in on the next line.
    svc.setFault('/api/voice/getList', { charset: 'gbk' });
    const sid = await login();
    const r = await request(`${svc.url}/api/voice/getList?${std(sid)}&cate_id=&perNum=10&p=1&order=id&rank=desc&title=&time=0`);
    // The body is read as bytes and decoded by hand, since text() would treat it as UTF-8 and
    // spoil the Chinese title.
    const text = iconv.decode(Buffer.from(await r.body.arrayBuffer()), 'gbk');
    expect(JSON.parse(text).list[0].title).toBe('产品周会记录.m4a');
  });

  it('delays the answer', async () => {
    svc.setFault(path, { delayMs: 300 });
    const t0 = Date.now();
    await (await fetch(`${svc.url}${path}?${std('')}`)).text();
    // The bound lies 20 ms below the 300 ms delay, so a timer that fires a little early or a
    // rounded clock reading does not fail the test. There is no upper bound, as a busy machine may
    // answer late.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
  });

  it('resets the connection, and the request is still logged', async () => {
    svc.setFault(path, { reset: true });
    // Both outcomes become a value: a reply gives undefined and a failure gives the error. If no
    // reset happens, the next check then fails with a clear mismatch.
    const err = await request(`${svc.url}${path}?${std('')}`).then(
      () => undefined,
      (e: { code?: string }) => e,
    );
    expect(err?.code).toBe('ECONNRESET');
    // The entry exists although no reply was sent, so a test can still see what the client asked
    // for.
    expect(svc.log.at(-1)!.path).toBe(path);
  });

  it('applies "times" requests and then answers normally; clearFaults ends a fault', async () => {
    svc.setFault(path, { status: 503, body: 'busy', times: 2 });
    const statuses: number[] = [];
    // Sent one after another, because the order matters: with `times: 2` the first two requests
    // use the fault up and the third reaches the endpoint.
    for (let i = 0; i < 3; i++) statuses.push((await request(`${svc.url}${path}?${std('')}`)).statusCode);
    expect(statuses).toEqual([503, 503, 200]);
    // This fault has no `times`, so the 200 below can come only from clearFaults.
    svc.setFault(path, { status: 503, body: 'busy' });
    svc.clearFaults();
    expect((await request(`${svc.url}${path}?${std('')}`)).statusCode).toBe(200);
  });

  it('a refused request leaves the store unchanged', async () => {
    const sid = await login();
    // Counted after the sign-in and before the fault, so the comparison covers the refused request
    // alone. The form is a valid one that would otherwise add a voice.
    const before = svc.store.data.voices.length;
    svc.setFault('/api/voice/add', { error: 1, info: '不可用' });
    const r = await apiJson(svc, 'POST', '/api/voice/add', VOICE_FORM, sid);
    expect(r).toEqual({ error: 1, info: '不可用' });
    expect(svc.store.data.voices.length).toBe(before);
  });

  it('works over the HTTP control API', async () => {
    // The fault's fields and its path travel in one JSON body here, while setFault takes them as
    // two arguments.
    expect((await control(svc, 'POST', 'fault', { path, status: 404, body: 'gone' })).status).toBe(200);
    expect((await request(`${svc.url}${path}?${std('')}`)).statusCode).toBe(404);
    const log = (await (await control(svc, 'GET', 'log')).json()) as { path: string }[];
    // The newest entry is the faulted request, although a control call read the log after it;
    // control calls do not push it out of last place.
    expect(log.at(-1)!.path).toBe(path);
    expect((await control(svc, 'POST', 'clearFaults')).status).toBe(200);
    expect((await request(`${svc.url}${path}?${std('')}`)).statusCode).toBe(200);
  });
});

/**
 * Shows the state of a sid: the reply has `user` when it is signed in, and `sid` when the service
 * did not know the id and handed out a new one.
 */
const me = (sid: string) => apiJson(svc, 'GET', '/api/user', USER_PARAMS, sid);

/** The voice list's seven parameters, in order. */
const LIST: [string, string][] = [['cate_id', ''], ['perNum', '10'], ['p', '1'], ['order', 'id'], ['rank', 'desc'], ['title', ''], ['time', '0']];

/** A new voice's record fields, "null" texts included. */
const VOICE_FORM: [string, string][] = [
  ['id', 'null'], ['title', '新录音.m4a'], ['to_text', '0'], ['sync', '0'], ['size', '1234'], ['cate_id', 'null'], ['duration', '9'],
  ['sentences', ''], ['file_local', '/x/新录音.m4a'], ['file_remote', ''], ['video_src', ''], ['video_img', ''], ['add_time', '1700000000'],
  ['fileList', '[]'], ['update_time', '1700000000'], ['transferStatus', 'null'], ['shareUrl', 'null'],
];

describe('sessions', () => {
  it('hands out a sid for an empty or unknown one and none for a known one', async () => {
    const a = await me('');
    // An empty sid gets a session at once, but one without a user.
    expect(typeof a.sid).toBe('string');
    expect(a.user).toBeUndefined();
    const b = await me(a.sid as string);
    // No sid in the reply means the one sent is still good, so a client has nothing to replace.
    expect(b.sid).toBeUndefined();
    const c = await me('forged');
    expect(c.sid).toBeTruthy();
    // The service never takes over an id that it did not create; it answers with one of its own.
    expect(c.sid).not.toBe('forged');
  });

  it('renews the sid at sign-in, binds it to the user and ends it at sign-out', async () => {
    // An anonymous session comes first, so the sign-in has an old id to replace.
    const anon = (await me('')).sid as string;
    const r = await apiJson(svc, 'POST', '/api/user/loginWithPass', { mobile: '13800000000', password: '123456' }, anon);
    expect(r.sid).toBeTruthy();
    expect(r.sid).not.toBe(anon);
    expect(r.user).toMatchObject({ id: '1', mobile: '13800000000', status: '1', isVip: false });
    // the id known before the sign-in is not the account's
    expect((await me(anon)).user).toBeUndefined();
    expect((await me(r.sid as string)).user.id).toBe('1');
    expect((await apiJson(svc, 'POST', '/api/user/logout', [], r.sid as string)).error).toBe(0);
    // After the sign-out the same sid no longer leads to the user.
    expect((await me(r.sid as string)).user).toBeUndefined();
  });

  it('refuses a wrong password and calls that need a user', async () => {
    // No sid is passed in this test. The two error codes differ: 1 is a refused operation, here
    // the wrong password, and 2 means that the call needs a signed-in user.
    const bad = await apiJson(svc, 'POST', '/api/user/loginWithPass', { mobile: '13800000000', password: 'nope' });
    expect(bad).toMatchObject({ error: 1, info: '手机号或密码错误' });
    const list = await apiJson(svc, 'GET', '/api/voice/getList', LIST);
    expect(list).toMatchObject({ error: 2, info: '请先登录' });
  });

  it('signs in with an SMS code that works once', async () => {
    // The sid handed out with this reply is sent again with the code, so asking for the code and
    // signing in belong to one session.
    const sid = (await apiJson(svc, 'GET', '/api/user/getVercode', { mobile: '13800000000', type: '2' })).sid as string;
    // The code is not taken from the reply above; the control API gives it out by phone number.
    const { code } = (await (await control(svc, 'GET', 'vercode?phone=13800000000')).json()) as { code: string };
    expect(code).toMatch(/^\d{6}$/);
    // Both calls send the same code and sid. The first one succeeds and uses the code up, so the
    // second gets error 1.
    const post = () => apiJson(svc, 'POST', '/api/user/login', { mobile: '13800000000', vercode: code }, sid);
    expect((await post()).error).toBe(0);
    expect((await post()).error).toBe(1);
  });
});

describe('voice list paging and filters', () => {
  let sid: string;
  // Runs after the file-level hook that resets the store; the other way round, the reset would
  // wipe this session.
  beforeEach(async () => {
    sid = await login();
  });
  /** The list with some of its parameters changed; the others keep the defaults, in their places. */
  const list = async (change: Record<string, string>) => apiJson(svc, 'GET', '/api/voice/getList', LIST.map(([k, v]) => [k, change[k] ?? v]), sid);

  it('pages ten at a time with "cur" and "page" as JSON numbers', async () => {
    const p1 = await list({});
    // The seed holds 26 voices for this user: 10 + 10 + 6, which makes three pages. Adding a seed
    // voice changes the counts here and on page 3.
    expect([p1.cur, p1.page, p1.list.length]).toEqual([1, 3, 10]);
    const p3 = await list({ p: '3' });
    expect(p3.list.length).toBe(6);
    expect(p3.list.at(-1).id).toBe('0'); // the example voice
    const p4 = await list({ p: '4' });
    // A page past the end is not an error: `cur` repeats the number asked for, `page` stays at 3
    // and the list is empty.
    expect([p4.cur, p4.page, p4.list.length]).toEqual([4, 3, 0]);
  });

  it('writes voice numbers as decimal text', async () => {
    const v = (await list({ perNum: '1' })).list[0];
    // toMatch accepts strings only, so a JSON number fails here as well as an empty or signed
    // text.
    for (const k of ['id', 'add_time', 'update_time', 'to_text', 'sync', 'size', 'cate_id', 'duration']) expect(v[k]).toMatch(/^\d+$/);
    expect(Array.isArray(v.fileList)).toBe(true);
  });

  it('sorts by the asked key and direction', async () => {
    // With perNum 100 all voices fit on one page, so the whole order is checked. The texts are
    // turned into numbers because as text "10" sorts before "9".
    const asc = (await list({ perNum: '100', order: 'duration', rank: 'asc' })).list.map((v: { duration: string }) => Number(v.duration));
    // sort() works in place, so it gets a copy; sorting `asc` itself would compare the array with
    // itself and always pass.
    expect(asc).toEqual([...asc].sort((a, b) => a - b));
    // `rank` is left out here, so the "desc" of LIST applies.
    const desc = (await list({ perNum: '100', order: 'add_time' })).list.map((v: { add_time: string }) => Number(v.add_time));
    expect(desc).toEqual([...desc].sort((a, b) => b - a));
  });

  it('filters by category, title and time span', async () => {
    const byCate = (await list({ perNum: '100', cate_id: '2' })).list;
    // every() is true for an empty list, so the length is checked first.
    expect(byCate.length).toBeGreaterThan(0);
    expect(byCate.every((v: { cate_id: string }) => v.cate_id === '2')).toBe(true);
    // The title contains "&", so it finds its voice only if the query was escaped and decoded
    // correctly. It also lacks the ".mp3", which shows that part of a title is enough.
    const byTitle = (await list({ perNum: '100', title: 'Team sync & review' })).list;
    expect(byTitle.map((v: { title: string }) => v.title)).toEqual(['Team sync & review.mp3']);
    // The strict comparisons below need at least one voice inside the week, one between a week and
    // two years, and one older than that. A change to the seed's dates has to keep all three.
    const week = (await list({ perNum: '100', time: '1' })).list.length;
    const twoYears = (await list({ perNum: '100', time: '6' })).list.length;
    const all = (await list({ perNum: '100' })).list.length;
    expect(week).toBeGreaterThan(0);
    expect(week).toBeLessThan(twoYears);
    expect(twoYears).toBeLessThan(all);
  });

  it('adds a voice from the record fields, "null" texts included, and edits and deletes it', async () => {
    const add = await apiJson(svc, 'POST', '/api/voice/add', VOICE_FORM, sid);
    expect(add.error).toBe(0);
    expect(add.id).toMatch(/^\d+$/);
    const got = (await apiJson(svc, 'GET', '/api/voice/getVoice', { id: add.id }, sid)).voice;
    // The category was sent as the text "null" and comes back as "0", while the other values
    // return as they were sent.
    expect(got).toMatchObject({ title: '新录音.m4a', size: '1234', duration: '9', cate_id: '0', add_time: '1700000000' });
    // The text "null" must not be stored as a status; the field is missing from the reply.
    expect(got.transferStatus).toBeUndefined();
    // Its id and the changed key alone, as a change of one field is sent.
    const edit = await apiJson(svc, 'POST', '/api/voice/edit', [['id', add.id], ['duration', '12']], sid);
    // Fields that were not sent keep their values, so the title survives a change of the duration.
    expect(edit.voice).toMatchObject({ duration: '12', title: '新录音.m4a' });
    const del = await apiJson(svc, 'POST', '/api/voice/del', { id: add.id }, sid);
    expect(del.error).toBe(0);
    expect((await apiJson(svc, 'GET', '/api/voice/getVoice', { id: add.id }, sid)).error).toBe(1);
  });

  it('lists and adds categories', async () => {
    const before = await json(await fetch(`${svc.url}/api/voice/cateList?${std(sid)}&perNum=15&p=1`));
    expect(before.list.map((c: { name: string }) => c.name)).toEqual(['工作', '学习', '生活']);
    // The whole record is compared, so an added key fails the test. The two times are matched by
    // shape, because their values are not fixed here.
    expect(before.list[0]).toEqual({ id: '1', name: '工作', add_time: expect.stringMatching(/^\d+$/), update_time: expect.stringMatching(/^\d+$/), user_id: '1' });
    // The id "null" makes this call add a category instead of editing one.
    expect((await apiJson(svc, 'POST', '/api/voice/cateEdit', { id: 'null', name: '新分类', add_time: 'null', update_time: 'null' }, sid)).error).toBe(0);
    const after = await json(await fetch(`${svc.url}/api/voice/cateList?${std(sid)}&perNum=15&p=1`));
    // A new category is listed last, after the three from the seed.
    expect(after.list.at(-1).name).toBe('新分类');
  });
});

describe('pages', () => {
  it('serves help, both agreements and the logo', async () => {
    // The trailing "&" here and the bare "?" on the logo's address must not disturb the routing.
    const help = await fetch(`${svc.url}/index/help?pure=1&`);
    expect(help.headers.get('content-type')).toContain('text/html');
    expect(await help.text()).toContain('帮助中心');
    expect(await (await fetch(`${svc.url}/index/agreement?pure=1&t=1&type=user`)).text()).toContain('用户协议');
    expect(await (await fetch(`${svc.url}/index/agreement?pure=1&t=1&type=privacy`)).text()).toContain('隐私政策');
    expect((await fetch(`${svc.url}/index/agreement?type=other`)).status).toBe(404);
    const logo = await fetch(`${svc.url}/public/images/logo.png?`);
    expect(logo.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(Buffer.from(await logo.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('keeps no file open for clients that left before their file was sent', async () => {
    // A relative path, so the tests must run from the project's root folder.
    const asset = 'dev-service/assets/example.mp3';
    const port = Number(new URL(svc.url).port);
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => {
          // The write callback runs once the request has been handed to the system. Resetting then
          // makes the client vanish while the service is about to open or send the file.
          s.write(`GET /public/media/example.mp3 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, () => {
            s.resetAndDestroy();
            resolve();
          });
        });
      });
    }
    // Closed within moments; before, they stayed open until a collection, which came after some 14 s here.
    await expect.poll(() => openCount(asset), { timeout: 10_000 }).toBe(0);
    const whole = await fetch(`${svc.url}/public/media/example.mp3`);
    // A complete download afterwards shows that the aborted ones did not harm the serving of the
    // file.
    expect(Buffer.from(await whole.arrayBuffer()).equals(fs.readFileSync(asset))).toBe(true);
  });
});

describe('transcription tasks', () => {
  // Changes the store through the control API. The parsed reply's `ok` tells whether the operation
  // was accepted.
  const store = (body: unknown) => control(svc, 'POST', 'store', body).then(json);
  // Not a plain read: unless tasks are held, each call can move the task one state on, so an extra
  // query changes what the next one sees.
  const query = (sid: string, id: number) => fetch(`${svc.url}/api/voice/tenTaskQuery?${std(sid)}&voice_id=${id}`).then(json);
  // Also used for a voice whose task has failed; adding it again is accepted and starts over.
  const add = (sid: string, id: number) =>
    apiJson(svc, 'POST', '/api/voice/tenTaskAdd', { voice_id: String(id), Url: 'http://x/a.mp3', voice_transfer_config_id: '1' }, sid);

  it('queries move a task on by themselves unless the control holds them; the control moves them and state 2 brings the transcript', async () => {
    const sid = await login();
    expect((await query(sid, 4)).info).toBe('未提交转写任务');
    expect((await add(sid, 4)).error).toBe(0);
    // The first query after adding already reports 1, and the second reports 2 together with the
    // finished voice.
    expect((await query(sid, 4)).status).toBe(1);
    const done = await query(sid, 4);
    expect([done.status, (done.voice as { to_text: string }).to_text]).toEqual([2, '1']);

    // From here on queries leave the state alone, so voice 7 reports 0 twice and moves only
    // through setTask.
    await store({ op: 'setTaskAuto', value: false });
    expect((await add(sid, 7)).error).toBe(0);
    expect((await query(sid, 7)).status).toBe(0);
    expect((await query(sid, 7)).status).toBe(0);
    await store({ op: 'setTask', id: 7, mobile: '13800000000', state: 3 });
    expect(await query(sid, 7)).toMatchObject({ status: 3, info: '转写任务失败' });
    expect((await add(sid, 7)).error).toBe(0);
    await store({ op: 'setTask', id: 7, mobile: '13800000000', state: 2 });
    const got = await query(sid, 7);
    expect(got.status).toBe(2);
    // `sentences` is JSON text inside the JSON reply, so it needs a second parse.
    const sentences = JSON.parse((got.voice as { sentences: string }).sentences) as { text: string; word_list: unknown[] }[];
    expect(sentences.map((x) => x.text)).toEqual([expect.stringContaining('的转写结果。'), '这是开发服务生成的文字。']);
    expect(sentences[0]!.word_list.length).toBeGreaterThan(0);
    // A state outside the known ones is refused with `ok` false instead of being stored.
    expect((await store({ op: 'setTask', id: 7, mobile: '13800000000', state: 7 })).ok).toBe(false);
  });
});
