/*
 * Checks the voice page's state outside the transcript: labels, player events, seeking, finding or
 * relinking the audio, the example voice, permissions and the action sheet. rig() returns the
 * state with its fakes, already mounted unless mount is false. Files and replies can be added
 * right after rig(), because the mounted page looks for them in asynchronous work that runs at the
 * next await. Tests that need a spy or a prepared state first pass mount: false. Player events
 * drive the fields, and the players' call logs show what the page asked for.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { headerTitle } from '../../src/app/pages/VoiceDetail/index.tsx';
import { VoiceState } from '../../src/app/pages/VoiceDetail/VoiceState.ts';
import { Voice } from '../../src/app/model/Voice.ts';
import { VoiceFile } from '../../src/app/model/VoiceFile.ts';
import { win } from '../../src/app/utils/Common.ts';
import { toastCenter } from '../../src/ui/toast.tsx';
import { dialog } from './dialogs.ts';
import { DEVICE, DOCS, edits, file, flush, rig, ROOT, voiceReply } from './voicedetail-rig.ts';

afterEach(() => {
  win.hide();
});

describe('construction and labels', () => {
  // Fractions are cut, not rounded: 65.9 gives 01:05 and 59.999 stays at 00:59. Hours show only
  // when there are some: 3725 = 1 × 3600 + 2 × 60 + 5 gives 01:02:05.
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
    // True before mounting although the test adds no such file: the page starts out assuming the
    // audio is there and looks for it later.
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
  // rig() has already constructed its own state, so a second one is made now that the reply is
  // registered. It is neither attached nor mounted: construction alone starts the loading.
  // is_default '1' makes id 5 the choice although id 2 comes first.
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
    // 90000 ms is beyond the length of 83400 ms. Bad values leave the last good position in place
    // instead of resetting it.
    for (const bad of [90000, Number.NaN, Number.POSITIVE_INFINITY]) {
      p.position.emit(bad);
      expect(r.s.positionSeconds).toBe(65.9);
    }
    p.complete.emit();
    expect([r.s.positionSeconds, r.s.positionText]).toEqual([0, '00:00']);
    // Events sent after the close must change nothing, since a player may still report while it is
    // being shut down. Shutting down pauses before it releases and leaves no subscription behind.
    r.entry.close();
    p.position.emit(3000);
    p.duration.emit(99000);
    expect([r.s.positionSeconds, r.s.totalSeconds]).toEqual([0, 83.4]);
    await flush();
    expect(p.calls.slice(-2)).toEqual(['pause', 'release']);
    expect(p.subscribed).toBe(0);
  });

  // Lengths arrive in milliseconds and are stored as whole seconds: 83400 becomes 83. A shorter
  // report does not replace the stored value, so 90 is kept against 83 and no edit is sent. Voice
  // 0 neither sends an edit nor changes its own field.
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
  // Leaves the player stopped: it prepares a page with an existing file and a known length, and
  // tests that need playback start it themselves.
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
    // 4.2 − 10 is below 0, so the seek goes to 0. As nothing plays yet, play and the rate come
    // before it.
    await r.s.back10();
    expect(r.player.calls).toEqual(['play:' + ROOT + '/voice/a.mp3', 'rate:1', 'seek:0']);
    r.player.position.emit(57000);
    r.player.calls.length = 0;
    await r.s.forward10();
    expect(r.player.calls).toEqual(['seek:60000']);
    r.player.position.emit(30000);
    r.player.calls.length = 0;
    // Both steps start from 30 s because the fake reports no new position after a seek: 30 + 10 =
    // 40, then 30 − 10 = 20, not 30.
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
    // While paused only the field changes; the player is told the rate after the resume, in that
    // order.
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
    // The length comes from the audio player even in video mode; without it the video's position
    // of 5500 ms would be ignored.
    r.player.duration.emit(20000);
    v.position = 5500;
    v.notify();
    expect(r.s.positionText).toBe('00:05');
    r.player.calls.length = 0;
    // 12.3456 s is cut to 12345 ms, not rounded up to 12346.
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
    // Status 0 and 1 ask once, 2 and null do not. The spy has to be in place before mount(), as
    // the query follows from the set-up.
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
  // The columns are the files on disk, the voice's file entries in the reply, whether audio is
  // found and the resulting path. An entry with this device's id comes before file_local even when
  // both files exist; another device's entry is passed over although its path exists here. With
  // nothing found the path stays at file_local.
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
    // The player gets a source only when a file was found. The directory row below keeps showing
    // file_local, even when another path is played.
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
    // The picks are used up in order: the first call gets null and ends there, the next one gets
    // the path.
    r.picks.push(null, ['C:\\Users\\me\\b.mp3']);
    await r.s._filePathSelect();
    r.http.on('/api/voice/fileEdit', { json: { error: 0, row: { id: '3', voice_id: '7', user_device_id: '0', device_id: DEVICE, path: 'C:/Users/me/b.mp3', add_time: '1', update_time: '1' } } });
    r.http.on('/api/voice/getVoice', { json: voiceReply({ id: 7 }, [file(DEVICE, 'C:/Users/me/b.mp3')]) });
    const done = r.s._filePathSelect();
    await r.s._filePathSelect(); // a second tap while the first runs does nothing
    await flush();
    // The pick is done but the device id is still outstanding, so nothing may have been sent; an
    // entry without the id could not be matched to this device later.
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
    // The picker page answers with a list even for a single choice, and its first entry is passed
    // on. _voiceFileAdd is mocked, so the test ends before any request.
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
    // A new rig has its own file system, so the file is put there by hand, before mounting,
    // because finding it decides whether a download starts.
    const again = rig({ id: 0, file_local: '', file_remote: 'http://127.0.0.1:9/public/media/example.mp3' }, { mount: false });
    again.fs.addFile(example, new Uint8Array([1, 2, 3]));
    again.s.mount();
    await vi.waitFor(() => expect(again.player.source).toBe(example));
    expect(again.http.downloads).toHaveLength(0);
  });

  test('a failed download leaves no file and no source', async () => {
    // transferStatus 1 would otherwise lead to a task query once the players are set up; that none
    // is made here shows that the failed download ends the set-up early.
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
  // The columns are the channel, the answers that differ from granted, the expected requests and
  // the expected dialog text. On Huawei a question comes before the request and only storage is
  // asked for. A restricted answer for file management adds nothing to the text, while
  // permanentlyDenied adds its second part.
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
    // The duration subscription stands for the player set-up: here it exists only if permission
    // was given. Otherwise declining the dialog closes the page without a result.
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
  // The share row needs both a phone and a voice other than 0; the other rows are the same
  // throughout.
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
    // audioPath differs from file_local on purpose, which shows that the cut receives the path
    // played on this device. The 12 returned by '/voiceCut' then becomes the page's own result.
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

