/*
 * Runs the dev service in this process and checks its control paths over HTTP: who may call them,
 * which bodies they refuse, what the request log masks and how store patches are applied. Results
 * are read from the replies and also straight from the service object's store and log. The access
 * and fault tests start services of their own, while the log and store groups share one each and
 * reset it before every test. Services are started through one helper that records them, so that a
 * single hook at the end can close them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevMode, type DevService } from '../../dev-service/server.ts';
import { api, apiJson, control, multipartBody, signIn, USER_PARAMS } from './helpers.ts';

const services: DevService[] = [];
/**
 * Without a mode the options object stays empty, so the service's own default applies; the first
 * access test relies on this to find that the default is production.
 */
const start = async (mode?: DevMode) => {
  const s = await startDevService(mode === undefined ? {} : { mode });
  services.push(s);
  return s;
};
afterAll(async () => {
  for (const s of services) await s.close();
});

/**
 * Method, target and optional body of each control call. The order matters where the calls
 * succeed: the fault on /api/user is cleared by the next entry, and the reset comes last, after
 * the store change.
 */
const CONTROLS: ['GET' | 'POST', string, unknown?][] = [
  ['GET', 'log'],
  ['POST', 'clearLog'],
  ['POST', 'fault', { path: '/api/user', status: 500, body: 'down' }],
  ['POST', 'clearFaults'],
  ['GET', 'vercode?phone=13800000000'],
  ['POST', 'store', { op: 'setUser', mobile: '13800000000', fields: { status: '0' } }],
  ['POST', 'reset'],
];


/** A new configuration's 22 fields as the editor sends them, with the given language. */
const configForm = (engine: string): [string, string][] =>
  [
    'id', 'name', 'user_id', 'engine_model_type', 'res_text_format', 'channel_num', 'source_type', 'speaker_diarization', 'speaker_number',
    'hot_words', 'hotword_id', 'convert_num_mode', 'filter_dirty', 'filter_modal', 'filter_punc', 'is_default', 'add_time', 'update_time',
    'addTime', 'updateTime', 'engineModelTypeCode', 'engineModelTypeName',
  ].map((k) => [k, k === 'engine_model_type' ? engine : k === 'name' ? 'x' : '']);

describe('control access', () => {
  it.each([[undefined], ['production' as const]])('mode %s: no token, and every control path is a plain 404 that does nothing', async (mode) => {
    const s = await start(mode);
    expect(s.mode).toBe('production');
    expect(s.controlToken).toBeUndefined();
    for (const [method, target, body] of CONTROLS) {
      // A service without a token must answer alike whether the header is missing or guessed: the
      // same 404 and the same text, so the reply does not tell that control paths exist.
      for (const token of [undefined, 'guess']) {
        const r = await control({ url: s.url, controlToken: token }, method, target, body);
        // Method and target stand on both sides only so that a failure names the call that broke;
        // the loops below do the same.
        expect([method, target, r.status, await r.text()]).toEqual([method, target, 404, 'not found']);
      }
    }
    expect(s.store.userByMobile('13800000000')!.status).toBe('1');
    expect((await api(s, 'GET', '/api/user', USER_PARAMS)).status).toBe(200);
  });

  it.each([['development' as const], ['test' as const]])('%s mode: a random token per run, sent in its header', async (mode) => {
    const [a, b] = [await start(mode), await start(mode)];
    expect(a.controlToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.controlToken).not.toBe(a.controlToken);
    // Requests a code first, so that the vercode entry in the loop has one to find for this
    // number.
    expect((await apiJson(a, 'GET', '/api/user/getVercode', { mobile: '13800000000', type: '2' })).error).toBe(0);
    for (const [method, target, body] of CONTROLS) {
      const r = await control(a, method, target, body);
      expect([method, target, r.status]).toEqual([method, target, 200]);
    }
    // The other run's token opens nothing here.
    expect((await control({ url: a.url, controlToken: b.controlToken }, 'GET', 'log')).status).toBe(403);
  });

  it('refuses every request without the right token and leaves everything as it was', async () => {
    const s = await start('test');
    const token = s.controlToken!;
    const sid = await signIn(s);
    // Changes only the last character and keeps the length: a token ending in "A" gets "B", any
    // other ending becomes "A". Always writing "A" would leave a token that already ends in it
    // unchanged, and the case would then send the right one.
    const flipped = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    const cases: [string, Record<string, string>, string][] = [
      ['no header', {}, ''],
      ['an empty header', { 'x-control-token': '' }, ''],
      ['a token one letter off', { 'x-control-token': flipped }, ''],
      ['the token with more after it', { 'x-control-token': token + 'x' }, ''],
      ['the start of the token', { 'x-control-token': token.slice(0, 8) }, ''],
      ['the token in another header', { authorization: `Bearer ${token}`, 'x-host-token': token }, ''],
      ['the token in the query', {}, `?token=${token}&x-control-token=${token}`],
      ["the app's session", { 'x-control-token': sid, cookie: `sid=${sid}` }, `?sid=${sid}`],
    ];
    for (const [name, headers, query] of cases) {
      for (const [method, target, body] of CONTROLS) {
        // A target with a query of its own must not get a second "?". For vercode, "?sid=abc" is
        // appended as "&sid=abc"; for log it stays "?sid=abc". An empty query passes through
        // unchanged.
        const url = `${s.url}/__control/${target}${target.includes('?') ? query.replace('?', '&') : query}`;
        // Calls fetch directly so that each case sends exactly the headers it lists. The GET
        // entries have no body, which fetch would reject.
        const r = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
        expect([name, target, r.status]).toEqual([name, target, 403]);
      }
    }
    expect(s.store.userByMobile('13800000000')!.status).toBe('1');
    expect((await api(s, 'GET', '/api/user', USER_PARAMS)).status).toBe(200); // no fault set
    expect(s.log.length).toBeGreaterThan(0); // not cleared
    // Refusals are no part of the request log.
    expect(s.log.some((e) => e.path.startsWith('/__control/'))).toBe(false);
  });

  // The right token is sent, so a 400 here comes from the body and not from the token check, which
  // answers 403.
  it('refuses a control body that is JSON but no object', async () => {
    const s = await start('test');
    for (const target of ['store', 'fault']) {
      for (const body of ['null', '[1]', '"store"', '7']) {
        const r = await fetch(`${s.url}/__control/${target}`, { method: 'POST', headers: { 'x-control-token': s.controlToken! }, body });
        expect([target, body, r.status]).toEqual([target, body, 400]);
      }
    }
  });
});

describe('fault controls given values they cannot use', () => {
  // Each row adds one bad field to a usable path. The misspelt name in the last row is refused
  // too, unlike an unknown field in a store patch, which is skipped and reported.
  it.each([
    ['a count as text', { times: 'abc' }],
    ['a status as text', { status: '500' }],
    ['a status no HTTP has', { status: 1000 }],
    ['a negative delay', { delayMs: -5 }],
    ['a body that is a list', { body: ['d', 'o', 'w', 'n'] }],
    ['a reset as text', { reset: 'yes' }],
    ['a field no fault has', { stauts: 500 }],
  ])('%s is refused and sets no fault', async (_n, fault) => {
    // A service per row, so a fault wrongly set by one row could not make the check of another
    // fail.
    const s = await start('test');
    const r = await control(s, 'POST', 'fault', { path: '/api/user', ...fault });
    expect([r.status, ((await r.json()) as { error: string }).error]).toEqual([400, expect.stringMatching(/fault field/)]);
    expect((await api(s, 'GET', '/api/user', USER_PARAMS)).status).toBe(200);
  });
});

describe('request log secrets', () => {
  let s: DevService;
  beforeAll(async () => {
    s = await start('test');
  });
  beforeEach(() => {
    s.store.reset();
    s.clearLog();
  });

  it('shows passwords, codes, sids, SDK tokens and credentials as "***", in the log and over the control', async () => {
    const sid = await signIn(s);
    await api(s, 'GET', '/api/user/getVercode', { mobile: '13800000000', type: '2' }, sid);
    const { code } = (await (await control(s, 'GET', 'vercode?phone=13800000000')).json()) as { code: string };
    // Drops the entries of the sign-in and the code request; the three requests that follow are
    // then the first three in the log, in the order they were awaited.
    s.clearLog();
    // "s%69d" decodes to "sid", so masking has to compare decoded names. The raw query must still
    // keep the name as it was written, and "a%26b" stays encoded there while the parsed query
    // shows "a&b". The reply is not checked; only the log entry counts.
    await fetch(`${s.url}/api/user/login?s%69d=${sid}&app_channel=windows&title=a%26b`, {
      method: 'POST',
      headers: { cookie: `sid=${sid}`, authorization: 'Basic c2VjcmV0', 'x-control-token': s.controlToken! },
      body: new URLSearchParams({ mobile: '13800000000', vercode: code, password: 'pa55word', confirmPassword: 'pa55word', pwd: 'pa55word' }),
    });
    await fetch(`${s.url}/api/user/secVerifyLogin?sid=&app_channel=android`, {
      method: 'POST',
      body: new URLSearchParams({ token: 'sdk-token-1', opToken: 'op-token-1', operator: 'CMCC', phone: '13800000000', accessToken: 'acc-1', access_token: 'acc-2' }),
    });
    // The boundary given here must match the one in the content-type header below, or the parts
    // cannot be told apart.
    const up = multipartBody('B0undary', [{ name: 'token', data: 'dev:upload-token-1' }, { name: 'key', data: 'a.m4a' }, { name: 'upToken', data: 'up-token-1' }]);
    await fetch(`${s.url}/qiniu/upload`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=B0undary' }, body: new Uint8Array(up) });

    const [login, sec, upload] = s.log;
    expect(login.rawQuery).toBe('s%69d=***&app_channel=windows&title=a%26b');
    expect(login.rawPath).toBe('/api/user/login?s%69d=***&app_channel=windows&title=a%26b');
    expect(login.query).toEqual([['sid', '***'], ['app_channel', 'windows'], ['title', 'a&b']]);
    expect(login.form).toEqual([['mobile', '13800000000'], ['vercode', '***'], ['password', '***'], ['confirmPassword', '***'], ['pwd', '***']]);
    expect([login.headers.cookie, login.headers.authorization, login.headers['x-control-token'], login.headers['content-type']]).toEqual([
      '***', '***', '***', 'application/x-www-form-urlencoded;charset=UTF-8',
    ]);
    // An empty value stays empty: the log still tells "sent none".
    expect(sec.query[0]).toEqual(['sid', '']);
    expect(sec.form).toEqual([['token', '***'], ['opToken', '***'], ['operator', 'CMCC'], ['phone', '13800000000'], ['accessToken', '***'], ['access_token', '***']]);
    expect(upload.parts.map((p) => [p.name, p.text])).toEqual([['token', '***'], ['key', 'a.m4a'], ['upToken', '***']]);

    // The checks above look at known fields; this sweep searches the whole serialized log, so a
    // value that slipped into some other field is found as well.
    const secrets = [sid, code, 'pa55word', 'c2VjcmV0', s.controlToken!, 'sdk-token-1', 'op-token-1', 'acc-1', 'acc-2', 'upload-token-1', 'up-token-1'];
    const overHttp = await (await control(s, 'GET', 'log')).text();
    for (const text of [JSON.stringify(s.log), overHttp]) for (const secret of secrets) expect(text).not.toContain(secret);
    // In this process the values as sent stay at hand.
    expect(s.sent(login)!.query[0]).toEqual(['sid', sid]);
    // The masked entry is the key to the request as sent, and fields keep their positions: vercode
    // is second in both.
    expect(s.sent(login)!.form[1]).toEqual(['vercode', code]);
    expect(s.sent(sec)!.form[0]).toEqual(['token', 'sdk-token-1']);
  });

  it('the handlers still get the values as sent', async () => {
    const sid = await signIn(s);
    const me = await apiJson(s, 'GET', '/api/user', USER_PARAMS, sid);
    // Masking must not touch what the handlers read: with "***" in place of the sid, the request
    // could not be matched to its user.
    expect([me.user?.mobile, me.sid]).toEqual(['13800000000', undefined]);
    expect((await apiJson(s, 'POST', '/api/voice/transConfigEdit', configForm('1'), sid)).error).toBe(0);
  });
});

describe('store patches', () => {
  let s: DevService;
  beforeAll(async () => {
    s = await start('test');
  });
  beforeEach(() => s.store.reset());
  const store = (body: unknown) => control(s, 'POST', 'store', body);
  // JSON text, so "__proto__" arrives as an own key as it would from any client.
  const storeText = (text: string) => fetch(`${s.url}/__control/store`, { method: 'POST', headers: { 'x-control-token': s.controlToken! }, body: text });

  // The second column is JSON text cut off before the value of "fields"; the test adds that value
  // and the closing brace. The third is a function because the table is built before beforeAll has
  // set `s`, and because the record must be read again after the patch.
  it.each([
    ['setUser', '{"op":"setUser","mobile":"13800000000","fields":', () => s.store.userByMobile('13800000000')!],
    ['setVoice', '{"op":"setVoice","id":3,"mobile":"13800000000","fields":', () => s.store.voice(1, 3)!],
  ] as const)('%s ignores prototype names and fields the record has not, and applies the rest', async (_op, head, row) => {
    // A copy, since a patch that changes the record in place would otherwise change the expected
    // values too.
    const before = { ...row() };
    const fields = '{"__proto__":{"status":"0","polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},"prototype":{"polluted":"yes"},"nickname":"x","isAdmin":true,"name":"新名字","title":"新标题"}';
    const r = await storeText(`${head}${fields}}`);
    expect(r.status).toBe(200);
    const reply = (await r.json()) as { result: { ignored: string[] } };
    const r0 = row();
    // Assigning an object to "__proto__" replaces the prototype instead of adding a key, so
    // comparing keys alone would miss it.
    expect(Object.getPrototypeOf(r0)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((r0 as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(r0).sort()).toEqual(Object.keys(before).sort());
    // Needs an own-property test: every plain object inherits a "constructor".
    expect(Object.hasOwn(r0, 'constructor')).toBe(false);
    expect(reply.result.ignored).toEqual(expect.arrayContaining(['__proto__', 'constructor', 'prototype', 'nickname', 'isAdmin']));
    // The patch carries both a name and a title, and each record takes only the one it has: the
    // user its name, the voice its title.
    const changed = 'name' in before ? { name: '新名字' } : { title: '新标题' };
    expect({ ...r0 }).toEqual({ ...before, ...changed });
    const dumped = JSON.stringify(((await (await store({ op: 'dump' })).json()) as { result: unknown }).result);
    for (const word of ['polluted', 'nickname', 'isAdmin']) expect(dumped).not.toContain(word);
  });

  it('refuses a nested value and then applies nothing of the patch', async () => {
    // The valid name comes before the nested status, so writing field by field would already have
    // changed it when the status is refused. All fields have to be checked before the first is
    // written.
    const r = await store({ op: 'setUser', mobile: '13800000000', fields: { name: '甲', status: { $ne: '1' } } });
    expect(r.status).toBe(400);
    expect(s.store.userByMobile('13800000000')!.name).toBe('测试用户');
    const v = await store({ op: 'setUser', mobile: '13800000000', fields: ['name'] });
    expect(v.status).toBe(400);
  });

  it('still sets known fields, the password, and removes a voice field with null', async () => {
    // Zero is a real value here: a duration of 0 must be stored, not taken for a missing one.
    expect((await store({ op: 'setUser', mobile: '13800000000', fields: { duration: 0, status: '0', password: 'n3w-pass' } })).status).toBe(200);
    const u = s.store.userByMobile('13800000000')!;
    expect([u.duration, u.status]).toEqual([0, '0']);
    expect(await signIn(s, '13800000000', 'n3w-pass')).toBeTruthy();
    expect((await store({ op: 'setVoice', id: 1, mobile: '13800000000', fields: { transferStatus: null } })).status).toBe(200);
    expect(s.store.voice(1, 1)!.transferStatus).toBeUndefined();
    // Unlike an unknown name, passwordHash fails the whole call; a password is changed through the
    // password field, as above.
    expect((await store({ op: 'setUser', mobile: '13800000000', fields: { passwordHash: 'x' } })).status).toBe(400);
  });

  it('a prototype name is no known value in the service calls either', async () => {
    const sid = await signIn(s);
    const configs = s.store.data.configs.length;
    // A plain object used as a lookup table finds inherited members under these names, so a bare
    // truthiness check would accept them as languages.
    for (const engine of ['__proto__', 'constructor', 'toString']) {
      const r = await apiJson(s, 'POST', '/api/voice/transConfigEdit', configForm(engine), sid);
      expect([engine, r.error, r.info]).toEqual([engine, 1, '请选择音频中所使用的语言!']);
    }
    expect(s.store.data.configs.length).toBe(configs);
    const list = (time: string) =>
      apiJson(s, 'GET', '/api/voice/getList', [['cate_id', ''], ['perNum', '100'], ['p', '1'], ['order', 'id'], ['rank', 'desc'], ['title', ''], ['time', time]], sid);
    // The total for time "0" is the baseline: a name that is no known time must give the same
    // total, neither an error nor an empty list.
    const all = await list('0');
    for (const time of ['__proto__', 'constructor']) {
      const got = await list(time);
      expect([time, got.total]).toEqual([time, all.total]);
    }
    for (const type of ['__proto__', 'constructor', 'hasOwnProperty']) expect((await fetch(`${s.url}/index/agreement?type=${type}`)).status).toBe(404);
  });
});
