import { afterEach, describe, expect, test, vi } from 'vitest';
import { createElement, Fragment, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeFs } from '../../src/platform/testing/FakeFs.ts';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { FakePermissions } from '../../src/platform/testing/FakePermissions.ts';
import { FakeClipboard, FakePlayers, type FakeAudioPlayer } from '../../src/platform/testing/FakePlayer.ts';
import { installPorts, type PermissionName, type PermissionStatus, type Platform } from '../../src/platform/index.ts';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { headerTitle, VoiceState } from '../../src/app/pages/VoiceDetail.tsx';
import { Voice, type VoiceInit } from '../../src/app/model/Voice.ts';
import { VoiceFile } from '../../src/app/model/VoiceFile.ts';
import { VoiceTransferConfig } from '../../src/app/model/VoiceTransferConfig.ts';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/Common.ts';
import { MyWidgets } from '../../src/app/widgets/MyWidgets.tsx';
import { toastCenter } from '../../src/ui/toast.tsx';
import { dialog } from './dialogs.ts';

const ROOT = '/storage/emulated/0/com.brennick.quillmere';
const DOCS = '/home/user/Documents/com.brennick.quillmere';
const DEVICE = 'DEV-1';

interface Rig {
  s: VoiceState;
  nav: NavigatorController;
  entry: RouteEntry<number>;
  result: Promise<number | undefined>;
  fs: FakeFs;
  http: FakeHttp;
  perms: FakePermissions;
  player: FakeAudioPlayer;
  players: FakePlayers;
  clipboard: FakeClipboard;
  picks: (string[] | null)[];
}

function rig(init: VoiceInit, opts: { platform?: Platform; channel?: string; answers?: Partial<Record<PermissionName, PermissionStatus>>; mount?: boolean; deviceInfo?: Promise<unknown> } = {}): Rig {
  const platform = opts.platform ?? 'windows';
  installFakePorts({ env: { platform, safeAreaTop: 30 } });
  MyWidgets.resetForTests();
  const fs = new FakeFs();
  const http = new FakeHttp();
  const perms = new FakePermissions().set(opts.answers ?? {});
  const players = new FakePlayers();
  const clipboard = new FakeClipboard();
  const picks: (string[] | null)[] = [];
  installPorts({ fs, http, permissions: perms, player: players, clipboard, pickers: { openFiles: async () => picks.shift() ?? null, saveFile: async () => null, pickImage: async () => null } });
  if (opts.deviceInfo) {
    const d = opts.deviceInfo;
    installPorts({ device: { packageInfo: async () => ({}) as never, androidInfo: () => d as never, windowsInfo: () => d as never } });
  }
  Config.reset();
  Config.appChannel = opts.channel ?? 'windows';
  const nav = new NavigatorController(() => null);
  nav.setInitial({ name: '/' }, () => null);
  const voice = new Voice(init);
  const result = nav.push<number>(() => null, { name: '/voice', arguments: voice });
  const entry = nav.currentPage as RouteEntry<number>;
  const s = new VoiceState(voice).attach(entry, nav);
  if (opts.mount !== false) s.mount();
  return { s, nav, entry, result, fs, http, perms, player: players.audios[0]!, players, clipboard, picks };
}

const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/** The service's form of a voice record: numbers as decimal text. */
function voiceReply(v: Record<string, unknown>, fileList: Record<string, unknown>[] = []) {
  const text = (x: unknown) => (typeof x === 'number' ? String(x) : x);
  const out: Record<string, unknown> = { title: '', to_text: '1', sync: '0', size: '0', cate_id: '0', duration: '0', add_time: '1714530615', update_time: '1714530615', fileList: fileList.map((f) => Object.fromEntries(Object.entries(f).map(([k, x]) => [k, text(x)]))) };
  for (const [k, x] of Object.entries(v)) out[k] = text(x);
  return { error: 0, voice: out };
}

const file = (device_id: string, path: string, id = 1) => ({ id, voice_id: 7, user_device_id: 0, device_id, path, add_time: 1, update_time: 1 });
const edits = (http: FakeHttp) =>
  http.requests.filter((r) => new URL(r.url).pathname === '/api/voice/edit').map((r) => (r.body as { fields: [string, string][] }).fields);

afterEach(() => {
  win.hide();
});

describe('construction and labels', () => {
  test.each([
    [0, '00:00'],
    [65.9, '01:05'],
    [3725, '01:02:05'],
    [59.999, '00:59'],
    [36000, '10:00:00'],
  ])('parseSec(%s) is %s', (sec, label) => {
    const { s } = rig({ id: 7 }, { mount: false });
    expect(s.parseSec(sec)).toBe(label);
  });

  test('fields at construction follow the voice; the title is cut after 24 characters', () => {
    const { s } = rig({ id: 7, duration: 83, file_local: '/a/b.mp3' }, { platform: 'android', mount: false });
    expect(s.totalSeconds).toBe(83);
    expect(s.durationText).toBe('01:23');
    expect(s.audioPath).toBe('/a/b.mp3');
    expect(s.topInset).toBe(30);
    expect([...s.tabs]).toEqual([
      [0, '文稿'],
      [1, '文件信息'],
    ]);
    expect(s.playbackRate).toBe(1.0);
    expect(s.fileExists).toBe(true);
    expect(s.pageUrl).toMatch(/\/index\/voiceTextEdit\?t=\d+$/);
    const t24 = '一二三四五六七八九十一二三四五六七八九十一二三四';
    expect(headerTitle(t24)).toBe(t24);
    expect(headerTitle(t24 + '五')).toBe(t24 + '...');
    expect(headerTitle(null)).toBe('');
  });
});

test('the chooser made with the page loads the configurations and its choice becomes the page\'s', async () => {
  const r = rig({ id: 7 }, { mount: false });
  r.http.on('/api/voice/transConfigList', { json: { error: 0, cur: 1, page: 1, list: [{ id: '2', name: '普通', is_default: '0' }, { id: '5', name: '会议', is_default: '1' }] } });
  const again = new VoiceState(new Voice({ id: 7 }));
  await vi.waitFor(() => expect(again.transConfig?.id).toBe('5'));
  expect(again.configSelect.transConfig?.name).toBe('会议');
});

describe('player events', () => {
  test('positions before the length is known, beyond it, not finite, or after the close are ignored', async () => {
    const r = rig({ id: 7, file_local: ROOT + '/voice/a.mp3' });
    r.fs.addFile(ROOT + '/voice/a.mp3');
    await flush();
    const p = r.player;
    p.position.emit(1500);
    expect(r.s.positionSeconds).toBe(0);
    p.duration.emit(83400);
    expect([r.s.totalSeconds, r.s.durationText]).toEqual([83.4, '01:23']);
    p.position.emit(65900.7);
    expect([r.s.positionSeconds, r.s.positionText]).toEqual([65.9, '01:05']);
    for (const bad of [90000, Number.NaN, Number.POSITIVE_INFINITY]) {
      p.position.emit(bad);
      expect(r.s.positionSeconds).toBe(65.9);
    }
    p.complete.emit();
    expect([r.s.positionSeconds, r.s.positionText]).toEqual([0, '00:00']);
    r.entry.close();
    p.position.emit(3000);
    p.duration.emit(99000);
    expect([r.s.positionSeconds, r.s.totalSeconds]).toEqual([0, 83.4]);
    await flush();
    expect(p.calls.slice(-2)).toEqual(['pause', 'release']);
    expect(p.subscribed).toBe(0);
  });

  test.each([
    ['grows from 0 to 83', 7, 0, 83400, [[['id', '7'], ['duration', '83']]], 83],
    ['a shorter report keeps the stored length', 7, 90, 83400, [], 90],
    ['the example voice never writes its length', 0, 0, 83400, [], 0],
  ])('duration: %s', async (_name, id, stored, reported, sent, after) => {
    const r = rig({ id, duration: stored, file_local: ROOT + '/voice/a.mp3' });
    r.player.duration.emit(reported);
    await flush();
    expect(edits(r.http)).toEqual(sent);
    expect(r.s.voice.duration).toBe(after);
  });
});

describe('playing, seeking and speed', () => {
  async function playing(total = 60) {
    const r = rig({ id: 7, file_local: ROOT + '/voice/a.mp3', duration: total });
    r.fs.addFile(ROOT + '/voice/a.mp3');
    await flush();
    r.player.duration.emit(total * 1000);
    return r;
  }

  test('±10 s clamp at both ends; a seek while stopped starts playing first', async () => {
    const r = await playing(60);
    r.player.calls.length = 0;
    r.player.position.emit(4200);
    await r.s.back10();
    expect(r.player.calls).toEqual(['play:' + ROOT + '/voice/a.mp3', 'rate:1', 'seek:0']);
    r.player.position.emit(57000);
    r.player.calls.length = 0;
    await r.s.forward10();
    expect(r.player.calls).toEqual(['seek:60000']);
    r.player.position.emit(30000);
    r.player.calls.length = 0;
    await r.s.forward10();
    await r.s.back10();
    expect(r.player.calls).toEqual(['seek:40000', 'seek:20000']);
    await r.s._seekToPlayer(Number.NaN);
    await r.s._seekToPlayer(Number.POSITIVE_INFINITY);
    expect(r.player.calls).toHaveLength(2);
  });

  test('a rate chosen while paused shows at once and takes effect at the resume; while playing at once', async () => {
    const r = await playing();
    r.s._tap();
    await flush();
    expect(r.player.state).toBe('playing');
    r.s._tap();
    await flush();
    expect(r.player.state).toBe('paused');
    r.player.calls.length = 0;
    await r.s.chooseRate(2.0);
    expect(r.s.playbackRate).toBe(2);
    expect(r.player.calls).toEqual([]);
    r.s._tap();
    await flush();
    expect(r.player.calls).toEqual(['resume', 'rate:2']);
    r.player.calls.length = 0;
    await r.s.chooseRate(0.75);
    expect(r.player.calls).toEqual(['rate:0.75']);
  });

  test('a play that fails says so', async () => {
    const r = await playing();
    r.player.failPlay = new Error('media error 4');
    await r.s._start();
    await vi.waitFor(() => expect(toastCenter.visibleTexts()).toContain('音频播放失败'));
  });

  test('video mode: the box size, positions from the video, seeks to the video only, back to audio for good', async () => {
    vi.stubGlobal('innerWidth', 400);
    const r = rig({ id: 7, file_local: ROOT + '/voice/a.mp3', video_src: ROOT + '/mp4/v.mp4' });
    r.fs.addFile(ROOT + '/voice/a.mp3');
    r.fs.addFile(ROOT + '/mp4/v.mp4');
    await vi.waitFor(() => expect(r.s.videoHeight).toBe(225));
    expect(r.s.videoMode).toBe(true);
    expect(r.s.videoWidth).toBe(400);
    const v = r.players.videos[0]!;
    r.player.duration.emit(20000);
    v.position = 5500;
    v.notify();
    expect(r.s.positionText).toBe('00:05');
    r.player.calls.length = 0;
    await r.s._seekToPlayer(12.3456);
    expect(v.calls).toContain('seek:12345');
    expect(r.player.calls).toEqual([]);
    r.s.toAudioMode();
    expect(r.s.videoMode).toBe(false);
    expect(v.disposed).toBe(false);
    r.entry.close();
    expect(v.disposed).toBe(true);
    vi.unstubAllGlobals();
  });

  test('a task that waits or runs is asked for once the players are set up', async () => {
    for (const [status, asked] of [[0, 1], [1, 1], [2, 0], [null, 0]] as const) {
      const r = rig({ id: 7, transferStatus: status, file_local: '' }, { mount: false });
      const query = vi.spyOn(r.s, '_taskQuery');
      r.s.mount();
      await flush();
      expect(query).toHaveBeenCalledTimes(asked);
    }
  });
});

describe('finding the audio on this device', () => {
  test.each([
    ['own file_local', [ROOT + '/voice/a.mp3'], [], true, ROOT + '/voice/a.mp3'],
    ['gone, no entry', [], [], false, ROOT + '/voice/a.mp3'],
    ['gone, this device has it elsewhere', ['/d/x.mp3'], [file(DEVICE, '/d/x.mp3')], true, '/d/x.mp3'],
    ['two entries of this device: the later wins', ['/d/x.mp3', '/d/y.mp3'], [file(DEVICE, '/d/x.mp3', 1), file(DEVICE, '/d/y.mp3', 2)], true, '/d/y.mp3'],
    ['an entry of another device is not ours', ['/d/x.mp3'], [file('OTHER', '/d/x.mp3')], false, ROOT + '/voice/a.mp3'],
    ['this device\'s entry wins over file_local', [ROOT + '/voice/a.mp3', '/d/x.mp3'], [file(DEVICE, '/d/x.mp3')], true, '/d/x.mp3'],
  ])('%s', async (_name, files, fileList, found, path) => {
    const r = rig({ id: 7, file_local: ROOT + '/voice/a.mp3', to_text: 1 }, { mount: false });
    for (const f of files) r.fs.addFile(f);
    r.http.on('/api/voice/getVoice', { json: voiceReply({ id: 7, file_local: ROOT + '/voice/a.mp3' }, fileList) });
    await r.s.getDetail();
    await vi.waitFor(() => expect(r.s.voice.fileList).not.toBeNull());
    await flush();
    expect([r.s.fileExists, r.s.audioPath]).toEqual([found, path]);
    expect(r.player.source).toBe(found ? path : null);
    expect(r.s.infoRows().find(([l]) => l === '文件目录')![1]).toBe(ROOT + '/voice/a.mp3');
  });

  test('a missing file at the start is looked for at once, not only at the next reload', async () => {
    const r = rig({ id: 7, file_local: '/elsewhere/a.mp3', fileList: [new VoiceFile({ voice_id: 7, device_id: DEVICE, path: DOCS + '/voice/b.mp3' })] });
    r.fs.addFile(DOCS + '/voice/b.mp3');
    await vi.waitFor(() => expect(r.s.audioPath).toBe(DOCS + '/voice/b.mp3'));
    expect(r.player.source).toBe(DOCS + '/voice/b.mp3');
  });

  test('relinking on the desktop waits for the device id and reloads; a cancelled pick does nothing', async () => {
    let give!: (v: unknown) => void;
    const info = new Promise((res) => (give = res));
    const r = rig({ id: 7, file_local: '/gone.mp3' }, { deviceInfo: info });
    r.picks.push(null, ['C:\\Users\\me\\b.mp3']);
    await r.s._filePathSelect();
    r.http.on('/api/voice/fileEdit', { json: { error: 0, row: { id: '3', voice_id: '7', user_device_id: '0', device_id: DEVICE, path: 'C:/Users/me/b.mp3', add_time: '1', update_time: '1' } } });
    r.http.on('/api/voice/getVoice', { json: voiceReply({ id: 7 }, [file(DEVICE, 'C:/Users/me/b.mp3')]) });
    const done = r.s._filePathSelect();
    await r.s._filePathSelect(); // a second tap while the first runs does nothing
    await flush();
    expect(r.http.requests.filter((q) => q.url.includes('/api/voice/fileEdit'))).toHaveLength(0);
    give({ productName: 'W', displayVersion: '10', deviceId: DEVICE, productId: 'p' });
    await done;
    const sent = r.http.requests.find((q) => q.url.includes('/api/voice/fileEdit'))!.body as { fields: [string, string][] };
    expect(sent.fields.filter(([k]) => ['voice_id', 'device_id', 'path'].includes(k))).toEqual([
      ['voice_id', '7'],
      ['device_id', DEVICE],
      ['path', 'C:/Users/me/b.mp3'],
    ]);
    expect(r.http.queries('/api/voice/getVoice')).toHaveLength(1);
  });

  test.each([[''], [null]])('no device id (%j): nothing is stored, the user is told', async (id) => {
    const r = rig({ id: 7 }, { platform: 'android', deviceInfo: Promise.resolve({ manufacturer: 'x', device: 'y', model: 'z', androidId: id, board: '', bootloader: '', product: '', release: '13', sdkInt: 33 }) });
    await flush(); // the chooser's reply closes every toast
    await r.s._voiceFileAdd('/storage/emulated/0/b.mp3');
    expect(r.http.requests.filter((q) => q.url.includes('/api/voice/fileEdit'))).toHaveLength(0);
    expect(toastCenter.visibleTexts()).toContain('无法读取设备信息');
  });

  test('phones relink through "/fileSelect" with one file', async () => {
    const r = rig({ id: 7 }, { platform: 'android' });
    const pushed: unknown[] = [];
    r.nav.pushNamed = (async (name: string, args?: unknown) => {
      pushed.push([name, args]);
      return ['/storage/emulated/0/Music/c.mp3'];
    }) as never;
    const add = vi.spyOn(r.s, '_voiceFileAdd').mockResolvedValue();
    await r.s._filePathSelect();
    expect(pushed).toEqual([['/fileSelect', { isMulti: false }]]);
    expect(add).toHaveBeenCalledWith('/storage/emulated/0/Music/c.mp3');
  });
});

describe('the example voice', () => {
  test('downloads to the file once; a later opening plays the file found', async () => {
    const r = rig({ id: 0, file_local: '', file_remote: 'http://127.0.0.1:9/public/media/example.mp3' });
    r.http.on('/public/media/example.mp3', { bytes: new Uint8Array([1, 2, 3]), contentType: 'audio/mpeg' });
    const example = DOCS + '/voice/example.mp3';
    await vi.waitFor(() => expect(r.player.source).toBe(example));
    expect(r.http.downloads.map((d) => d.path)).toEqual([example]);
    expect(r.s.voice.file_local).toBe(example);
    const again = rig({ id: 0, file_local: '', file_remote: 'http://127.0.0.1:9/public/media/example.mp3' }, { mount: false });
    again.fs.addFile(example, new Uint8Array([1, 2, 3]));
    again.s.mount();
    await vi.waitFor(() => expect(again.player.source).toBe(example));
    expect(again.http.downloads).toHaveLength(0);
  });

  test('a failed download leaves no file and no source', async () => {
    const r = rig({ id: 0, file_local: '', file_remote: 'http://127.0.0.1:9/public/media/example.mp3', transferStatus: 1 });
    const query = vi.spyOn(r.s, '_taskQuery');
    r.http.on('/public/media/example.mp3', { status: 404, text: 'no' });
    await vi.waitFor(() => expect(toastCenter.visibleTexts()).toContain('下载失败，404!'));
    await flush();
    expect(r.fs.tree(DOCS + '/voice')).toEqual([]);
    expect(r.player.source).toBeNull();
    expect(query).not.toHaveBeenCalled();
  });
});

describe('permissions on phones', () => {
  test.each([
    ['android', {}, ['request:storage', 'request:manageExternalStorage'], null],
    ['Huawei', {}, ['request:storage'], null],
    ['android', { storage: 'denied', manageExternalStorage: 'restricted' }, ['request:storage', 'request:manageExternalStorage'], '需要您开启权限:权限管理>读写手机存储>允许'],
    ['android', { storage: 'denied', manageExternalStorage: 'permanentlyDenied' }, ['request:storage', 'request:manageExternalStorage'], '需要您开启权限:权限管理>读写手机存储>允许,权限管理>管理手机文件>允许'],
  ] as const)('channel %s, answers %j', async (channel, answers, calls, question) => {
    const r = rig({ id: 7, file_local: ROOT + '/voice/a.mp3' }, { platform: 'android', channel, answers });
    if (channel === 'Huawei') {
      expect(dialog(r.nav)!.text).toBe('请求使用存储权限用于读取音频文件？');
      dialog(r.nav)!.press('确定');
    }
    await flush();
    expect(r.perms.calls).toEqual(calls);
    expect(dialog(r.nav)?.text ?? null).toBe(question);
    expect(r.s.durationSub !== null).toBe(question === null);
    if (question) {
      dialog(r.nav)!.press('取消');
      expect(await r.result).toBeUndefined();
    }
  });

  test('refusing the Huawei question closes the page', async () => {
    const r = rig({ id: 7 }, { platform: 'android', channel: 'Huawei' });
    dialog(r.nav)!.press('取消');
    expect(await r.result).toBeUndefined();
    expect(r.perms.calls).toEqual([]);
  });
});

describe('action sheet', () => {
  test.each([
    ['windows', 7, ['裁剪音频', '复制文稿', '编辑文稿', '导出为srt字幕文件']],
    ['android', 7, ['分享', '裁剪音频', '复制文稿', '编辑文稿', '导出为srt字幕文件']],
    ['android', 0, ['裁剪音频', '复制文稿', '编辑文稿', '导出为srt字幕文件']],
  ] as const)('%s, voice %s', (platform, id, rows) => {
    const { s } = rig({ id }, { platform, mount: false });
    expect(s.actionRows().map(([l]) => l)).toEqual(rows);
  });

  test('cut opens with the path this device plays and closes the page with the new id; copy puts the text on the clipboard', async () => {
    const r = rig({ id: 7, file_local: '/other/device.mp3', to_text: 1 });
    r.s.audioPath = DOCS + '/voice/mine.mp3';
    r.s.plainText = '你好世界';
    const pushed: unknown[] = [];
    r.nav.pushNamed = (async (name: string, args?: unknown) => {
      pushed.push([name, args]);
      return name === '/voiceCut' ? 12 : undefined;
    }) as never;
    await r.s.onAction('复制文稿', r.s._showBottomAction());
    expect(r.clipboard.texts).toEqual(['你好世界']);
    expect(toastCenter.visibleTexts()).toContain('文稿复制成功');
    await r.s.onAction('裁剪音频', r.s._showBottomAction());
    expect(pushed).toEqual([['/voiceCut', { path: DOCS + '/voice/mine.mp3' }]]);
    expect(await r.result).toBe(12);
  });
});

// ---- transcription task ----

const USER = { id: '1', mobile: '13800000000', status: '1' };
const CONFIG = { id: '4', name: '会议', engine_model_type: '16k_zh', engineModelTypeName: '中文普通话', is_default: '1' };

/** The panel as text, and the test ids of its buttons with whether they are disabled. */
function panel(s: VoiceState): { text: string; buttons: string[] } {
  const html = renderToStaticMarkup(createElement(Fragment, null, ...s._getTextList()));
  const buttons = [...html.matchAll(/<button[^>]*data-testid="([^"]+)"([^>]*)>/g)].map((m) => m[1]! + (/disabled/.test(m[2]!) ? ':disabled' : ''));
  return { text: html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim(), buttons };
}

const paths = (http: FakeHttp) => http.requests.map((r) => new URL(r.url).pathname).filter((p) => !['/api/voice/isVoiceShowComment', '/api/voice/getList', '/api/voice/transConfigList'].includes(p));

/** A voice never submitted, with its file on this device and a chosen configuration; routes answered. */
async function submittable(init: VoiceInit = {}, routes: { user?: unknown; left?: unknown; add?: unknown } = {}) {
  const r = rig({ id: 7, file_local: ROOT + '/voice/a.mp3', to_text: 0, duration: 83, ...init });
  r.fs.addFile(ROOT + '/voice/a.mp3', new Uint8Array([1, 2, 3, 4]));
  r.http.on('/api/voice/transConfigList', { json: { error: 0, cur: 1, page: 1, list: [CONFIG] } });
  r.http.on('/api/user', { json: routes.user ?? { error: 0, user: USER } });
  r.http.on('/api/voice/checkLeftDuration', { json: routes.left ?? { error: 0 } });
  r.http.on('/api/file/getQiNiuToken', { json: { error: 0, token: 'tk', domain: 'http://cdn.test/', upHost: 'http://up.test/upload' } });
  r.http.on('/upload', { json: { key: 'k1.mp3', hash: 'h' } });
  r.http.on('/api/voice/tenTaskAdd', { json: routes.add ?? { error: 0, info: '转写任务已提交' } });
  await vi.waitFor(() => expect(r.s.transConfig?.id).toBe('4'));
  r.http.requests.length = 0;
  return r;
}

/** Answers pushed pages by name, in order; records what was pushed. */
function answerPages(r: Rig, answers: Record<string, unknown[]>): string[] {
  const pushed: string[] = [];
  r.nav.pushNamed = (async (name: string) => {
    pushed.push(name);
    return answers[name]?.shift();
  }) as never;
  return pushed;
}

describe('submitting for transcription', () => {
  test('a voice without a remote copy is uploaded, the address kept, the task posted, the panel waits', async () => {
    const r = await submittable();
    const seen: string[] = [];
    const upload = r.s._fileUpCall.bind(r.s);
    r.s._fileUpCall = (f) => {
      upload(f);
      seen.push(r.s.progressText + '@' + r.s.uploadProgress);
    };
    await r.s._trans();
    expect(paths(r.http)).toEqual(['/api/user', '/api/voice/checkLeftDuration', '/api/file/getQiNiuToken', '/api/voice/edit', '/api/voice/tenTaskAdd']);
    expect(seen).toEqual(['正在提交任务...@0.95']);
    expect(r.http.uploads.map((u) => u.path)).toEqual([ROOT + '/voice/a.mp3']);
    const task = r.http.requests.find((q) => q.url.includes('/api/voice/tenTaskAdd'))!.body as { fields: [string, string][] };
    expect(task.fields).toEqual([
      ['voice_id', '7'],
      ['Url', 'http://cdn.test/k1.mp3'],
      ['voice_transfer_config_id', '4'],
    ]);
    const edit = edits(r.http)[0]!;
    expect(edit).toContainEqual(['file_remote', 'http://cdn.test/k1.mp3']);
    expect(r.s.voice.file_remote).toBe('http://cdn.test/k1.mp3');
    expect(toastCenter.visibleTexts()).toContain('转写任务已成功提交!');
    expect([r.s.voice.transferStatus, r.s.submitting, r.s.transRunning]).toEqual([0, false, false]);
    expect(panel(r.s)).toEqual({ text: '转写任务已提交,等待执行 查询状态', buttons: ['task-query'] });
  });

  test('a voice with a remote copy is not uploaded; the bar keeps its value until the task request ends', async () => {
    let answer!: () => void;
    const r = await submittable({ file_remote: 'http://cdn.test/old.mp3' }, {});
    r.http.on('/api/voice/tenTaskAdd', () => new Promise((res) => (answer = () => res({ json: { error: 0 } }))));
    r.s.uploadProgress = 0.35;
    r.s.progressText = '正在提交任务...';
    const done = r.s._trans();
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect([r.s.submitting, r.s.progressText, r.s.uploadProgress]).toEqual([true, '正在上传音频文件...', 0.35]);
    expect(panel(r.s).text).toBe('时长: 01:23 利用语音识别技术，智能生成文稿 转写为： 会议-中文普通话 正在上传音频文件...');
    expect(panel(r.s).buttons).toEqual([]);
    answer();
    await done;
    expect(r.http.uploads).toHaveLength(0);
    expect(paths(r.http)).toEqual(['/api/user', '/api/voice/checkLeftDuration', '/api/voice/tenTaskAdd']);
  });

  test.each([
    [0.3, 0.3, '正在上传音频文件...'],
    [0.59, 0.59, '正在上传音频文件...'],
    [0.6, 0.55, '正在上传音频文件...'],
    [1.0, 0.95, '正在提交任务...'],
  ])('upload fraction %s shows %s', (fraction, shown, text) => {
    const { s } = rig({ id: 7 }, { mount: false });
    s._fileUpCall(fraction);
    expect(s.uploadProgress).toBeCloseTo(shown, 12);
    expect([s.progressText, s.submitting]).toEqual([text, true]);
  });

  test.each([
    ['nobody signed in, sign-in page closed without a value', { user: { error: 0 } }, { '/login': [undefined] }, ['/login'], ['/api/user']],
    ['a refused user request counts as nobody', { user: { error: 2, info: '请先登录' } }, { '/login': [null] }, ['/login'], ['/api/user']],
    ['too little time, pay page closed without paying', { left: { error: 1, info: '剩余转写时长不足,请先购买' } }, { '/pay': [undefined] }, ['/pay'], ['/api/user', '/api/voice/checkLeftDuration']],
  ] as const)('%s: the submit ends quietly', async (_name, routes, answers, pushed, asked) => {
    const r = await submittable({}, routes);
    const got = answerPages(r, Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, [...v]])));
    await r.s._trans();
    expect(got).toEqual(pushed);
    expect(paths(r.http)).toEqual(asked);
    expect([r.s.voice.transferStatus, r.s.submitting, r.s.transRunning]).toEqual([null, false, false]);
  });

  test('a sign-in and then a payment each start the submit again from the user check', async () => {
    const r = await submittable();
    const users = [{ error: 0 }, { error: 0, user: USER }, { error: 0, user: USER }];
    const lefts = [{ error: 1, info: '剩余转写时长不足' }, { error: 0 }];
    r.http.on('/api/user', () => ({ json: users.shift() }));
    r.http.on('/api/voice/checkLeftDuration', () => ({ json: lefts.shift() }));
    const pushed = answerPages(r, { '/login': [new Map([['id', '1']])], '/pay': [true] });
    await r.s._trans();
    expect(pushed).toEqual(['/login', '/pay']);
    expect(paths(r.http)).toEqual(['/api/user', '/api/user', '/api/voice/checkLeftDuration', '/api/user', '/api/voice/checkLeftDuration', '/api/file/getQiNiuToken', '/api/voice/edit', '/api/voice/tenTaskAdd']);
    expect(r.s.voice.transferStatus).toBe(0);
  });

  test('an account whose status is not "1" is refused', async () => {
    const r = await submittable({}, { user: { error: 0, user: { ...USER, status: '0' } } });
    await r.s._trans();
    expect(toastCenter.visibleTexts()).toContain('您的账号异常!');
    expect(paths(r.http)).toEqual(['/api/user']);
  });

  test('without a configuration: none made stops before the upload; one made is used and becomes the chooser\'s', async () => {
    const r = await submittable();
    r.s.transConfig = null;
    const made = VoiceTransferConfig.fromJson({ id: '9', name: '', engineModelTypeName: '英语' });
    const pushed = answerPages(r, { '/voiceTrans': [undefined, made] });
    await r.s._trans();
    expect(r.http.uploads).toHaveLength(0);
    expect(paths(r.http)).toEqual(['/api/user', '/api/voice/checkLeftDuration']);
    await r.s._trans();
    expect(pushed).toEqual(['/voiceTrans', '/voiceTrans']);
    expect(r.s.transConfig).toBe(made);
    expect(r.s.configSelect.transConfig).toBe(made);
    const task = r.http.requests.find((q) => q.url.includes('/api/voice/tenTaskAdd'))!.body as { fields: [string, string][] };
    expect(task.fields[2]).toEqual(['voice_transfer_config_id', '9']);
  });

  test.each([
    ['the local file is gone', (r: Rig) => void r.fs.remove(ROOT + '/voice/a.mp3'), '本地文件已被删除!'],
    ['the upload is refused', (r: Rig) => r.http.on('/upload', { status: 401, json: { error: 'bad token' } }), '音频上传失败'],
    ['the upload address cannot be reached', (r: Rig) => r.http.on('/api/file/getQiNiuToken', FakeHttp.socketError()), '音频上传失败'],
    ['the task request is refused', (r: Rig) => r.http.on('/api/voice/tenTaskAdd', { json: { error: 1, info: '转写任务已在进行中' } }), '转写任务已在进行中'],
    ['the task request fails in transport', (r: Rig) => r.http.on('/api/voice/tenTaskAdd', FakeHttp.socketError('ECONNRESET', 104)), '转写任务提交失败'],
    ['the user request fails in transport', (r: Rig) => r.http.on('/api/user', FakeHttp.socketError()), '请求错误, 错误码:111'],
  ])('%s: no state change, the submit button is back', async (_name, breakIt, message) => {
    const r = await submittable();
    breakIt(r);
    await r.s._trans();
    expect([r.s.voice.transferStatus, r.s.submitting, r.s.transRunning]).toEqual([null, false, false]);
    if (message) expect(toastCenter.visibleTexts()).toContain(message);
    expect(panel(r.s).buttons).toEqual(['task-trans']);
  });

  test('a second tap while the checks run starts nothing; the button is still meanwhile', async () => {
    const r = await submittable();
    let answer!: () => void;
    r.http.on('/api/user', () => new Promise((res) => (answer = () => res({ json: { error: 0, user: USER } }))));
    const first = r.s._trans();
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(panel(r.s).buttons).toEqual(['task-trans:disabled']);
    await r.s._trans();
    answer();
    await first;
    expect(paths(r.http).filter((p) => p === '/api/user')).toHaveLength(1);
    expect(r.http.requests.filter((q) => q.url.includes('/api/voice/tenTaskAdd'))).toHaveLength(1);
  });
});

describe('asking for the task state', () => {
  const sentences = [{ text: '你好。', start_time: 0, end_time: 900, speaker_id: 0, word_list: [{ word: '你', start_time: 0, end_time: 400 }, { word: '好', start_time: 400, end_time: 900 }] }];

  test.each([
    ['status 0', { error: 0, status: 0, info: '转写任务已提交,等待执行' }, 0, null],
    ['no status', { error: 0, info: '未提交转写任务' }, 0, null],
    ['a refusal', { error: 1, info: '音频不存在' }, 0, '音频不存在'],
    ['status 1', { error: 0, status: 1, info: '转写任务执行中' }, 1, '转写任务执行中'],
    ['status 3', { error: 0, status: 3, info: '转写任务失败' }, 3, '转写任务失败'],
  ])('%s', async (_name, reply, state, toast) => {
    const r = rig({ id: 7, transferStatus: 0, to_text: 0, file_local: '' }, { mount: false });
    r.http.on('/api/voice/tenTaskQuery', { json: reply });
    await r.s._taskQuery();
    expect(r.http.queries('/api/voice/tenTaskQuery')[0]!.slice(-1)).toEqual([['voice_id', '7']]);
    expect(r.s.voice.transferStatus).toBe(state);
    expect(toastCenter.visibleTexts()).toEqual(toast ? [toast] : []);
  });

  test('status 3 offers "重新转写"', async () => {
    const r = rig({ id: 7, transferStatus: 1, to_text: 0, file_local: '' }, { mount: false });
    r.http.on('/api/voice/tenTaskQuery', { json: { error: 0, status: 3, info: '转写任务失败' } });
    await r.s._taskQuery();
    expect(panel(r.s)).toEqual({ text: '转写任务失败 重新转写', buttons: ['task-retrans'] });
  });

  test('status 2 takes the returned voice and sends its transcript a second later', async () => {
    const r = rig({ id: 7, transferStatus: 1, to_text: 0, file_local: '' }, { mount: false });
    const first = r.s.voice;
    r.http.on('/api/voice/tenTaskQuery', { json: { error: 0, status: 2, info: '转写任务成功', voice: voiceReply({ id: 7, to_text: 1, transferStatus: 2, sentences: JSON.stringify(sentences) }).voice } });
    const parse = vi.spyOn(r.s, '_parseHtml');
    const send = vi.spyOn(r.s, '_setHtml');
    const at = Date.now();
    await r.s._taskQuery();
    expect(first.transferStatus).toBe(2);
    expect(r.s.voice).not.toBe(first);
    expect([r.s.voice.to_text, r.s.sentences.map((x) => x.text)]).toEqual([1, ['你好。']]);
    expect(panel(r.s).text).toBe('');
    expect(send).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(parse).toHaveBeenCalledTimes(1);
    expect(Date.now() - at).toBeGreaterThanOrEqual(990);
  });

  test('status 2 without the voice keeps the one shown, sets the state and reloads it', async () => {
    const r = rig({ id: 7, transferStatus: 1, to_text: 0, file_local: '' }, { mount: false });
    const first = r.s.voice;
    r.http.on('/api/voice/tenTaskQuery', { json: { error: 0, status: 2, info: '转写任务成功' } });
    r.http.on('/api/voice/getVoice', { json: voiceReply({ id: 7, to_text: 1, transferStatus: 2, sentences: JSON.stringify(sentences) }) });
    await r.s._taskQuery();
    expect(first.transferStatus).toBe(2);
    await vi.waitFor(() => expect(r.s.voice.to_text).toBe(1));
    expect(r.s.sentences).toHaveLength(1);
    expect(r.http.queries('/api/voice/getVoice')).toHaveLength(1);
  });

  test('"查询状态" is still while its request is out', async () => {
    const r = rig({ id: 7, transferStatus: 0, to_text: 0, file_local: '' }, { mount: false });
    let answer!: () => void;
    r.http.on('/api/voice/tenTaskQuery', () => new Promise((res) => (answer = () => res({ json: { error: 0, status: 1, info: '转写任务执行中' } }))));
    const q = r.s._taskQuery();
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(panel(r.s).buttons).toEqual(['task-query:disabled']);
    await r.s._taskQuery();
    answer();
    await q;
    expect(r.http.queries('/api/voice/tenTaskQuery')).toHaveLength(1);
    expect(panel(r.s)).toEqual({ text: '转写任务执行中 查询状态', buttons: ['task-query'] });
  });
});

describe('the status panel', () => {
  test.each([
    ['a transcript', { to_text: 1, transferStatus: 2 }, true, ''],
    ['never submitted, no configuration yet', { to_text: 0 }, true, '时长: 01:23 利用语音识别技术，智能生成文稿 立即转写'],
    ['waiting', { to_text: 0, transferStatus: 0 }, true, '转写任务已提交,等待执行 查询状态'],
    ['running', { to_text: 0, transferStatus: 1 }, true, '转写任务执行中 查询状态'],
    ['failed', { to_text: 0, transferStatus: 3 }, true, '转写任务失败 重新转写'],
    ['the file is gone, whatever the state', { to_text: 0, transferStatus: 1 }, false, '音频文件不见了 删除'],
  ] as const)('%s', (_name, init, exists, text) => {
    const { s } = rig({ id: 7, duration: 83, ...init }, { mount: false });
    s.fileExists = exists;
    expect(panel(s).text).toBe(text);
  });

  test('a configuration with an empty name shows the engine right after "转写为："; a tap opens the chooser', () => {
    const { s } = rig({ id: 7, duration: 83, to_text: 0 }, { mount: false });
    s.transConfig = VoiceTransferConfig.fromJson({ id: '3', name: '', engineModelTypeName: '粤语' });
    expect(panel(s).text).toBe('时长: 01:23 利用语音识别技术，智能生成文稿 转写为： 粤语 立即转写');
    const show = vi.spyOn(s.configSelect, 'show').mockImplementation(() => undefined);
    const row = (s._getTextList() as ReactElement<{ onClick: () => void; 'data-testid'?: string }>[]).find((e) => e && e.props['data-testid'] === 'task-config')!;
    row.props.onClick();
    expect(show).toHaveBeenCalledWith(s);
  });

  test('"删除" of a missing file deletes the voice without asking and closes the page a second later', async () => {
    const r = rig({ id: 7, to_text: 0, file_local: '/gone.mp3' });
    await vi.waitFor(() => expect(r.s.fileExists).toBe(false));
    r.s._deleteMissing();
    r.s._deleteMissing();
    expect(panel(r.s).buttons).toEqual(['task-delete:disabled']);
    expect(await r.result).toBeUndefined();
    const dels = r.http.requests.filter((q) => q.url.includes('/api/voice/del'));
    expect(dels.map((q) => (q.body as { fields: [string, string][] }).fields)).toEqual([[['id', '7']]]);
  });
});
