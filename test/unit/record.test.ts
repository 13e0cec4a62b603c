/*
 * Runs the recording page state through its permission step, recording, pausing, leaving and
 * saving, and checks the level bars it draws. A rig holds one page with its fake ports and the
 * promise for the page's result. Unless told otherwise it mounts the page, which starts the
 * permission step; tests that record first wait until the page is ready, then tap, and read the
 * recorder calls, toasts, dialogs and requests. The painter keeps its bars in a static array
 * shared by all instances, so the tests on it empty that array first.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeFs } from '../../src/platform/testing/FakeFs.ts';
import { FakeMedia } from '../../src/platform/testing/FakeMedia.ts';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { FakePermissions } from '../../src/platform/testing/FakePermissions.ts';
import { FakeRecorderPort, type FakeAudioRecorder } from '../../src/platform/testing/FakeRecorder.ts';
import { installPorts, type PermissionName, type PermissionStatus } from '../../src/platform/index.ts';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { dialog } from './dialogs.ts';
import { LCPainter, RecordState } from '../../src/app/pages/RecordState.ts';
import { Config } from '../../src/app/utils/Config.ts';
import { setClock, win } from '../../src/app/utils/Common.ts';
import { toastCenter } from '../../src/ui/toast.tsx';
import { idle } from '../../src/platform/testing/idle.ts';

const WALLE = 'com.brennick.quillMere/WallePlugin';
const VOICE_DIR = '/storage/emulated/0/com.brennick.quillmere/voice/';
// 2024-05-01 10:30:15 in Asia/Shanghai
const T0 = Date.UTC(2024, 4, 1, 2, 30, 15);

/**
 * The entry tells whether the page is still open; the result resolves with the id of the saved
 * voice, or undefined when the page closes without saving.
 */
interface Rig {
  s: RecordState;
  nav: NavigatorController;
  entry: RouteEntry<string>;
  result: Promise<string | undefined>;
  fs: FakeFs;
  media: FakeMedia;
  http: FakeHttp;
  perms: FakePermissions;
  rec: FakeAudioRecorder;
  channelCalls: string[];
}

/**
 * Builds a page on top of a root route. Answers set single permissions, and mounting can be
 * switched off to look at the page before its permission step.
 */
function rig(opts: { channel?: string; answers?: Partial<Record<PermissionName, PermissionStatus>>; mount?: boolean } = {}): Rig {
  const p = installFakePorts({ env: { platform: 'android', safeAreaTop: 24 } });
  const fs = new FakeFs();
  const media = new FakeMedia();
  const http = new FakeHttp().on('/api/voice/add', { json: { error: 0, info: '添加成功', id: '57' } });
  const perms = new FakePermissions().set(opts.answers ?? {});
  const recorders = new FakeRecorderPort();
  installPorts({ fs, media, http, permissions: perms, recorder: recorders });
  Config.reset();
  // Set after the reset, which would wipe it, and before the page starts, because the channel
  // decides which questions are asked.
  Config.appChannel = opts.channel ?? 'android';
  const nav = new NavigatorController(() => null);
  nav.setInitial({ name: '/' }, () => null);
  // The promise is kept rather than awaited, since it resolves only when the page closes.
  const result = nav.push<string>(() => null, { name: '/record' });
  const entry = nav.currentPage as RouteEntry<string>;
  const s = new RecordState().attach(entry, nav);
  // The state has created its recorder by now, so this line cannot move above the attach.
  const rec = recorders.last;
  // The file appears only when the recorder stops, with as many bytes as the fake is set to. A
  // save that looked at it before the stop would find no file.
  rec.onStop = (path) => fs.addFile(path, new Uint8Array(rec.sizeAfterStop));
  if (opts.mount !== false) s.mount();
  return { s, nav, entry, result, fs, media, http, perms, rec, channelCalls: p.channel.calls };
}

async function ready(r: Rig): Promise<void> {
  await vi.waitFor(() => expect(r.s.ready).toBe(true));
}

const flush = idle;

// Fake timers, the replaced clock and the toasts are shared by the whole module, so they are
// undone here even when a test breaks off halfway.
afterEach(() => {
  vi.useRealTimers();
  setClock();
  win.hide();
});

describe('record button states', () => {
  test('stop → recording → pause → recording: one file, the recorder settings, the icons', async () => {
    setClock(() => T0);
    const r = rig();
    await ready(r);
    expect(r.s.status).toBe('stop');
    expect(r.s.fabIcon).toBe('mic');

    await r.s._tap();
    expect(r.s.status).toBe('recording');
    expect(r.s.fabIcon).toBe('pause');
    expect(r.s.fileName).toBe('录音05月01日 10时30分.m4a');
    expect(r.s.filePath).toBe(VOICE_DIR + '录音05月01日 10时30分.m4a');
    expect(r.rec.starts[0]).toEqual({
      path: r.s.filePath,
      codec: 'aacMP4',
      sampleRate: 16000,
      numChannels: 1,
      bitRate: 16000,
      toStream: false,
      audioSource: 0,
    });

    r.rec.emit({ decibels: 52, duration: 100 });
    expect(r.s.level).toBe(52);
    // Neither an empty event nor one without a level may reset the bar; the last value, 52, stays.
    r.rec.emit(null);
    r.rec.emit({ decibels: null, duration: 200 });
    expect(r.s.level).toBe(52);

    await r.s._tap();
    // A pause stops the recorder and drops the level to 0, but keeps the file name for the next
    // start.
    expect([r.s.status, r.s.fabIcon, r.s.level]).toEqual(['pause', 'play', 0]);
    expect(r.rec.isRecording).toBe(false);

    setClock(() => T0 + 90_000); // a later minute: the file keeps its first name
    await r.s._tap();
    expect([r.s.status, r.s.fabIcon]).toEqual(['recording', 'pause']);
    // Starting twice with the same path is how the parts end up in one recording.
    expect(r.rec.starts.map((x) => x.path)).toEqual([r.s.filePath, r.s.filePath]);
    expect(r.s.fileName).toBe('录音05月01日 10时30分.m4a');
  });

  test('a tap before the permission step has finished does nothing', async () => {
    // Unmounted, the page never becomes ready, so the tap must not reach the recorder at all.
    const r = rig({ mount: false });
    await r.s._tap();
    expect(r.rec.calls).toEqual([]);
    expect(r.s.status).toBe('stop');
  });

  test('a start that fails goes back to the old state with an error toast, and names the file again next time', async () => {
    const r = rig();
    await ready(r);
    r.rec.failStart = new Error('mic busy');
    await r.s._tap();
    // The path is cleared again, so the next tap chooses a new name instead of reusing one that
    // has no recording behind it.
    expect([r.s.status, r.s.fabIcon, r.s.filePath]).toEqual(['stop', 'mic', null]);
    expect(toastCenter.visibleTexts()).toEqual(['录音失败: mic busy']);
  });

  test('a recording whose audio can no longer be written stops at once, says so once, and a tap records on into the same file', async () => {
    const r = rig();
    await ready(r);
    await r.s._tap();
    const file = r.s.filePath;
    // The page ends in "pause", not "stop", because what was recorded so far still counts. The
    // next tap therefore starts on the same path.
    await r.rec.fail(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    expect([r.s.status, r.s.fabIcon, r.s.level, r.rec.isRecording]).toEqual(['pause', 'play', 0, false]);
    expect(toastCenter.visibleTexts()).toEqual(['录音保存失败']);
    await r.s._tap();
    expect([r.s.status, r.rec.starts.map((x) => x.path)]).toEqual(['recording', [file, file]]);
    expect(toastCenter.visibleTexts()).toEqual(['录音保存失败']);
  });
});

describe('clock', () => {
  test('counts from the first start, paused time included; stops after a pause; one interval at a time', async () => {
    let now = T0;
    setClock(() => now);
    const r = rig();
    await ready(r);
    // Only the interval functions are faked, and only after the page is ready; other timers keep
    // running, which waiting for pending work may need. The timer count below then covers just the
    // page's clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Moves the readable time and the interval together. The shown time comes from the first and
    // its refresh from the second, so moving one alone would show a stale or frozen clock.
    const tick = async (ms: number) => {
      now += ms;
      vi.advanceTimersByTime(ms);
      await flush();
    };

    await r.s._tap();
    await tick(1000);
    expect(r.s.timeText).toBe('00:00:01');
    await tick(2000);
    expect(r.s.timeText).toBe('00:00:03');

    await r.s._tap(); // pause
    await tick(1000); // may move once more, then stops
    const shown = r.s.timeText;
    // These 5 seconds must not show while paused, yet they count later: 3 + 1 + 5 is 9 at the
    // resume, and one more second gives 00:00:10.
    await tick(5000);
    expect(r.s.timeText).toBe(shown);
    expect(vi.getTimerCount()).toBe(0);

    await r.s._tap(); // resume at +9 s
    await tick(1000);
    expect(r.s.timeText).toBe('00:00:10');

    // Pause and resume within one second: still one clock.
    await r.s._tap();
    await r.s._tap();
    await tick(1000);
    await tick(1000);
    // No time passes between this pause and resume, so the old interval may still be there. If the
    // resume simply added another, the count would be 2.
    expect(vi.getTimerCount()).toBe(1);
    expect(r.s.timeText).toBe('00:00:12');

    r.entry.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('level bars', () => {
  // Quiet levels are divided by 1.5, loud ones are kept, and 30 already counts as loud. The result
  // never falls below 1: 1.2 / 1.5 = 0.8 is raised to 1, so silence still leaves a mark.
  test.each([
    [45, 45],
    [20, 20 / 1.5],
    [1.2, 1],
    [0, 1],
    [30, 30],
  ])('level %s gives a bar of %s', (level, bar) => {
    LCPainter.amplitudeArr = [];
    // Creating a painter is what adds the bar, at the front of the shared array; nothing has to be
    // painted for it.
    new LCPainter(level, 414);
    expect(LCPainter.amplitudeArr[0]).toBeCloseTo(bar, 10);
  });

  test('a 360-wide window keeps at most 181 bars, newest first; bars stand at W, W−1, W−3 …', () => {
    LCPainter.amplitudeArr = [];
    // After the first two, bars stand 2 apart, so index i is at 361 - 2i. Index 180 is at 1, the
    // last place inside the window, and one more would fall at -1. Hence 360 / 2 + 1 = 181.
    for (let i = 0; i < 181; i++) new LCPainter(40, 360);
    expect(LCPainter.amplitudeArr).toHaveLength(181);
    new LCPainter(60, 360);
    expect(LCPainter.amplitudeArr).toHaveLength(181);
    expect(LCPainter.amplitudeArr[0]).toBe(60);
    expect([0, 1, 2, 3].map((i) => LCPainter.xOf(i, 360))).toEqual([360, 359, 357, 355]);
  });

  test.each([1, 2, 3])('at pixel ratio %i the bars are whole device pixels inside the 200-high area, on its middle line', (ratio) => {
    LCPainter.amplitudeArr = [];
    for (const level of [45, 250, 0, 80]) new LCPainter(level, 360);
    const rects: number[][] = [];
    const ctx = { fillStyle: '', fillRect: (...r: number[]) => rects.push(r) } as unknown as CanvasRenderingContext2D;
    // This painter adds its own bar of 60 before it paints, so five bars are drawn from four
    // earlier levels.
    new LCPainter(60, 360).paint(ctx, 100, 360, 200, ratio);
    // Newest first: 60, 80, 1, 200 (250 reaches past the area), 45.
    expect(rects.map(([, , , h]) => h! / ratio)).toEqual([60, 80, 1, 200, 45]);
    for (const [x, y, w, h] of rects) {
      expect([x, y, w, h].every(Number.isInteger)).toBe(true);
      expect(w).toBe(ratio);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y! + h!).toBeLessThanOrEqual(200 * ratio);
      expect(x! + w!).toBeLessThanOrEqual(360 * ratio);
      // An odd height cannot be centred on whole pixels: a bar of 45 around 100 has its middle at
      // 99.5 or 100.5. That is why a deviation is allowed.
      expect(Math.abs(y! + h! / 2 - 100 * ratio)).toBeLessThanOrEqual(1);
    }
    // Each bar is drawn one unit left of its position, so the newest, at 360, fills 359 to 360 and
    // stays inside the window.
    expect(rects.map(([x]) => x! / ratio)).toEqual([359, 358, 356, 354, 352]);
  });

  test('the page empties the bars when it starts', () => {
    LCPainter.amplitudeArr = [5, 6, 7];
    // The array is read with no waiting in between, so the page has to empty it while starting,
    // not after the permission step.
    rig();
    expect(LCPainter.amplitudeArr).toEqual([]);
  });
});

describe('back handling', () => {
  test('before the first recording the back press closes the page at once, with no value', async () => {
    const r = rig();
    await ready(r);
    expect(await r.nav.maybePop()).toBe(false); // the default action is refused ...
    expect(r.entry.isActive).toBe(false); // ... the page closed itself
    expect(await r.result).toBeUndefined();
  });

  test('after a recording the question comes; "取消" keeps the page, "确定" leaves it', async () => {
    const r = rig();
    await ready(r);
    await r.s._tap();
    // This resolves while the question is still open; the answer comes from the button press, not
    // from the pop.
    await r.nav.maybePop();
    const d = dialog(r.nav)!;
    expect(d.text).toBe('录音文件未保存，确定要退出吗？');
    d.press('取消');
    expect(dialog(r.nav)).toBeNull();
    expect(r.entry.isActive).toBe(true);

    await r.nav.maybePop();
    dialog(r.nav)!.press('确定');
    expect(dialog(r.nav)).toBeNull();
    expect(r.entry.isActive).toBe(false);
    expect(r.nav.pageNames).toEqual(['/']);
    expect(await r.result).toBeUndefined();
  });

  test('the header arrow leaves without the question; closing releases recorder, clock and native service', async () => {
    const r = rig();
    await ready(r);
    await r.s._tap();
    r.s.close(); // what the header arrow does
    expect(r.entry.isActive).toBe(false);
    expect(dialog(r.nav)).toBeNull();
    // The recorder is released asynchronously, after the entry has already closed.
    await flush();
    expect(r.rec.closed).toBe(true);
    expect(r.rec.calls.slice(-2)).toEqual(['close', 'stop']);
    // The exact list shows that the native service is started once and stopped once, so it does
    // not outlive the page.
    expect(r.channelCalls).toEqual([`${WALLE}#startService`, `${WALLE}#stopService`]);
  });
});

describe('permission step', () => {
  // Each row names the answers, the channel and the expected question, null meaning that the page
  // becomes ready without one. Several refusals are joined into a single text.
  test.each<[string, Partial<Record<PermissionName, PermissionStatus>>, string, string | null]>([
    ['microphone refused', { microphone: 'denied' }, 'android', '需要您开启权限:权限管理>录音>允许'],
    [
      'storage and all files refused',
      { storage: 'permanentlyDenied', manageExternalStorage: 'denied' },
      'android',
      '需要您开启权限:权限管理>读写手机存储>允许,权限管理>管理手机文件>允许',
    ],
    ['restricted and granted count as given', { microphone: 'restricted', storage: 'granted' }, 'android', null],
    ['limited is not enough', { microphone: 'limited' }, 'android', '需要您开启权限:权限管理>录音>允许'],
    ['all-files access is not asked on Huawei', { manageExternalStorage: 'denied' }, 'Huawei', null],
  ])('%s', async (_name, answers, channel, question) => {
    const r = rig({ answers, channel });
    if (channel === 'Huawei') dialog(r.nav)!.press('确定'); // the consent question comes first
    // Waits for either outcome, so a wrong one fails on the checks below instead of running into
    // the timeout.
    await vi.waitFor(() => expect(r.s.ready || dialog(r.nav) !== null).toBe(true));
    expect(dialog(r.nav)?.text ?? null).toBe(question);
    expect(r.s.ready).toBe(question === null);
    expect(r.perms.calls.includes('request:manageExternalStorage')).toBe(channel !== 'Huawei');
    if (question === null) expect(r.s._voiceDirPath).toBe(VOICE_DIR);
  });

  test('"确定" opens the settings page and asks again until granted; the recorder opens then', async () => {
    const r = rig({ answers: { microphone: 'denied' } });
    await vi.waitFor(() => expect(dialog(r.nav)).not.toBeNull());
    dialog(r.nav)!.press('确定');
    await vi.waitFor(() => expect(dialog(r.nav)).not.toBeNull()); // still refused: asked again
    expect(r.perms.calls.filter((c) => c === 'openAppSettings')).toHaveLength(1);
    // Plays the user granting the permission in the settings. The first visit changed nothing, so
    // the question came back.
    r.perms.onSettings = () => r.perms.set({ microphone: 'granted' });
    dialog(r.nav)!.press('确定');
    await ready(r);
    expect(r.rec.opened).toBe(true);
    // One request when the page opens and one after each of the two visits to the settings.
    expect(r.perms.calls.filter((c) => c === 'request:microphone')).toHaveLength(3);
  });

  test.each([
    ['the permission question', 'android', { microphone: 'denied' as PermissionStatus }],
    ['the Huawei consent question', 'Huawei', {}],
  ])('"取消" on %s leaves the page', async (_n, channel, answers) => {
    const r = rig({ channel, answers });
    await vi.waitFor(() => expect(dialog(r.nav)).not.toBeNull());
    dialog(r.nav)!.press('取消');
    expect(r.entry.isActive).toBe(false);
    expect(await r.result).toBeUndefined();
    // Opening the recorder waits for all consent, so leaving at a question must not have touched
    // it.
    expect(r.rec.opened).toBe(false);
  });
});

describe('save', () => {
  test('stops, reads duration and size, adds the voice and closes with the id as text', async () => {
    setClock(() => T0);
    const r = rig();
    await ready(r);
    await r.s._tap();
    // The duration is looked up by path, so it has to be registered under the exact file name
    // before the save reads it.
    r.media.durations.set(VOICE_DIR + '录音05月01日 10时30分.m4a', 7);
    await r.s._save();
    expect(r.rec.isRecording).toBe(false);
    expect(await r.result).toBe('57');
    expect(toastCenter.visibleTexts()).toEqual(['已保存']);
    const add = r.http.requests.find((q) => q.url.includes('/api/voice/add'))!;
    const fields = Object.fromEntries((add.body as { fields: [string, string][] }).fields);
    // All values travel as text. Times are in seconds, hence T0 / 1000; the size is the byte count
    // of the file written at the stop, and a voice that has no id yet sends the word "null".
    expect(fields).toMatchObject({
      title: '录音05月01日 10时30分.m4a',
      file_local: VOICE_DIR + '录音05月01日 10时30分.m4a',
      duration: '7',
      size: '3200',
      sync: '0',
      to_text: '0',
      add_time: String(T0 / 1000),
      update_time: String(T0 / 1000),
      id: 'null',
    });
  });

  test('"保存" right after the pause tap waits for the stop, then saves', async () => {
    const r = rig();
    await ready(r);
    await r.s._tap();
    // Not awaited, so the save begins while the recorder may still be stopping. Reading the file
    // before that finishes would miss it.
    const pausing = r.s._tap();
    await r.s._save();
    await pausing;
    expect(await r.result).toBe('57');
    expect(r.rec.calls.filter((c) => c === 'stop').length).toBeGreaterThanOrEqual(1);
  });

  test('with nothing recorded "保存" saves nothing and the page stays', async () => {
    const r = rig();
    await ready(r);
    await r.s._save();
    expect(r.http.requests).toEqual([]);
    expect(r.entry.isActive).toBe(true);
  });

  test('a refused save shows the service text; the page and the recording stay for another try', async () => {
    const r = rig();
    await ready(r);
    r.http.on('/api/voice/add', { json: { error: 1, info: '空间不足' } });
    await r.s._tap();
    await r.s._save();
    expect(r.entry.isActive).toBe(true);
    expect(toastCenter.visibleTexts()).toEqual(['空间不足']);
    // The refused save has already stopped the recorder, so the second try depends on this file
    // still being there.
    expect(r.fs.entries.has(r.s.filePath!)).toBe(true);
    // The id comes as a number here, yet the page still closes with text.
    r.http.on('/api/voice/add', { json: { error: 0, id: 58 } });
    await r.s._save();
    expect(await r.result).toBe('58');
  });

  test('a recording of the same minute as an earlier file keeps the title and gets its own file', async () => {
    setClock(() => T0);
    const r = rig();
    await ready(r);
    r.fs.addFile(VOICE_DIR + '录音05月01日 10时30分.m4a', 'earlier');
    // With the plain name and "(2)" taken, the first free number is 3.
    r.fs.addFile(VOICE_DIR + '录音05月01日 10时30分 (2).m4a', 'earlier too');
    await r.s._tap();
    expect(r.s.fileName).toBe('录音05月01日 10时30分.m4a');
    expect(r.s.filePath).toBe(VOICE_DIR + '录音05月01日 10时30分 (3).m4a');
    await r.s._save();
    // The earlier recording must keep its content, which shows that nothing was written over it.
    expect(new TextDecoder().decode(await r.fs.readBytes(VOICE_DIR + '录音05月01日 10时30分.m4a'))).toBe('earlier');
    const add = r.http.requests.find((q) => q.url.includes('/api/voice/add'))!;
    const fields = Object.fromEntries((add.body as { fields: [string, string][] }).fields);
    // The title is what the user sees and stays without the number; only the stored path carries
    // it.
    expect([fields.title, fields.file_local]).toEqual(['录音05月01日 10时30分.m4a', VOICE_DIR + '录音05月01日 10时30分 (3).m4a']);
  });
});
