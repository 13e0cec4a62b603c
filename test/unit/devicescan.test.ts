/*
 * Drives the state objects of the voice selection page and the file picker, which share the device
 * scan, through permissions, source tabs, the kept scan, choosing, converting, merging, cutting
 * and preview. `rig` installs fresh fakes, pushes a page and mounts its state. A test then usually
 * calls `settle` to get past the permission step, feeds paths through `r.scan.last`, ends the scan
 * and settles again before it reads the tabs. Dialogs are found through `overlay`, which reads the
 * top entry of the navigator, and are worked by calling their callbacks.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { walk } from './dialogs.ts';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeFs } from '../../src/platform/testing/FakeFs.ts';
import { FakeMedia } from '../../src/platform/testing/FakeMedia.ts';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { FakePermissions } from '../../src/platform/testing/FakePermissions.ts';
import { FakeScan } from '../../src/platform/testing/FakeScan.ts';
import { FakePlayers, type FakeAudioPlayer } from '../../src/platform/testing/FakePlayer.ts';
import type { FakeKv } from '../../src/platform/testing/FakeKv.ts';
import { installPorts, type PermissionName, type PermissionStatus, type Platform } from '../../src/platform/index.ts';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { VoiceSelect, VoiceSelectState } from '../../src/app/widgets/VoiceSelect.tsx';
import { FileSelect, RecordState } from '../../src/app/widgets/FileSelect.tsx';
import type { DeviceScanState } from '../../src/app/widgets/DeviceScan.tsx';
import { Config } from '../../src/app/utils/Config.ts';
import { FfmpegExec } from '../../src/app/utils/FfmpegExec.ts';
import { setClock } from '../../src/app/utils/Common.ts';
import { toastCenter } from '../../src/ui/toast.tsx';

const ROOT = '/storage/emulated/0';
const WX = ROOT + '/Android/data/com.tencent.mm/MicroMsg/Download/';
const QQ = ROOT + '/Android/data/com.tencent.mobileqq/Tencent/QQfile_recv/';
// 2024-05-01 10:30:15 in Asia/Shanghai
const T0 = Date.UTC(2024, 4, 1, 2, 30, 15);

/**
 * What a test holds of one opened page. `result` settles when the page closes and carries what it
 * hands back; `entry` tells whether it is still open. The fakes are the very ones the page works
 * with.
 */
interface Rig<S extends DeviceScanState<any, any>> {
  s: S;
  nav: NavigatorController;
  entry: RouteEntry<any>;
  result: Promise<unknown>;
  kv: FakeKv;
  fs: FakeFs;
  media: FakeMedia;
  http: FakeHttp;
  perms: FakePermissions;
  scan: FakeScan;
  player: FakeAudioPlayer;
}

/**
 * Everything is optional: without options the page runs on Android with the `android` channel, no
 * kept scan, and a service that answers id 58.
 */
interface RigOpts {
  platform?: Platform;
  channel?: string;
  kv?: Record<string, string>;
  /** The host's kept last scan, and a failure of reading it. */
  saved?: string[];
  loadError?: Error;
  answers?: Partial<Record<PermissionName, PermissionStatus>>;
  /** The voice id the service answers, or an Error for a transport failure. */
  addId?: string | Error;
}

/** Every page a test opened; closed after it, so no scanning indicator outlives its test. */
const opened: RouteEntry<any>[] = [];

/**
 * Builds one page with its surroundings. The order counts: ports and settings must be in place
 * before `make` creates the state, and the page must be on the navigator before the state is
 * attached to it. `mount` then starts the permission step or the loading, which go on after this
 * function returns. Each call replaces the installed ports, so a second rig in a test takes over
 * from the first.
 */
function rig<S extends DeviceScanState<any, any>>(make: () => S, name: string, args: unknown, opts: RigOpts = {}): Rig<S> {
  const p = installFakePorts({ env: { platform: opts.platform ?? 'android', safeAreaTop: 24 }, kv: opts.kv });
  const fs = new FakeFs();
  fs.mkdirSync(ROOT);
  const media = new FakeMedia();
  const http = new FakeHttp();
  const add = opts.addId ?? '58';
  // An Error becomes a rejected request, as when the connection breaks; a string becomes a normal
  // reply with that id.
  if (add instanceof Error) http.on('/api/voice/add', () => Promise.reject(add));
  else http.on('/api/voice/add', { json: { error: 0, info: '添加成功', id: add } });
  const perms = new FakePermissions().set(opts.answers ?? {});
  const scan = new FakeScan(opts.saved ?? null);
  scan.loadError = opts.loadError ?? null;
  const players = new FakePlayers();
  installPorts({ fs, media, http, permissions: perms, scan, player: players });
  Config.reset();
  // Set after the reset, so that the reset cannot undo it.
  Config.appChannel = opts.channel ?? 'android';
  // The cutting page is the one route that resolves by name.
  const nav = new NavigatorController((settings) => (settings.name === '/voiceCut' ? () => null : null));
  nav.setInitial({ name: '/' }, () => null);
  const result = nav.push(() => null, args === undefined ? { name } : { name, arguments: args });
  const entry = nav.currentPage!;
  const s = make().attach(entry, nav);
  s.mount();
  opened.push(entry);
  // The player is picked up last because it exists only once the state has created it.
  return { s, nav, entry, result, kv: p.kv as unknown as FakeKv, fs, media, http, perms, scan, player: players.audios.at(-1)! };
}

const selectRig = (args: unknown, opts: RigOpts = {}) => rig(() => new VoiceSelectState(new VoiceSelect(args)), '/voiceSelect', args, opts);
const pickRig = (args: unknown, opts: RigOpts = {}) => rig(() => new RecordState(new FileSelect(args)), '/fileSelect', args, opts);

/**
 * Renders each tab as its label and count, such as `微信(1)`, so one comparison covers order, names
 * and numbers.
 */
const counts = (s: DeviceScanState<any, any>) => s.tabs.map((t) => t.label + '(' + t.fileCount + ')');
/**
 * A zero timer fires after the pending promise callbacks have run. Under fake timers it would wait
 * until the clock is advanced, so the indicator test does not use it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Lets the permission step finish and the port's batches reach the tabs. */
async function settle(): Promise<void> {
  // Several turns are needed because a step that resolves may start another one that waits for a
  // later turn.
  for (let i = 0; i < 5; i++) await tick();
}

/** The overlay on top: its texts, its buttons, and a text field's callback. */
function overlay(nav: NavigatorController) {
  // Null means that a page is on top, which tests use to show that no dialog is open.
  const top = nav.top;
  if (!top || top.kind !== 'overlay') return null;
  const tree = top.build();
  let text = '';
  const buttons = new Map<string, { disabled: boolean; press: () => void }>();
  let field: { title: string; initial: string; callback: (t: string) => unknown } | null = null;
  // The dialog is not rendered: its element tree is walked and the props are read. Buttons are
  // kept under their label, so two with the same label would leave the later one.
  walk(tree, (el) => {
    if (el.props.className === 'mt-dialog-text') text = String(el.props.children);
    const action = el.props.onPress ?? (el.type === 'button' ? el.props.onClick : undefined);
    if (action && typeof el.props.children === 'string') buttons.set(el.props.children, { disabled: !!el.props.disabled, press: action });
    // A text field is recognised by having both `callback` and `initial` among its props.
    if ('callback' in el.props && 'initial' in el.props) field = { title: el.props.title, initial: el.props.initial, callback: el.props.callback };
  });
  // The cast is needed because TypeScript does not follow the assignment made inside the callback
  // and would take `field` to be null still.
  return { name: top.settings.name, text, buttons, field: field as { title: string; initial: string; callback: (t: string) => unknown } | null, entry: top };
}

afterEach(() => {
  // `splice(0)` hands over the entries and empties the shared list in one step. Pages close before
  // the real timers return, so timers they clear belong to the set in which they were made.
  for (const e of opened.splice(0)) e.close();
  setClock();
  vi.useRealTimers();
});

describe('sorting paths into source tabs', () => {
  test.each([
    ['one WeChat file', [WX + 'a.silk'], ['全部(1)', '青简(0)', '微信(1)', 'QQ(0)', '百度网盘(0)', '喜马拉雅(0)', '西瓜视频(0)']],
    [
      'a path with two fragments is in both tabs and once in 全部',
      [ROOT + '/BaiduNetdisk/com.tencent.mm/MicroMsg/x.mp3', QQ + 'y.mp3', ROOT + '/com.brennick.quillmere/voice/z.m4a'],
      ['全部(3)', '青简(1)', '微信(1)', 'QQ(1)', '百度网盘(1)', '喜马拉雅(0)', '西瓜视频(0)'],
    ],
    ['fragments are compared with case', [ROOT + '/baidunetdisk/a.mp3', ROOT + '/com.ximalaya.ting.android/b.mp3', ROOT + '/com.ss.android.article.video/c.aac'], ['全部(3)', '青简(0)', '微信(0)', 'QQ(0)', '百度网盘(0)', '喜马拉雅(1)', '西瓜视频(1)']],
  ])('%s', async (_, paths, expected) => {
    const r = selectRig({ useFor: 'cut' });
    await settle();
    // One batch may hold several paths; the tabs fill as batches arrive, before the scan has
    // ended.
    r.scan.last.send(...paths);
    r.scan.last.end();
    await settle();
    expect(counts(r.s)).toEqual(expected);
    // Within a tab files keep their order of arrival.
    expect(r.s.tabs[0]!.fileList.map((f) => f.path)).toEqual(paths);
  });
});

describe('the persisted scan', () => {
  test('a scan removes the last scan when it starts and keeps the arrival order when it ends', async () => {
    const r = selectRig({ useFor: 'convert', paths: null });
    await settle();
    expect(r.scan.runs).toHaveLength(1);
    expect(r.scan.last.request).toEqual({ dir: ROOT, type: 'audio', audioExts: ['wav', 'pcm', 'ogg-opus', 'speex', 'silk', 'mp3', 'm4a', 'aac'] });
    expect(r.scan.saved).toBeNull();
    expect(r.s.isLoading).toBe(true);
    // Sent as 2 before 1, so a list sorted by name would fail the check below.
    r.scan.last.send(WX + '2.mp3', WX + '1.mp3');
    r.scan.last.send(QQ + '3.mp3');
    await settle();
    // Batches alone keep nothing: a list is stored at the end of a scan, so a broken one cannot
    // pass for complete.
    expect(r.scan.saved).toBeNull();
    r.scan.last.end();
    await settle();
    expect(r.scan.saved).toEqual([WX + '2.mp3', WX + '1.mp3', QQ + '3.mp3']);
    expect(r.s.isLoading).toBe(false);
  });

  test('a second refresh keeps only what the second scan found, once each', async () => {
    const r = selectRig({ useFor: 'cut' });
    await settle();
    r.scan.last.send(WX + 'a.mp3', WX + 'b.mp3');
    r.scan.last.end();
    await settle();
    expect(r.scan.saved).toEqual([WX + 'a.mp3', WX + 'b.mp3']);
    // There is no `settle` after this call: the message, the dropped list and the emptied tabs
    // must all be there when it returns.
    r.s.refresh();
    expect(toastCenter.visibleTexts()).toContain('开始重新读取文件');
    expect(r.scan.saved).toBeNull();
    expect(counts(r.s)[0]).toBe('全部(0)');
    r.scan.last.send(WX + 'b.mp3');
    r.scan.last.end();
    await settle();
    expect(r.scan.saved).toEqual([WX + 'b.mp3']);
    expect(counts(r.s)[0]).toBe('全部(1)');
  });

  test('refresh during a scan says so and starts nothing', async () => {
    const r = selectRig({ useFor: 'cut' });
    await settle();
    // The first scan has not been ended, so it is still running here.
    r.s.refresh();
    expect(toastCenter.visibleTexts()).toEqual(['正在读取文件中...']);
    expect(r.scan.runs).toHaveLength(1);
  });

  test('a scan that finds nothing leaves the key absent, and the next visit scans again', async () => {
    const r = selectRig({ useFor: 'cut' });
    await settle();
    r.scan.last.end();
    await settle();
    expect(r.scan.saved).toBeNull();
    expect(counts(r.s)).toEqual(['全部(0)', '青简(0)', '微信(0)', 'QQ(0)', '百度网盘(0)', '喜马拉雅(0)', '西瓜视频(0)']);
    // This rig has its own `FakeScan` with nothing saved, the same condition the first page left
    // behind. It opens the other page, as both depend on the one kept list.
    const again = pickRig({ isMulti: true });
    await settle();
    expect(again.scan.runs).toHaveLength(1);
  });

  test('closing mid-scan closes the port; the key stays absent and the next visit scans', async () => {
    const r = selectRig({ useFor: 'cut' });
    await settle();
    r.scan.last.send(WX + 'a.mp3');
    r.entry.close();
    expect(r.scan.last.closed).toBe(true);
    expect(r.player.released).toBe(true);
    // Closing must also drop the listeners on the player, or its events would still reach a closed
    // page.
    expect(r.player.subscribed).toBe(0);
    // An end that comes after closing must not store the one path that had arrived.
    r.scan.last.end();
    await settle();
    expect(r.scan.saved).toBeNull();
    const again = selectRig({ useFor: 'cut' });
    await settle();
    expect(again.scan.runs).toHaveLength(1);
  });

  test('a stored list fills both pages at once, without a scan', async () => {
    const list = [WX + 'a.mp3', QQ + 'b.m4a'];
    // The rigs are made inside the loop because each one replaces the installed ports; made
    // together, the first page would find the ports of the second.
    for (const make of [() => selectRig({ useFor: 'cut' }, { saved: list }), () => pickRig({ isMulti: false }, { saved: list })]) {
      const r = make();
      await settle();
      expect(r.scan.runs).toHaveLength(0);
      expect(counts(r.s).slice(0, 4)).toEqual(['全部(2)', '青简(0)', '微信(1)', 'QQ(1)']);
      // A loaded list is not a scan's own: a refresh starts from nothing.
      expect(r.s.scannedPaths).toEqual([]);
    }
  });

  test('a long list goes into the tabs in order over frames; the scan is kept once it is all in', async () => {
    // Odd numbers go to WeChat and even ones to QQ, which gives 30000 each and a mixed order that
    // would show any regrouping.
    const list = Array.from({ length: 60_000 }, (_, i) => (i % 2 ? WX : QQ) + i + '.mp3');
    const r = selectRig({ useFor: 'cut' });
    await settle();
    r.scan.last.send(...list.slice(0, 30_000));
    r.scan.last.send(...list.slice(30_000));
    // The end arrives right behind the batches, while the paths are still going into the tabs, so
    // `isLoading` has to stay true until the last is in.
    r.scan.last.end();
    // The limit on turns makes a scan that never finishes fail at the next check instead of
    // looping forever.
    for (let i = 0; i < 10_000 && r.s.isLoading; i++) await tick();
    expect(r.s.isLoading).toBe(false);
    expect(r.s.scannedPaths).toEqual(list);
    expect(r.scan.saved).toEqual(list);
    expect(counts(r.s).slice(0, 4)).toEqual(['全部(60000)', '青简(0)', '微信(30000)', 'QQ(30000)']);
    // The next visit reads it back the same way.
    const again = pickRig({ isMulti: true }, { saved: list });
    for (let i = 0; i < 10_000 && again.s.tabs[0]!.fileCount < list.length; i++) await tick();
    expect(again.s.tabs[0]!.fileList.map((f) => f.path)).toEqual(list);
    expect(again.scan.runs).toHaveLength(0);
  });

  test('a last scan that cannot be read counts as none: a walk starts', async () => {
    // A list is there, but reading it fails; the failure must lead to a new scan and not stop the
    // page.
    const r = selectRig({ useFor: 'cut' }, { saved: [WX + 'a.mp3'], loadError: new Error('host gone') });
    await settle();
    expect(r.scan.runs).toHaveLength(1);
    expect(r.s.isLoading).toBe(true);
  });

  test('a walk that breaks off is reported and not kept', async () => {
    const r = selectRig({ useFor: 'cut' });
    await settle();
    r.scan.last.send(WX + 'a.mp3');
    // An argument to `end` is the reason for breaking off. The path that came before it is not
    // stored, so the next visit does not take a partial list for a full one.
    r.scan.last.end('worker gone');
    await settle();
    expect(toastCenter.visibleTexts()).toEqual(['读取文件失败: worker gone']);
    expect(r.scan.saved).toBeNull();
    expect(r.s.isLoading).toBe(false);
  });

  test('the scanning indicator cycles its dots each second and stops with the scan', async () => {
    // Fake timers come before the rig, so that the page's own timers are created on the fake
    // clock.
    vi.useFakeTimers();
    const r = selectRig({ useFor: 'cut' });
    // Ten milliseconds let the permission step finish without reaching the first change of the
    // dots.
    await vi.advanceTimersByTimeAsync(10);
    expect(r.s.loadText).toBe('...');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(r.s.loadText);
    }
    // From the initial three dots the text wraps to one, then grows by one each second up to three
    // and wraps again.
    expect(seen).toEqual(['.', '..', '...', '.']);
    r.scan.last.end();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.s.loadText).toBe('.');
  });
});

describe('platforms and the permission step', () => {
  test('desktop with given paths: one list, no tab bar, no scan, the key neither read nor written', async () => {
    const paths = ['C:/音频/a.mp3', 'C:/音频/b.wav', 'D:/c.m4a'];
    // A kept scan is offered on purpose: with given paths the page must neither load nor forget
    // it.
    const r = selectRig({ useFor: 'merge', paths }, { platform: 'windows', saved: [WX + 'x.mp3'] });
    await settle();
    expect(r.s.tabs.map((t) => [t.label, t.path, t.fileList.map((f) => f.path)])).toEqual([['全部', '', paths]]);
    expect(r.scan.runs).toHaveLength(0);
    expect([r.scan.loads, r.scan.forgets]).toEqual([0, 0]);
    expect(r.kv.writes).toEqual([]);
    expect(r.perms.calls).toEqual([]);
    // No storage root: the refresh control starts nothing.
    r.s.refresh();
    expect(r.scan.runs).toHaveLength(0);
  });

  test('iOS keeps the tabs empty until the refresh control starts a scan', async () => {
    // The kept list is there but is not shown on iOS; the tabs wait for the refresh.
    const r = selectRig({ useFor: 'cut' }, { platform: 'ios', saved: [WX + 'x.mp3'] });
    await settle();
    expect(r.scan.runs).toHaveLength(0);
    expect(counts(r.s)[0]).toBe('全部(0)');
    r.s.refresh();
    expect(r.scan.runs).toHaveLength(1);
  });

  // The Huawei channel asks for storage alone, so a denied `manageExternalStorage` has no effect
  // there and the dialog names another setting. The last row shows that a restricted storage
  // permission lets the scan go on, unlike a denied or permanently denied one.
  test.each([
    ['android', {}, ['request:storage', 'request:manageExternalStorage'], null],
    ['Huawei', {}, ['request:storage'], null],
    ['android', { manageExternalStorage: 'denied' }, ['request:storage', 'request:manageExternalStorage'], '需要您开启权限:权限管理>管理手机文件>允许'],
    ['Huawei', { storage: 'permanentlyDenied', manageExternalStorage: 'denied' }, ['request:storage'], '需要您开启权限:权限管理>读写手机存储>允许'],
    ['android', { storage: 'restricted' }, ['request:storage', 'request:manageExternalStorage'], null],
  ] as const)('channel %s, answers %j', async (channel, answers, calls, dialogText) => {
    const r = selectRig({ useFor: 'cut' }, { channel, answers });
    await settle();
    expect(r.perms.calls).toEqual(calls);
    const d = overlay(r.nav);
    if (dialogText === null) {
      expect(d).toBeNull();
      expect(r.scan.runs).toHaveLength(1);
      return;
    }
    expect(d!.text).toBe(dialogText);
    expect(r.scan.runs).toHaveLength(0);
    // Granting it in the settings page and coming back goes on to the scan.
    r.perms.onSettings = () => r.perms.set({ storage: 'granted', manageExternalStorage: 'granted' });
    d!.buttons.get('确定')!.press();
    await settle();
    expect(r.scan.runs).toHaveLength(1);
  });

  test('取消 on the permission dialog closes the page with no result', async () => {
    const r = selectRig({ useFor: 'cut' }, { answers: { storage: 'denied' } });
    await settle();
    // Storage is denied here while the other permission keeps its default answer, and that is
    // enough to bring up the dialog.
    overlay(r.nav)!.buttons.get('取消')!.press();
    expect(await r.result).toBeUndefined();
    expect(r.entry.isActive).toBe(false);
  });

  test('the picker on Huawei asks first; 取消 closes it with no result, 确定 asks for storage only', async () => {
    const a = pickRig({ isMulti: true }, { channel: 'Huawei' });
    await settle();
    expect(overlay(a.nav)!.text).toBe('请求使用存储权限用于读写音频文件？');
    // Nothing has been requested from the system yet; the page's own question comes first.
    expect(a.perms.calls).toEqual([]);
    overlay(a.nav)!.buttons.get('取消')!.press();
    expect(await a.result).toBeUndefined();

    const b = pickRig({ isMulti: true }, { channel: 'Huawei' });
    await settle();
    overlay(b.nav)!.buttons.get('确定')!.press();
    await settle();
    expect(b.perms.calls).toEqual(['request:storage']);
    // The picker's request has no `audioExts`, while the selection page lists eight.
    expect(b.scan.last.request).toEqual({ dir: ROOT, type: 'audio' });
  });
});

describe('choosing files', () => {
  test('merge: badges follow the order of choosing; unticking renumbers; the merge joins in that order', async () => {
    // Fixes the clock, since the proposed title, the file name and the added time are all derived
    // from it.
    setClock(() => T0);
    const r = selectRig({ useFor: 'merge', paths: null });
    await settle();
    const [A, B, C] = ['A.mp3', 'B.mp3', 'C.mp3'].map((n) => WX + n) as [string, string, string];
    r.scan.last.send(A, B, C);
    r.scan.last.end();
    await settle();
    expect(r.s.isMulti).toBe(true);
    // Tapping C, A, B gives them the numbers 1, 2 and 3. Unticking A below closes the gap, so B
    // moves from 3 to 2.
    for (const p of [C, A, B]) r.s.tapFile(p);
    expect(r.s.selectedPaths).toEqual([C, A, B]);
    r.s.tapFile(A);
    expect(r.s.selectedPaths.indexOf(B) + 1).toBe(2);
    r.s._merge();
    const d = overlay(r.nav)!;
    expect(d.field).toMatchObject({ title: '合并保存为', initial: '合并 2024-05-01 10:30:15' });
    d.field!.callback('会议');
    // The merge and the request to the service run on after the callback; the closing of the page
    // is the sign that both are done.
    await vi.waitFor(() => expect(r.entry.isActive).toBe(false));
    const [inputs, output] = r.media.callsOf('merge')[0] as [string[], string];
    expect(inputs).toEqual([C, B]);
    // The name is the local time down to the second and three more digits, which the test leaves
    // open.
    expect(output).toMatch(/^\/storage\/emulated\/0\/com\.brennick\.quillmere\/voice\/20240501103015\d{3}\.mp3$/);
    // The service answers the id as text, `'58'`, and the page hands it back as a number.
    expect(await r.result).toBe(58);
    const add = r.http.requests.find((q) => q.url.includes('/api/voice/add'))!;
    const fields = Object.fromEntries((add.body as { fields: [string, string][] }).fields);
    // The typed title gets the extension of the file, and the time goes out as whole seconds in
    // text: `T0` / 1000 = 1714530615.
    expect(fields).toMatchObject({ title: '会议.mp3', file_local: output, sync: '0', to_text: '0', add_time: String(T0 / 1000) });
  });

  test('merge with nothing chosen does nothing', async () => {
    const r = selectRig({ useFor: 'merge' });
    await settle();
    // The page has no ticked file, so the name dialog must not even open.
    r.s._merge();
    expect(overlay(r.nav)).toBeNull();
  });

  test('single select keeps one path; the picker hands back its choice in order', async () => {
    const one = pickRig({ isMulti: false });
    await settle();
    one.s.tapFile(WX + 'a.mp3');
    one.s.tapFile(WX + 'b.mp3');
    // With single selection a second tap replaces the first choice rather than adding to it, and
    // the result is still an array.
    expect(one.s.selectedPaths).toEqual([WX + 'b.mp3']);
    one.s.confirmSelection();
    expect(await one.result).toEqual([WX + 'b.mp3']);

    const many = pickRig({ isMulti: true });
    await settle();
    for (const p of ['c', 'a', 'b']) many.s.tapFile(WX + p + '.mp3');
    many.s.confirmSelection();
    expect(await many.result).toEqual([WX + 'c.mp3', WX + 'a.mp3', WX + 'b.mp3']);
  });

  test('the keyword filters rows by name, case included; the counts stay', async () => {
    // One file matches `meet`: `Meeting.mp3` differs in case, `song.mp3` lacks it, and the last
    // path has it in its folder but not in its name.
    const r = pickRig({ isMulti: true }, { saved: [WX + 'Meeting.mp3', WX + 'meet.m4a', QQ + 'song.mp3', ROOT + '/meet/x.mp3'] });
    await settle();
    r.s.setKeyword('meet');
    expect(r.s.visibleFiles(r.s.tabs[0]!).map((f) => f.name)).toEqual(['meet.m4a']);
    expect(counts(r.s)[0]).toBe('全部(4)');
    r.s.setKeyword('');
    expect(r.s.visibleFiles(r.s.tabs[0]!)).toHaveLength(4);
  });
});

describe('the three actions', () => {
  // The source's own format is not offered. The extension is compared with case, so `x.MP3` does
  // not count as mp3 and all three formats are enabled.
  test.each([
    ['x.mp3', ['wav', 'aac']],
    ['x.MP3', ['mp3', 'wav', 'aac']],
    ['x.wav', ['mp3', 'aac']],
  ])('convert sheet for %s offers %j', async (name, offered) => {
    const r = selectRig({ useFor: 'convert' });
    await settle();
    r.s._showConvert(WX + name);
    const sheet = overlay(r.nav)!;
    expect([...sheet.buttons].filter(([, b]) => !b.disabled).map(([t]) => t)).toEqual([...offered, '取消']);
  });

  test('convert: the name dialog, the file in the voice folder, the new voice, the page closes with its id', async () => {
    setClock(() => T0);
    const r = selectRig({ useFor: 'convert' });
    await settle();
    r.s._showConvert(WX + 'talk.m4a');
    overlay(r.nav)!.buttons.get('wav')!.press();
    // The overlay is read again because the format sheet has given way to the name dialog.
    const d = overlay(r.nav)!;
    expect(d.field).toMatchObject({ title: '转换保存为', initial: '转换 2024-05-01 10:30:15' });
    d.field!.callback('talk');
    await vi.waitFor(() => expect(r.entry.isActive).toBe(false));
    const [input, output] = r.media.callsOf('convertFile')[0] as [string, string];
    expect(input).toBe(WX + 'talk.m4a');
    expect(output).toMatch(/\/com\.brennick\.quillmere\/voice\/20240501103015\d{3}\.wav$/);
    expect(await r.result).toBe(58);
  });

  // `错误码:` appears twice because the prefix ends with it and the reported error, `错误码:1`, begins
  // with it.
  test.each([
    ['convert', '转换失败了, 错误码:错误码:1'],
    ['merge', '合并失败了, 错误码:错误码:1'],
  ])('%s failure shows the prefix and the last error; the page stays and can try again', async (useFor, toast) => {
    const r = selectRig({ useFor }, { platform: 'windows' });
    await settle();
    r.media.fail(useFor === 'convert' ? 'convertFile' : 'merge', '错误码:1');
    if (useFor === 'convert') r.s._convert('C:/a.mp3', 'wav');
    else {
      r.s.tapFile('C:/a.mp3');
      r.s._merge();
    }
    overlay(r.nav)!.field!.callback('x');
    await vi.waitFor(() => expect(toastCenter.visibleTexts()).toEqual([toast]));
    expect(FfmpegExec.lastError).toBe('错误码:1');
    expect(r.entry.isActive).toBe(true);
    // `busy` has to be released on failure, or the page could not start another attempt.
    expect(r.s.busy).toBe(false);
    // After a failed conversion or merge nothing may be sent to the service, as there is no new
    // file to add.
    expect(r.http.requests).toHaveLength(0);
  });

  test('a voice the service refuses closes with 0; a transport failure keeps the page and says so', async () => {
    const refused = selectRig({ useFor: 'convert' }, { addId: '0' });
    // Replaces the reply that `rig` set up, so the service refuses with an error.
    refused.http.on('/api/voice/add', { json: { error: 1, info: '空间不足' } });
    await settle();
    refused.s._convert(WX + 'a.mp3', 'wav');
    overlay(refused.nav)!.field!.callback('x');
    // A refusal is an answer, so the page closes with 0. When the request itself breaks, as below,
    // the page stays open for another try.
    expect(await refused.result).toBe(0);

    const broken = selectRig({ useFor: 'convert' }, { addId: FakeHttp.socketError() });
    await settle();
    broken.s._convert(WX + 'a.mp3', 'wav');
    overlay(broken.nav)!.field!.callback('x');
    await vi.waitFor(() => expect(toastCenter.visibleTexts()).toEqual(['保存失败，请检查网络后重试']));
    expect(broken.entry.isActive).toBe(true);
  });

  test('去裁剪: no result keeps the page; an id closes it with that id', async () => {
    const r = selectRig({ useFor: 'cut' });
    await settle();
    // Not awaited yet: the promise settles after the cutting page has closed, and the test has to
    // close that page itself.
    const first = r.s.toCut(WX + 'a.mp3');
    const cut = r.nav.currentPage!;
    expect([cut.settings.name, cut.settings.arguments]).toEqual(['/voiceCut', { path: WX + 'a.mp3' }]);
    cut.close();
    await first;
    expect(r.entry.isActive).toBe(true);
    const second = r.s.toCut(WX + 'b.mp3');
    // The value given to `close` travels back through `toCut`, which then closes the selection
    // page with it.
    r.nav.currentPage!.close(77 as never);
    await second;
    expect(await r.result).toBe(77);
  });
});

describe('preview', () => {
  test('selection page: a second tap stops; another row moves the progress; completion shows play', async () => {
    const r = selectRig({ useFor: 'cut' });
    await settle();
    await r.s._tap(WX + 'a.mp3');
    expect([r.s.playingPath, r.s.playIcon, r.player.state]).toEqual([WX + 'a.mp3', 'stop', 'playing']);
    // Even a first play seeks to 0 between setting the source and playing.
    expect(r.player.calls).toEqual(['source:' + WX + 'a.mp3', 'seek:0', 'play:' + WX + 'a.mp3']);
    r.player.duration.emit(10000);
    r.player.position.emit(2500);
    // 2500 of 10000 played gives 0.25.
    expect(r.s.playPercent).toBe(0.25);
    await r.s._tap(WX + 'a.mp3');
    expect([r.s.playIcon, r.s.playPercent]).toEqual(['play', 0]);
    // A stop is a pause with a seek back to 0, which is why the progress falls to 0 as well.
    expect(r.player.calls.slice(-2)).toEqual(['pause', 'seek:0']);
    // Stopped: the next tap plays it again from its start.
    await r.s._tap(WX + 'a.mp3');
    expect(r.player.calls.slice(-3)).toEqual(['source:' + WX + 'a.mp3', 'seek:0', 'play:' + WX + 'a.mp3']);
    await r.s._tap(WX + 'b.mp3');
    // Changing rows first stops the old one with `pause` and `seek:0`, then sets up and plays the
    // new one.
    expect(r.player.calls.slice(-5)).toEqual(['pause', 'seek:0', 'source:' + WX + 'b.mp3', 'seek:0', 'play:' + WX + 'b.mp3']);
    expect(r.s.playingPath).toBe(WX + 'b.mp3');
    r.player.position.emit(5000);
    // The state is set by hand before the event, so that a listener which looks at the player
    // finds it completed.
    r.player.state = 'completed';
    r.player.complete.emit();
    // No new duration was reported for the second file, so 5000 of the earlier 10000 gives 0.5.
    // Completion leaves that progress as it was and changes the icon.
    expect([r.s.playIcon, r.s.position, r.s.playPercent]).toEqual(['play', 10, 0.5]);
    // Played to its end: a tap plays it again.
    await r.s._tap(WX + 'b.mp3');
    expect(r.player.calls.at(-1)).toBe('play:' + WX + 'b.mp3');
    expect(r.s.playIcon).toBe('stop');
  });

  test('picker: a paused row starts again from its beginning', async () => {
    const r = pickRig({ isMulti: false });
    await settle();
    expect(r.s.playingPath).toBe('');
    await r.s._tap(WX + 'a.mp3');
    // Pauses the player directly, not through a tap, so the row is still the current one while
    // nothing plays. The next tap then sets the source and seeks to 0 instead of resuming.
    await r.player.pause();
    await r.s._tap(WX + 'a.mp3');
    expect(r.player.calls.slice(-3)).toEqual(['source:' + WX + 'a.mp3', 'seek:0', 'play:' + WX + 'a.mp3']);
    expect([r.s.playIcon, r.player.state]).toEqual(['stop', 'playing']);
    await r.s._tap(WX + 'b.mp3');
    // On a change of row the picker sets the new source twice, where the selection page does it
    // once.
    expect(r.player.calls.slice(-6)).toEqual(['pause', 'seek:0', 'source:' + WX + 'b.mp3', 'source:' + WX + 'b.mp3', 'seek:0', 'play:' + WX + 'b.mp3']);
  });

  test('a file the player cannot read is said so and its row shows play', async () => {
    const r = selectRig({ useFor: 'cut' });
    await settle();
    // Makes the fake player fail on play, which the page must turn into a message; the row must
    // not be left showing the stop icon.
    r.player.failPlay = new Error('unsupported');
    await r.s._tap(WX + 'a.silk');
    expect(toastCenter.visibleTexts()).toEqual(['无法播放该文件']);
    expect(r.s.playIcon).toBe('play');
  });
});
