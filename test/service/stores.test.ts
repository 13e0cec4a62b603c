/*
 * Checks that the voice and category stores and the named service calls send the right path and
 * fields in the right order, and read their replies into the app's models. The tests run signed in
 * against one shared development service: each makes a call, then compares the last entry of the
 * service's log with the expected form or query. Faults set on a path stand in for refusals and
 * misshapen replies, to show which value a caller gets then.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Cate } from '../../src/app/model/Cate.ts';
import { CateProvider } from '../../src/app/model/CateProvider.ts';
import { Voice } from '../../src/app/model/Voice.ts';
import { VoiceFile } from '../../src/app/model/VoiceFile.ts';
import { VoiceProvider } from '../../src/app/model/VoiceProvider.ts';
import { VoiceTransferConfig } from '../../src/app/model/VoiceTransferConfig.ts';
import { Api } from '../../src/app/utils/Api.ts';
import { fakeDevice } from '../../src/platform/testing/index.ts';
import { closedPort, startServiceEnv, type ServiceEnv } from './harness.ts';

let env: ServiceEnv;
/**
 * The opening part of a signed-in GET query. The session id changes from one sign-in to the next,
 * so any non-empty value is accepted.
 */
const STANDARD_GET = /^sid=[^&]+&app_channel=windows&app_build_number=19&app_version=2\.7\.0/;

beforeAll(async () => {
  env = await startServiceEnv();
});
afterAll(() => env.close());
// Tests rely on starting with an empty request log: the statAdd test below expects no entry right
// after its call.
beforeEach(async () => {
  await env.signIn();
});

/**
 * This moves on with every request, so a call has to be checked before the next one is sent.
 */
const last = () => env.dev.log[env.dev.log.length - 1]!;
/**
 * When the standard parameters are missing or out of order nothing is cut off, and the comparison
 * with the remaining query fails. Every use thus checks them too.
 */
const afterStandard = (rawQuery: string) => rawQuery.replace(STANDARD_GET, '');

/**
 * Makes a new object each time, because tests change the id and the duration of theirs.
 */
function voice(): Voice {
  return new Voice({ title: '会议 & 纪要', add_time: 1700000000, to_text: 0, sync: 0, size: 2048, cate_id: 0, duration: 75, file_local: '/s/a.m4a', fileList: [] });
}

/**
 * The whole form of a voice, in the order in which it must be sent. Fields that were not set go
 * out either as empty text or as "null", and the title appears unencoded because the log holds
 * decoded values.
 */
const VOICE_FIELDS = (id: string): [string, string][] => [
  ['id', id],
  ['title', '会议 & 纪要'],
  ['to_text', '0'],
  ['sync', '0'],
  ['size', '2048'],
  ['cate_id', '0'],
  ['duration', '75'],
  ['sentences', ''],
  ['file_local', '/s/a.m4a'],
  ['file_remote', ''],
  ['video_src', ''],
  ['video_img', ''],
  ['add_time', '1700000000'],
  ['fileList', '[]'],
  ['update_time', 'null'],
  ['transferStatus', 'null'],
  ['shareUrl', 'null'],
];

describe('voice store', () => {
  it('sends each call to its path with its fields in order', async () => {
    const v = voice();
    const id = await VoiceProvider.db.addToDatabase(v);
    expect(id).toBeGreaterThan(0);
    expect([last().path, last().form]).toEqual(['/api/voice/add', VOICE_FIELDS('null')]);

    const page = await VoiceProvider.db.getPageList(1);
    expect(last().path).toBe('/api/voice/getList');
    // Just the page was given, so this pins the defaults: ten per page, newest id first, no
    // category or title, and time 0.
    expect(afterStandard(last().rawQuery)).toBe('&cate_id=&perNum=10&p=1&order=id&rank=desc&title=&time=0');
    expect(page.list.map((x) => x.id)).toContain(id);
    expect(page.cur).toBe(1);

    await VoiceProvider.db.getPageList(2, 3, 'duration', 'asc', 7, 'a&b');
    // The arguments after the page are category, sort field, direction, time and title, while the
    // query puts the title before the time.
    expect(afterStandard(last().rawQuery)).toBe('&cate_id=3&perNum=10&p=2&order=duration&rank=asc&title=a%26b&time=7');

    // The new id came back as the result of the add; the test puts it on the voice so that the
    // edit names the stored one.
    v.id = id;
    expect(await VoiceProvider.db.update(v)).toBe(true);
    expect([last().path, last().form]).toEqual(['/api/voice/edit', VOICE_FIELDS(String(id))]);

    v.duration = 80;
    // The id goes first and just once although it is asked for second, and an unknown name is sent
    // as "null" rather than left out.
    expect(await VoiceProvider.db.updateFields(v, ['duration', 'id', 'nosuch'])).toBe(true);
    expect([last().path, last().form]).toEqual([
      '/api/voice/edit',
      [
        ['id', String(id)],
        ['duration', '80'],
        ['nosuch', 'null'],
      ],
    ]);
    // Reads the voice back from the service, which shows that the partial edit took effect and was
    // not merely accepted.
    expect((await Api.getVoice(id)).duration).toBe(80);

    expect(await VoiceProvider.db.deleteWithId(id)).toBe(true);
    expect([last().path, last().form]).toEqual(['/api/voice/del', [['id', String(id)]]]);
  });

  // The numbers are the voices, the current page and the page count. A reply without a list is
  // treated like a refusal, so its cur 1 and page 3 are dropped and read as 0; with an empty list
  // the reply's own cur 1 is kept.
  it.each([
    ['refused', { error: 2, info: '不行' }, 0, 0, 0],
    ['without "list"', { body: '{"error":0,"cur":1,"page":3}' }, 0, 0, 0],
    ['with an empty list', { body: '{"error":0,"list":[],"cur":1,"page":0}' }, 0, 1, 0],
  ])('a list reply %s gives a page of %i voices', async (_n, fault, count, cur, pages) => {
    env.dev.setFault('/api/voice/getList', fault);
    const page = await VoiceProvider.db.getPageList(1);
    expect([page.list.length, page.cur, page.page]).toEqual([count, cur, pages]);
  });

  it('refusals read as 0 and false', async () => {
    for (const p of ['/api/voice/add', '/api/voice/edit', '/api/voice/del']) env.dev.setFault(p, { error: 1, info: '拒绝' });
    expect(await VoiceProvider.db.addToDatabase(voice())).toBe(0);
    expect(await VoiceProvider.db.update(voice())).toBe(false);
    expect(await VoiceProvider.db.updateFields(voice(), ['title'])).toBe(false);
    expect(await VoiceProvider.db.deleteWithId(1)).toBe(false);
    // Four refusals with the same text leave a single toast on screen.
    expect(env.toasts()).toEqual(['拒绝']);
  });

  // This must throw and not give 0, because 0 is what a refused add returns.
  it('a successful add without a usable id fails', async () => {
    env.dev.setFault('/api/voice/add', { body: '{"error":0,"id":"x1"}' });
    await expect(VoiceProvider.db.addToDatabase(voice())).rejects.toThrow(/id/);
  });
});

describe('category store', () => {
  it('adds a category made without an id and lists it', async () => {
    const ok = await CateProvider.db.addToDatabase(new Cate({ name: '工作', add_time: 0, update_time: 0 }));
    expect(ok).toBe(true);
    expect([last().path, last().form]).toEqual([
      '/api/voice/cateEdit',
      [
        ['id', 'null'],
        ['name', '工作'],
        ['add_time', '0'],
        ['update_time', '0'],
      ],
    ]);
    const list = await CateProvider.db.getList();
    expect(last().path).toBe('/api/voice/cateList');
    expect(afterStandard(last().rawQuery)).toBe('&perNum=15&p=1');
    expect(list.map((c) => c.name)).toContain('工作');

    env.dev.setFault('/api/voice/cateList', { error: 1, info: 'x' });
    expect(await CateProvider.db.getList()).toEqual([]);
    // A list of the wrong type is read as no categories instead of raising an error.
    env.dev.setFault('/api/voice/cateList', { body: '{"error":0,"list":"none"}' });
    expect(await CateProvider.db.getList()).toEqual([]);
  });
});

describe('named service calls', () => {
  it('getUser sends the device map once encoded and the version after it', async () => {
    const user = await Api.getUserBean();
    expect(user?.mobile).toBe('13800000000');
    // The order of the keys matters, since JSON.stringify keeps it and the texts are compared
    // exactly.
    const map = {
      manufacturer: fakeDevice.windows.productName,
      device: 'windows',
      model: fakeDevice.windows.displayVersion,
      androidId: fakeDevice.windows.deviceId,
      board: '',
      bootloader: '',
      product: fakeDevice.windows.productId,
    };
    expect(afterStandard(last().rawQuery)).toBe('&deviceInfo=' + encodeURIComponent(JSON.stringify(map)) + '&app_version=2.7.0');
    // Decoding once must give plain JSON; a map encoded twice would still hold percent signs.
    expect(last().query.find(([k]) => k === 'deviceInfo')![1]).toBe(JSON.stringify(map));
  });

  it('getUserBean gives none when nobody is signed in', async () => {
    // Emptying the store drops the session id that the sign-in left there.
    env.kv.data.clear();
    expect(await Api.getUserBean()).toBeNull();
  });

  it('statAdd returns before the reply and posts type, action and target in order', async () => {
    void Api.statAdd(5);
    // Checked without yielding, so the service cannot have seen the request yet; it arrives while
    // idle is awaited.
    expect(env.dev.log).toEqual([]);
    await env.http.idle();
    expect([last().path, last().form]).toEqual([
      '/api/user/statAdd',
      [
        ['type', '0'],
        ['action_id', '1'],
        ['target_id', '5'],
      ],
    ]);
  });

  it('statAdd against an unreachable service leaves no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const on = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', on);
    const err = console.error;
    // The failed request may be logged, and that output would only clutter the test run.
    console.error = () => undefined;
    try {
      env.setBase(`http://127.0.0.1:${await closedPort()}`);
      void Api.statAdd(5);
      await env.http.idle();
    } finally {
      // The environment is shared, so the address must go back even if the test fails.
      env.setBase(env.dev.url);
      console.error = err;
      process.off('unhandledRejection', on);
    }
    expect(unhandled).toEqual([]);
  });

  // Here a reply has to say error 0 to count as covered: one without "error" gives false, although
  // the request layer runs the callback for such a reply. A refusal stays silent even though it
  // has an info text.
  it.each([
    ['refused', { error: 1, info: '余额不足' }, false],
    ['without "error"', { body: '{"left":1}' }, false],
    ['covered', { body: '{"error":0}' }, true],
  ])('checkLeftDuration %s gives %s without a toast', async (_n, fault, expected) => {
    env.dev.setFault('/api/voice/checkLeftDuration', fault);
    expect(await Api.checkLeftDuration(3)).toBe(expected);
    expect(env.toasts()).toEqual([]);
    expect(afterStandard(last().rawQuery)).toBe('&voice_id=3');
  });

  it('the task, configuration, device-file and feedback calls send their fields in order and read their replies', async () => {
    // The device file and the transcription task below both refer to a voice, so one is stored
    // first.
    const id = await VoiceProvider.db.addToDatabase(voice());

    const file = await Api.voiceFileEdit(new VoiceFile({ id: 0, voice_id: id, user_device_id: 0, device_id: 'DEV-1', path: '/s/a.m4a', add_time: 0, update_time: 0 }));
    expect(last().path).toBe('/api/voice/fileEdit');
    expect(last().form.map(([k]) => k)).toEqual(['id', 'voice_id', 'user_device_id', 'device_id', 'path', 'add_time', 'update_time']);
    expect(file?.path).toBe('/s/a.m4a');

    // The address comes first in the call, but the voice id is first in the form.
    await Api.tenAsrTaskAddWithConfig('http://cdn/x.m4a', '9', id);
    expect([last().path, last().form]).toEqual([
      '/api/voice/tenTaskAdd',
      [
        ['voice_id', String(id)],
        ['Url', 'http://cdn/x.m4a'],
        ['voice_transfer_config_id', '9'],
      ],
    ]);

    const saved = await Api.transConfigEdit(new VoiceTransferConfig({ name: '会议', engine_model_type: '1' }));
    expect(last().path).toBe('/api/voice/transConfigEdit');
    // An unset id is sent as empty text here, not as "null" as for a voice or a category.
    expect(last().form.slice(0, 4)).toEqual([
      ['id', ''],
      ['name', '会议'],
      ['user_id', ''],
      ['engine_model_type', '1'],
    ]);
    expect(saved?.name).toBe('会议');

    const configs = await Api.getTransConfigList(1);
    expect(afterStandard(last().rawQuery)).toBe('&perNum=15&p=1');
    // The saved configuration is looked up by the id from the reply, and the same id is then used
    // to delete it.
    expect(configs.list.some((c) => c.id === saved!.id)).toBe(true);

    await Api.transConfigDel(saved!.id);
    expect([last().path, last().form]).toEqual(['/api/voice/transConfigDel', [['id', saved!.id]]]);

    const feedback = await Api.getFeedbackPageList(2);
    expect(last().path).toBe('/api/user/feedbackList');
    expect(afterStandard(last().rawQuery)).toBe('&perNum=15&p=2');
    expect(feedback.list).toEqual([]);
  });

  it('getVoice fails when the reply holds no voice', async () => {
    // The service has no voice with this id. The call must reject rather than hand back an empty
    // voice, and the service's own words are shown.
    await expect(Api.getVoice(999999)).rejects.toThrow();
    expect(env.toasts()).toEqual(['音频不存在']);
  });
});
