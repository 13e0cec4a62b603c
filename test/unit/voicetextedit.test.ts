/*
 * Exercises the state behind the transcript editing page, with fakes for files, HTTP, permissions,
 * the audio player and the web view. rig() builds the state on a pushed route and mounts it; on
 * desktop, scripts sent to the page are recorded, and post() plays the page's part by emitting its
 * messages. Word times cross that boundary in seconds from the start of the audio, while the
 * stored sentences hold milliseconds relative to each sentence and the player works in absolute
 * milliseconds. Most tests therefore follow one word through these three forms, or check the order
 * of scripts, player calls and service posts.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeFs } from '../../src/platform/testing/FakeFs.ts';
import { FakeHttp, type FakeReply } from '../../src/platform/testing/FakeHttp.ts';
import { FakePermissions } from '../../src/platform/testing/FakePermissions.ts';
import { FakePlayers, type FakeAudioPlayer } from '../../src/platform/testing/FakePlayer.ts';
import { FakeWebview } from '../../src/platform/testing/FakeWebview.ts';
import { installPorts, type PermissionName, type PermissionStatus, type Platform } from '../../src/platform/index.ts';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { VoiceTextEditState } from '../../src/app/pages/VoiceTextEditState.ts';
import { Voice, type VoiceInit } from '../../src/app/model/Voice.ts';
import { VoiceFile } from '../../src/app/model/VoiceFile.ts';
import * as Common from '../../src/app/utils/Common.ts';
import { win } from '../../src/app/utils/Common.ts';
import { Config } from '../../src/app/utils/Config.ts';
import { MyWidgets } from '../../src/app/widgets/MyWidgets.tsx';
import { toastCenter } from '../../src/ui/toast.tsx';
import { dialog } from './dialogs.ts';
import { idle } from '../../src/platform/testing/idle.ts';

/**
 * Serves both as the default voice's file_local and as the one file present in the fake file
 * system, so a plain rig({}) finds its audio and starts playing.
 */
const AUDIO = '/home/user/Documents/a.mp3';

/** 你 0–320, 好 320–601 in a sentence from 0; it's 1003–1257 absolute, in a sentence from 1000. */
const SENTENCES = JSON.stringify([
  { text: '你好', start_time: 0, end_time: 601, speaker_id: 3, word_list: [{ word: '你', start_time: 0, end_time: 320 }, { word: '好', start_time: 320, end_time: 601 }] },
  { text: "it's", start_time: 1000, end_time: 1257, speaker_id: 0, word_list: [{ word: "it's", start_time: 3, end_time: 257 }] },
]);

/**
 * What a test needs to act on the page and observe it. scripts is filled on desktop only; a phone
 * test has to supply its own webController to see what is sent.
 */
interface Rig {
  s: VoiceTextEditState;
  fs: FakeFs;
  http: FakeHttp;
  perms: FakePermissions;
  player: FakeAudioPlayer;
  scripts: string[];
}

const flush = idle;

/**
 * Fakes and Config are set before the state is created and mounted, and the final flush lets the
 * opening steps finish. A test therefore starts with the player calls of the opening already
 * recorded.
 */
async function rig(
  init: VoiceInit,
  opts: { platform?: Platform; files?: string[]; perms?: Partial<Record<PermissionName, PermissionStatus>>; channel?: string; edit?: Parameters<FakeHttp['on']>[1] } = {},
): Promise<Rig> {
  const platform = opts.platform ?? 'windows';
  installFakePorts({ env: { platform, safeAreaTop: 0 } });
  MyWidgets.resetForTests();
  const fs = new FakeFs();
  const http = new FakeHttp();
  const players = new FakePlayers();
  const perms = new FakePermissions().set(opts.perms ?? {});
  installPorts({ fs, http, webview: new FakeWebview(), permissions: perms, player: players });
  Config.reset();
  // Without an explicit channel the platform name is used, so 'android' is both platform and
  // channel unless a test such as the Huawei one sets them apart.
  Config.appChannel = opts.channel ?? platform;
  for (const f of opts.files ?? [AUDIO]) fs.addFile(f);
  if (opts.edit) http.on('/api/voice/edit', opts.edit);
  const nav = new NavigatorController(() => null);
  nav.setInitial({ name: '/' }, () => null);
  // init is spread last, so a test can replace the defaults, even with null: sentences: null gives
  // a voice without a transcript.
  const voice = new Voice({ id: 7, file_local: AUDIO, sentences: SENTENCES, ...init });
  // The push isn't awaited, since its result comes when the route closes. The '/' page below it
  // leaves something to return to when the edit page is popped.
  void nav.push<void>(() => null, { name: '/voiceTextEdit', arguments: voice });
  const s = new VoiceTextEditState(voice).attach(nav.currentPage as RouteEntry<void>, nav);
  const scripts: string[] = [];
  s.mount();
  // The recording replaces executeScript after mount, so no real script runs. On phones there is
  // no desktopWeb and nothing is spied on.
  if (s.desktopWeb) vi.spyOn(s.desktopWeb.controller, 'executeScript').mockImplementation(async (x) => void scripts.push(x));
  await flush();
  return { s, fs, http, perms, player: players.audios[0]!, scripts };
}

/**
 * Hands the desktop web view an already decoded object. The phone channel takes JSON text instead,
 * as its own test shows.
 */
const post = (r: Rig, m: unknown) => r.s.desktopWeb!.controller.webMessage.emit(m);
const editBodies = (http: FakeHttp) =>
  http.requests.filter((q) => new URL(q.url).pathname === '/api/voice/edit').map((q) => Object.fromEntries((q.body as { fields: [string, string][] }).fields));

/** What the page posts for its words as they stand: number, text and the times it was given. */
function pageWords(s: VoiceTextEditState): { no: string; word: string; startTime: string; endTime: string }[] {
  // Reads the words from the state's current markup, so their numbers fit the latest save. Text is
  // returned as it stands in the markup, with entities left escaped, and the optional 'cur' class
  // lets the current word match too.
  const spans = s.html.matchAll(/<span class="word(?: cur)?" no="(\d+)" contenteditable="true" start-time="([\d.]+)" end-time="([\d.]+)">([^<]*)<\/span>/g);
  return [...spans].map(([, no, startTime, endTime, word]) => ({ no: no!, word: word!, startTime: startTime!, endTime: endTime! }));
}

afterEach(() => win.hide());

describe('opening', () => {
  test('edit markup keeps "\'" as typed and escapes text; the first word is current and plays to its end', async () => {
    const r = await rig({ sentences: JSON.stringify([{ text: 'x', start_time: 2000, end_time: 3000, speaker_id: 0, word_list: [{ word: "<b>it's", start_time: 0, end_time: 500 }] }]) });
    // The sentence starts at 2000 ms and the word spans 0 to 500 within it, so the page gets 2000
    // + 0 = 2.0 s and 2000 + 500 = 2.5 s.
    expect(r.s.html).toBe('<div><span class="word cur" no="0" contenteditable="true" start-time="2.0" end-time="2.5">&lt;b&gt;it\'s</span></div>');
    expect(r.s.pageUrl).toMatch(/\/index\/voiceTextEdit\?edit=1&t=\d+$/);
    expect([r.s.wordCount, r.s.curWordNo, r.s.range]).toEqual([1, 0, [2, 2.5]]);
    expect(r.player.calls).toEqual(['source:' + AUDIO, 'play:' + AUDIO]);
    // The markup is sent to the page once navigation has completed, not at mount: the scripts
    // recorded by then consist of this single setText.
    r.s.desktopWeb!.controller.loadingState.emit('navigationCompleted');
    expect(r.scripts).toEqual([`setText(${JSON.stringify(r.s.html)})`]);
    // At the word's end the player goes back to its start and stops.
    r.player.position.emit(2499);
    // At 2499 ms the word that ends at 2500 is still playing. The stop comes on reaching the end
    // itself, not one tick later.
    expect(r.player.calls.slice(2)).toEqual([]);
    r.player.position.emit(2500);
    await flush();
    expect(r.player.calls.slice(2)).toEqual(['seek:2000', 'pause']);
  });

  test('a voice without transcript: empty markup, stepping does nothing, playing has no word stop', async () => {
    const r = await rig({ sentences: null });
    // A null range means that there is no word to stop at, so even a position of 99 seconds causes
    // neither seek nor pause.
    expect([r.s.html, r.s.wordCount, r.s.range]).toEqual(['', 0, null]);
    r.s._toWord(true);
    r.s._toWord(false);
    r.player.position.emit(99_000);
    await flush();
    expect(r.player.calls).toEqual(['source:' + AUDIO, 'play:' + AUDIO]);
  });

  // The word 'example' in the expected column is a marker, swapped for the computed path further
  // down, because that path isn't known when the table is built.
  test.each([
    ['the example voice plays example.mp3 of the voice folder', { id: 0, file_local: null }, 'example', true],
    ['a missing file_local falls back to this device\'s fileList entry (the last existing one)', { file_local: '/gone.mp3' }, '/dev/b.mp3', true],
    ['no file on this device: nothing loads, nothing is said', { file_local: '/gone.mp3', fileList: [] }, null, false],
  ] as [string, VoiceInit, string | null, boolean][])('%s', async (_n, init, expected, plays) => {
    // getAppPath needs installed ports, so an Android set goes in just to work out the path. rig()
    // then installs its own set for the same platform.
    const example = (await (async () => {
      installFakePorts({ env: { platform: 'android', safeAreaTop: 0 } });
      return (await Common.getAppPath({ childName: 'voice' }))! + 'example.mp3';
    })());
    // Matching device id and an existing file are both required. c.mp3 exists but belongs to
    // another device, gone.mp3 is missing on disk, and of a.mp3 and b.mp3 the later entry wins.
    const fileList = [
      new VoiceFile({ voice_id: 7, device_id: 'a1b2c3', path: '/dev/a.mp3' }),
      new VoiceFile({ voice_id: 7, device_id: 'other', path: '/dev/c.mp3' }),
      new VoiceFile({ voice_id: 7, device_id: 'a1b2c3', path: '/dev/b.mp3' }),
      new VoiceFile({ voice_id: 7, device_id: 'a1b2c3', path: '/dev/gone.mp3' }),
    ];
    const r = await rig({ fileList, ...init }, { platform: 'android', files: [example, '/dev/a.mp3', '/dev/b.mp3', '/dev/c.mp3'] });
    const path = expected === 'example' ? example : expected;
    expect(r.player.calls).toEqual(plays ? ['source:' + path, 'play:' + path] : []);
    expect(toastCenter.visibleTexts()).toEqual([]);
  });

  // The refusal row expects all three requests even though storage, the first, is denied: the
  // answers are judged after asking, not one at a time. The position listener count of 0 shows
  // that the player was never hooked up.
  test.each([
    ['all granted', {}, 'android', ['storage', 'mediaLibrary', 'manageExternalStorage'], true],
    ['restricted counts as granted', { mediaLibrary: 'restricted' }, 'android', ['storage', 'mediaLibrary', 'manageExternalStorage'], true],
    ['the Huawei channel skips all-files access', {}, 'Huawei', ['storage', 'mediaLibrary'], true],
    ['one refusal: no events, no file check, no dialog', { storage: 'denied' }, 'android', ['storage', 'mediaLibrary', 'manageExternalStorage'], false],
  ] as const)('phone permissions, %s', async (_n, perms, channel, asked, ok) => {
    const r = await rig({}, { platform: 'android', perms, channel });
    expect(r.perms.calls).toEqual(asked.map((p) => 'request:' + p));
    expect(r.player.calls).toEqual(ok ? ['source:' + AUDIO, 'play:' + AUDIO] : []);
    expect(r.player.position.set.size).toBe(ok ? 1 : 0);
    expect(toastCenter.visibleTexts()).toEqual([]);
  });

  test('phone: "App" messages are decoded and others ignored; scripts go through the view\'s controller', async () => {
    const r = await rig({}, { platform: 'android' });
    const sent: string[] = [];
    r.s.webController = { executeScript: async (x: string) => void sent.push(x) } as never;
    // Text that isn't JSON, JSON that isn't a message object and an unknown type must each pass
    // without throwing or moving the current word.
    for (const m of ['not json', '[1]', JSON.stringify({ type: 'other', value: {} })]) r.s.jsChannel!.onMessageReceived({ message: m });
    r.s.jsChannel!.onMessageReceived({ message: JSON.stringify({ type: 'word', value: { no: '2', startTime: '1.003', endTime: '1.257' } }) });
    await flush();
    expect([r.s.curWordNo, r.s.range]).toEqual([2, [1.003, 1.257]]);
    r.s._toWord(false);
    expect(sent).toEqual(['setColor("1")']);
  });
});

describe('words', () => {
  test('stepping moves one word across sentences, marks it and plays it; nothing happens past either end', async () => {
    const r = await rig({});
    // Drops the source and play calls of the opening, so that what follows belongs to the steps
    // alone.
    r.player.calls.length = 0;
    r.s._toWord(false);
    expect([r.s.curWordNo, r.scripts]).toEqual([0, []]);
    r.s._toWord(true);
    r.s._toWord(true);
    await flush();
    // Word 2 lies in the second sentence: 1000 + 3 = 1003 ms and 1000 + 257 = 1257 ms, so the
    // range is 1.003 to 1.257 s and the player seeks to 1003.
    expect([r.s.curWordNo, r.s.range]).toEqual([2, [1.003, 1.257]]);
    expect(r.scripts).toEqual(['setColor("1")', 'setColor("2")']);
    expect(r.player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek:320', 'seek:1003']);
    r.s._toWord(true);
    expect(r.s.curWordNo).toBe(2);
    r.s._toWord(false);
    expect([r.s.curWordNo, r.s.range, r.scripts.at(-1)]).toEqual([1, [0.32, 0.601], 'setColor("1")']);
  });

  // Both taps reach the player in order, and the range belongs to the later one. That is why
  // position 1257 sends the player back to 1003, the start of word 2, and not to 320.
  test('a tapped word plays from its start; of two quick taps the second wins; bad values are ignored', async () => {
    const r = await rig({});
    r.player.calls.length = 0;
    post(r, { type: 'word', value: { no: '1', startTime: '0.32', endTime: '0.601' } });
    post(r, { type: 'word', value: { no: '2', startTime: '1.003', endTime: '1.257' } });
    post(r, { type: 'word', value: { no: 'x', startTime: 'a', endTime: '1' } });
    post(r, { type: 'word', value: null });
    await flush();
    expect([r.s.curWordNo, r.s.range]).toEqual([2, [1.003, 1.257]]);
    expect(r.player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek:320', 'seek:1003']);
    r.player.position.emit(1257);
    await flush();
    expect(r.player.calls.slice(-2)).toEqual(['seek:1003', 'pause']);
  });

  test('a stopped player is started before it seeks', async () => {
    // With no file present the opening loads nothing, which leaves the player in its stopped state
    // for the tap to deal with.
    const r = await rig({}, { files: [] });
    expect(r.player.state).toBe('stopped');
    post(r, { type: 'word', value: { no: '1', startTime: '0.32', endTime: '0.601' } });
    await flush();
    expect(r.player.calls).toEqual(['play:' + AUDIO, 'seek:320', 'play:' + AUDIO]);
  });
});

describe('saving', () => {
  test('"保存" asks the page; the page\'s words rebuild the sentences relative to their sentence, and the whole voice is posted', async () => {
    vi.spyOn(Common, 'time').mockReturnValue(1_700_000_000);
    const r = await rig({ title: '会议' }, { edit: { json: { error: 0 } } });
    // The tap alone posts nothing to the service. It asks the page for its words, and the page's
    // 'save' message starts the actual post.
    r.s._save();
    expect(r.scripts).toEqual(['save()']);
    const words = pageWords(r.s);
    // Word 1 deleted, word 2 edited to hold markup-like text; an unknown number is ignored.
    post(r, { type: 'save', value: [words[0], { ...words[2], word: "<b>it's" }, { no: '9', word: 'x', startTime: '0', endTime: '1' }] });
    await vi.waitFor(() => expect(toastCenter.visibleTexts()).toContain('保存成功!'));
    const [body] = editBodies(r.http);
    expect([body!.id, body!.title, body!.update_time]).toEqual(['7', '会议', '1700000000']);
    // Deleting word 1 removes it from word_list, but the sentence keeps its text and times. Times
    // are relative again: 1.003 s is 1003 ms, less the sentence start of 1000 gives 3.
    expect(JSON.parse(body!.sentences!)).toEqual([
      { text: '你好', start_time: 0, end_time: 601, speaker_id: 3, word_list: [{ word: '你', start_time: 0, end_time: 320 }] },
      { text: "it's", start_time: 1000, end_time: 1257, speaker_id: 0, word_list: [{ word: "<b>it's", start_time: 3, end_time: 257 }] },
    ]);
    // toBe checks identity: voice and state must share one sentence list, or later edits could
    // leave the two out of step.
    expect(r.s.voice.sentenceList).toBe(r.s.sentenceList);
    // The page gets renumbered words, so the next save finds each one again.
    expect(r.scripts.at(-1)).toBe(`setText(${JSON.stringify(r.s.html)})`);
    // The word that was number 2 is now number 1. Had the page kept the old numbers, its next save
    // would point at a word that no longer exists.
    expect(pageWords(r.s).map((w) => w.no)).toEqual(['0', '1']);
  });

  test('unchanged words keep their exact times over repeated saves', async () => {
    // These times don't fall on round seconds: the first word starts at 4567 + 1 = 4568 ms, or
    // 4.568 s. Losing a millisecond on the way to seconds and back would show here, and three
    // saves would let the loss add up.
    const odd = JSON.stringify([{ text: 'x', start_time: 4567, end_time: 9999, speaker_id: 0, word_list: [{ word: 'a', start_time: 1, end_time: 29 }, { word: 'b', start_time: 577, end_time: 1003 }] }]);
    const r = await rig({ sentences: odd }, { edit: { json: { error: 0 } } });
    for (let i = 0; i < 3; i++) {
      // The words are read again in each round, so every save answers with the markup that the
      // previous one produced.
      post(r, { type: 'save', value: pageWords(r.s) });
      await vi.waitFor(() => expect(r.s.saving).toBe(false));
    }
    const bodies = editBodies(r.http);
    expect(bodies).toHaveLength(3);
    for (const b of bodies) expect(JSON.parse(b.sentences!)).toEqual(JSON.parse(odd));
  });

  test.each([
    ['a refusal', { json: { error: 1, info: '保存失败了' } }, '保存失败了'],
    ['a transport failure', FakeHttp.socketError(), '保存失败，请检查网络后重试'],
    ['a bad status', { status: 500, text: 'null' }, '响应错误, code: 500'],
  ] as const)('%s says why, once, and no success', async (_n, reply, shown) => {
    const r = await rig({}, { edit: reply });
    post(r, { type: 'save', value: pageWords(r.s) });
    await vi.waitFor(() => expect(r.s.saving).toBe(false));
    // Comparing the complete list shows that the message appears once, with no success or progress
    // toast beside it.
    expect(toastCenter.visibleTexts()).toEqual([shown]);
  });

  type Words = ReturnType<typeof pageWords>;
  // The columns are the steps taken before saving, the page's answer, and the expected word and
  // range. In the second row the current word is 2, but dropping word 1 leaves two words, so it
  // becomes 1 and still covers 1.003 to 1.257 s.
  test.each([
    ['kept', 1, (w: Words) => [w[0], { ...w[1]!, word: '好!' }, w[2]], 1, [0.32, 0.601]],
    ['clamped to the new count when words went', 2, (w: Words) => [w[0], w[2]], 1, [1.003, 1.257]],
    ['word 0 stays without a mark to send', 0, (w: Words) => w, 0, [0, 0.32]],
  ] as const)('after a save the current word is %s and marked again', async (_n, on, edit, cur, range) => {
    const r = await rig({}, { edit: { json: { error: 0 } } });
    for (let i = 0; i < on; i++) r.s._toWord(true);
    r.scripts.length = 0;
    post(r, { type: 'save', value: edit(pageWords(r.s)) });
    await vi.waitFor(() => expect(r.s.saving).toBe(false));
    expect([r.s.curWordNo, r.s.range]).toEqual([cur, range]);
    // setText has to come first, since setColor refers to a word of the new markup by number. For
    // word 0 no setColor is sent.
    expect(r.scripts).toEqual(cur > 0 ? [`setText(${JSON.stringify(r.s.html)})`, `setColor("${cur}")`] : [`setText(${JSON.stringify(r.s.html)})`]);
  });

  test('a save message without a list is ignored; a second one while the first is with the service waits for it', async () => {
    let release!: () => void;
    // The reply is held back until release() is called, which keeps the state in its saving phase
    // while further taps and messages arrive.
    const r = await rig({}, { edit: () => new Promise<FakeReply>((ok) => (release = () => ok({ json: { error: 0 } }))) });
    post(r, { type: 'save', value: 'words' });
    await flush();
    expect(editBodies(r.http)).toEqual([]);
    post(r, { type: 'save', value: pageWords(r.s) });
    await flush();
    r.s._save();
    post(r, { type: 'save', value: pageWords(r.s) });
    await flush();
    expect(editBodies(r.http)).toHaveLength(1);
    // While saving, the tap doesn't even ask the page for its words, and the second list leads to
    // no second post.
    expect(r.scripts).not.toContain('save()');
    release();
    await vi.waitFor(() => expect(r.s.saving).toBe(false));
  });
});

describe('leaving', () => {
  const loaded = (r: Rig) => r.s.desktopWeb!.controller.loadingState.emit('navigationCompleted');
  /** A back press; the page answers "save()" with `answer` (its words as they stand). */
  async function back(r: Rig, answer: ((words: ReturnType<typeof pageWords>) => unknown[]) | null) {
    r.scripts.length = 0;
    // maybePop isn't awaited, because it may stay pending until the page has answered and the
    // dialog has been closed. Awaiting it here would block the very code that supplies the answer.
    void r.s.route.navigator.maybePop();
    await flush();
    if (answer) {
      expect(r.scripts).toEqual(['save()']);
      post(r, { type: 'save', value: answer(pageWords(r.s)) });
      await flush();
    } else expect(r.scripts).toEqual([]);
  }

  // A null answer means that the page must not be asked at all: before it has loaded it can't
  // reply to save(), so back leaves directly. After loading, its words are compared, and the
  // dialog appears only where they differ.
  test.each([
    ['before the page has loaded', false, null, false],
    ['with the words as they were', true, (w: ReturnType<typeof pageWords>) => w, false],
    ['with a word changed', true, (w: ReturnType<typeof pageWords>) => [w[0], { ...w[1]!, word: '坏' }, w[2]], true],
    ['with a word deleted', true, (w: ReturnType<typeof pageWords>) => [w[0], w[2]], true],
  ] as const)('back %s: %s', async (_n, load, answer, asks) => {
    const r = await rig({});
    if (load) loaded(r);
    await back(r, answer);
    if (asks) {
      expect(dialog(r.s.navigator)!.text).toBe('内容未保存，确定要退出吗？');
      // The route has to stay active while the question is open; it closes only after '确定'.
      expect(r.s.route.isActive).toBe(true);
      dialog(r.s.navigator)!.press('确定');
    } else expect(dialog(r.s.navigator)).toBeNull();
    await flush();
    expect(r.s.route.isActive).toBe(false);
    // Nothing was sent to the service on the way out.
    expect(editBodies(r.http)).toEqual([]);
  });

  test('"取消" stays; after a failed save it still asks, after a good one it leaves at once', async () => {
    // Switches the service's answer between the two saves, because the handler reads the flag anew
    // for each request.
    let ok = false;
    const r = await rig({}, { edit: () => (ok ? { json: { error: 0 } } : FakeHttp.socketError()) });
    loaded(r);
    const changed = (w: ReturnType<typeof pageWords>) => [w[0], { ...w[1]!, word: '坏' }, w[2]];
    await back(r, changed);
    dialog(r.s.navigator)!.press('取消');
    await flush();
    expect(r.s.route.isActive).toBe(true);
    post(r, { type: 'save', value: changed(pageWords(r.s)) });
    await vi.waitFor(() => expect(r.s.saving).toBe(false));
    // The page now answers with the words exactly as the markup holds them, yet the dialog is
    // still expected. A failed save must leave the edit marked as unsaved, so comparing against
    // the markup alone wouldn't be enough.
    await back(r, (w) => w);
    expect(dialog(r.s.navigator)!.text).toBe('内容未保存，确定要退出吗？');
    dialog(r.s.navigator)!.press('取消');
    ok = true;
    r.s._save();
    post(r, { type: 'save', value: pageWords(r.s) });
    await vi.waitFor(() => expect(toastCenter.visibleTexts()).toContain('保存成功!'));
    await back(r, (w) => w);
    expect(r.s.route.isActive).toBe(false);
  });

  // Two requests for the page's words are open at once, and they are answered in order: the first
  // list is saved, the second settles the back press.
  test('a "保存" tapped just before back is saved, and back then waits for its own answer', async () => {
    const r = await rig({}, { edit: { json: { error: 0 } } });
    loaded(r);
    r.s._save();
    void r.s.route.navigator.maybePop();
    const words = [pageWords(r.s)[0], pageWords(r.s)[2]];
    post(r, { type: 'save', value: words });
    await vi.waitFor(() => expect(editBodies(r.http)).toHaveLength(1));
    // The first answer must not close the page, although it arrived after the back press.
    expect(r.s.route.isActive).toBe(true);
    // These are the renumbered words after the save, equal to what was stored, so back leaves
    // without a dialog and without a second post.
    post(r, { type: 'save', value: pageWords(r.s) });
    await vi.waitFor(() => expect(r.s.route.isActive).toBe(false));
    expect(editBodies(r.http)).toHaveLength(1);
  });
});

// dispose() is called directly, without popping the route. Pause has to precede release, since a
// released player can't be relied on to take further calls, and the three empty listener sets show
// that no player event can still reach the closed state.
test('closing pauses, then releases the player and ends the subscriptions', async () => {
  const r = await rig({});
  r.s.dispose();
  await flush();
  expect(r.player.calls.slice(-2)).toEqual(['pause', 'release']);
  expect([r.player.position.set.size, r.player.duration.set.size, r.player.complete.set.size]).toEqual([0, 0, 0]);
});
