/*
 * Checks how a voice's transcript and keywords reach the web page and how word taps come back.
 * rig() mounts a VoiceState over fake ports and, on the desktop, replaces executeScript with a
 * recorder, so tests compare script strings without a browser. A test registers its HTTP replies,
 * reports the load with finished(), then waits before it looks at the scripts. In the other
 * direction post() emits a message and the fake player's call log shows the effect; on phones
 * jsChannel and webController take these roles.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeFs } from '../../src/platform/testing/FakeFs.ts';
import { FakeHttp } from '../../src/platform/testing/FakeHttp.ts';
import { FakePermissions } from '../../src/platform/testing/FakePermissions.ts';
import { FakeClipboard, FakePlayers, type FakeAudioPlayer } from '../../src/platform/testing/FakePlayer.ts';
import { FakeWebview } from '../../src/platform/testing/FakeWebview.ts';
import { installPorts, type Platform } from '../../src/platform/index.ts';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { VoiceState } from '../../src/app/pages/VoiceDetail/VoiceState.ts';
import { Voice, type VoiceInit } from '../../src/app/model/Voice.ts';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/Common.ts';
import { MyWidgets } from '../../src/app/widgets/MyWidgets.tsx';
import { toastCenter } from '../../src/ui/toast.tsx';
import { transcriptMarkup } from '../../src/app/utils/common/transcript.ts';
import { idle } from '../../src/platform/testing/idle.ts';

const DOCS = '/home/user/Documents/com.brennick.quillmere';
const AUDIO = DOCS + '/voice/a.mp3';

/** Two sentences: 你 0–320 ms, 好 320–600 ms; then from 1000 ms 吗 0–250 ms. */
const SENTENCES = JSON.stringify([
  { text: '你好', start_time: 0, end_time: 600, speaker_id: 0, word_list: [{ word: '你', start_time: 0, end_time: 320 }, { word: '好', start_time: 320, end_time: 600 }] },
  { text: "it's", start_time: 1000, end_time: 1250, speaker_id: 0, word_list: [{ word: "it's", start_time: 0, end_time: 250 }] },
]);

interface Rig {
  s: VoiceState;
  nav: NavigatorController;
  fs: FakeFs;
  http: FakeHttp;
  player: FakeAudioPlayer;
  /** Scripts the page was sent, in order. */
  scripts: string[];
}

const flush = idle;

/**
 * The ports, the audio file and the configuration reply must be in place before VoiceState exists,
 * because constructing it already asks for the configurations. init is spread after file_local, so
 * a test can override the default path.
 */
async function rig(init: VoiceInit, opts: { platform?: Platform } = {}): Promise<Rig> {
  const platform = opts.platform ?? 'windows';
  installFakePorts({ env: { platform, safeAreaTop: 0 } });
  MyWidgets.resetForTests();
  const fs = new FakeFs();
  const http = new FakeHttp();
  const players = new FakePlayers();
  installPorts({ fs, http, webview: new FakeWebview(), permissions: new FakePermissions().set({}), player: players, clipboard: new FakeClipboard() });
  Config.reset();
  Config.appChannel = platform;
  fs.addFile(AUDIO);
  http.on('/api/voice/transConfigList', { json: { error: 0, cur: 1, page: 1, list: [] } });
  const nav = new NavigatorController(() => null);
  nav.setInitial({ name: '/' }, () => null);
  const voice = new Voice({ file_local: AUDIO, ...init });
  void nav.push<number>(() => null, { name: '/voice', arguments: voice });
  const s = new VoiceState(voice).attach(nav.currentPage as RouteEntry<number>, nav);
  const scripts: string[] = [];
  s.mount();
  // desktopWeb is null on phones. The recorder goes in before the flush, so scripts sent by the
  // work that mount() started are caught too.
  if (s.desktopWeb) vi.spyOn(s.desktopWeb.controller, 'executeScript').mockImplementation(async (x) => void scripts.push(x));
  await flush();
  return { s, nav, fs, http, player: players.audios[0]!, scripts };
}

/** What a page given these scripts was told by setText, in order; the page's own globals are left as they were. */
function textsSet(scripts: string[]): string[] {
  // The scripts run in order against one shared window object, so a part stored by one can be read
  // by a later one; the final check that it is empty shows that the parts were removed again. The
  // parameters shadow the real globals.
  const texts: string[] = [];
  const window: Record<string, unknown> = {};
  for (const x of scripts) new Function('window', 'setText', x)(window, (h: string) => texts.push(h));
  expect(window).toEqual({});
  return texts;
}

/** The desktop page reports a completed load. */
const finished = (r: Rig) => r.s.desktopWeb!.controller.loadingState.emit('navigationCompleted');
const post = (r: Rig, m: unknown) => r.s.desktopWeb!.controller.webMessage.emit(m);

afterEach(() => win.hide());

describe('transcript page on the desktop', () => {
  test('the page loads at once; when it finishes it gets the keywords and the transcript as JSON literals', async () => {
    const r = await rig({ id: 7, to_text: 1, sentences: SENTENCES });
    r.http.on('/api/voice/getKeywords', { json: { error: 0, keywords: ['你', "it's"] } });
    expect(r.s.desktopWeb!.controller.url).toBe(r.s.pageUrl);
    expect(r.s.plainText).toBe("你好\r\nit's\r\n");
    finished(r);
    await flush();
    expect(r.http.queries('/api/voice/getKeywords').map((q) => q.filter(([k]) => k === 'voice_id'))).toEqual([[['voice_id', '7']]]);
    // Keywords are encoded twice: first the array becomes JSON text, then that text becomes a
    // quoted literal, so setKeywords receives one string to parse. The text comes first because
    // the keywords are marked in it.
    expect(r.scripts).toEqual([`setText(${JSON.stringify(r.s.html)})`, `setKeywords(${JSON.stringify(JSON.stringify(['你', "it's"]))})`]);
    expect(r.s.html).toContain(">it's</span>");
  });

  test.each([
    ['an error reply', { error: 1, info: '音频不存在' }],
    ['null keywords', { error: 0, keywords: null }],
    ['no keywords', { error: 0 }],
  ])('%s sends no setKeywords', async (_n, json) => {
    const r = await rig({ id: 7, to_text: 1, sentences: SENTENCES });
    r.http.on('/api/voice/getKeywords', { json });
    finished(r);
    await flush();
    // Cuts each script at its first parenthesis, leaving the function name. The text still goes
    // out when the keywords fail, are null or are missing.
    expect(r.scripts.map((x) => x.slice(0, x.indexOf('(')))).toEqual(['setText']);
  });

  test('a voice without a transcript asks no keywords and reloads itself once with a loading toast', async () => {
    const r = await rig({ id: 7, to_text: 0 });
    let release!: () => void;
    // The reply waits for release(), so the loading toast can be seen while the request is
    // pending. release is assigned inside the handler and can therefore be called only after the
    // request has arrived. to_text '0' means there is still no transcript, which must not start a
    // second reload.
    r.http.on('/api/voice/getVoice', () => new Promise((ok) => (release = () => ok({ json: { error: 0, voice: { id: '7', title: 't', to_text: '0', sync: '0', size: '0', cate_id: '0', duration: '0', add_time: '1', update_time: '1', sentences: '' } } }))));
    finished(r);
    await flush();
    expect(toastCenter.visibleTexts()).toContain('加载中...');
    release();
    await flush();
    expect(r.http.queries('/api/voice/getKeywords')).toEqual([]);
    expect(r.http.queries('/api/voice/getVoice')).toHaveLength(1);
    expect(r.scripts).toEqual([`setText(${JSON.stringify('<p style="color:#666; text-align:center; font-size:16px; margin-top:100px">未识别出有效文字</p>')})`]);
    expect(r.s.plainText).toBe('');
  });

  test('a long transcript reloaded is marked up in steps and goes to the page in parts, as one setText of the whole', async () => {
    // The words alternate between plain text, quotes and something that looks like a tag, which
    // gives the markup and the script literal characters to escape. The last word runs from 4950
    // to 4990 ms, inside its 5000 ms sentence; 70 such sentences make 7000 words.
    const words = Array.from({ length: 100 }, (_, i) => ({ word: ['词', '"引"', '<b>'][i % 3], start_time: i * 50, end_time: i * 50 + 40 }));
    const long = JSON.stringify(Array.from({ length: 70 }, (_, i) => ({ text: '', start_time: i * 6000, end_time: i * 6000 + 5000, speaker_id: 0, word_list: words })));
    const r = await rig({ id: 7, to_text: 0 });
    r.http.on('/api/voice/getVoice', { json: { error: 0, voice: { id: '7', title: 't', to_text: '1', sync: '0', size: '0', cate_id: '0', duration: '0', add_time: '1', update_time: '1', sentences: long } } });
    finished(r);
    await vi.waitFor(() => expect(r.scripts.at(-1)).toContain('setText('));
    const whole = transcriptMarkup(r.s.sentences);
    expect(r.s.sentences).toHaveLength(70);
    expect([r.s.html, r.s.plainText]).toEqual([whole.html, whole.plainText]);
    expect(r.scripts.length).toBe(r.s.htmlLiteral!.parts.length + 1);
    expect(textsSet(r.scripts)).toEqual([whole.html]);
  });

  test('a transcript not in hand: its keywords are asked for once the reloaded text is in the page, which they mark', async () => {
    // to_text is 1 but the voice brings no sentences, so they come from getVoice first. Keywords
    // sent before the text would have nothing to mark.
    const r = await rig({ id: 7, to_text: 1 });
    r.http.on('/api/voice/getVoice', { json: { error: 0, voice: { id: '7', title: 't', to_text: '1', sync: '0', size: '0', cate_id: '0', duration: '0', add_time: '1', update_time: '1', sentences: SENTENCES } } });
    r.http.on('/api/voice/getKeywords', { json: { error: 0, keywords: ['你'] } });
    finished(r);
    await vi.waitFor(() => expect(r.scripts).toHaveLength(2));
    expect(r.scripts).toEqual([`setText(${JSON.stringify(r.s.html)})`, `setKeywords(${JSON.stringify(JSON.stringify(['你']))})`]);
    expect(r.http.queries('/api/voice/getKeywords')).toHaveLength(1);
  });

  test('a word tap plays from its start; in video mode the video only seeks; other messages and bad values do nothing', async () => {
    const r = await rig({ id: 7, to_text: 1, sentences: SENTENCES });
    // None of these may reach the player: another type, no value, no startTime, a startTime that
    // is not a number, a value that is not an object. Source calls are filtered out because set-up
    // makes them.
    for (const m of [{ type: 'save', value: [] }, { type: 'word' }, { type: 'word', value: {} }, { type: 'word', value: { startTime: 'abc' } }, { type: 'word', value: 'x' }]) post(r, m);
    await flush();
    expect(r.player.calls.filter((c) => !c.startsWith('source'))).toEqual([]);
    // Times are strings in seconds counted from the start of the recording: '1.0' is the second
    // sentence's start and becomes seek:1000. The player is stopped, so it has to start before it
    // can seek.
    post(r, { type: 'word', value: { no: '2', startTime: '1.0', endTime: '1.25' } });
    await flush();
    expect(r.player.calls.filter((c) => c.startsWith('play') || c.startsWith('seek'))).toEqual(['play:' + AUDIO, 'play:' + AUDIO, 'seek:1000']);
    expect(r.player.state).toBe('playing');

    const seeks: number[] = [];
    r.s.videoMode = true;
    r.s.videoController = { seekTo: async (ms: number) => void seeks.push(ms) } as never;
    r.player.calls.length = 0;
    post(r, { type: 'word', value: { no: '1', startTime: '0.32', endTime: '0.6' } });
    await flush();
    expect(seeks).toEqual([320]);
    expect(r.player.calls).toEqual([]);
    // The paused video lands on the tapped word's start: that word is the current one.
    r.s.totalSeconds = 2;
    // The length set above matters, since positions are ignored while it is 0. 320 ms is the end
    // of word 0 and the start of word 1, and the start wins.
    r.s._onPosition(320);
    expect(r.scripts.at(-1)).toBe('setPos(1)');
  });

  test('the highlight follows the position with one setPos per change and no rebuild', async () => {
    const r = await rig({ id: 7, to_text: 1, sentences: SENTENCES, duration: 2 });
    const rebuild = vi.spyOn(r.s, 'setState');
    // Word 0 is current at the start, so 0, 100 and 319 send nothing. 321 gives word 1, and 599,
    // 320 and 321 stay there. 1249 lies in word 2, from 1000 to 1250 ms, and 1500, past the last
    // word, returns the index to 0.
    for (const ms of [0, 100, 319, 321, 599, 320, 321, 800, 1249, 1250, 1500]) {
      r.s.positionSeconds = ms / 1000;
      r.s._setHtmlPos();
    }
    expect(r.scripts).toEqual(['setPos(1)', 'setPos(2)', 'setPos(0)']);
    expect(rebuild).not.toHaveBeenCalled();
    expect(r.s.curWordIndex).toBe(0);
  });

  test('a transcript with more than ten words: word 10 goes as setPos(10)', async () => {
    const words = Array.from({ length: 12 }, (_, i) => ({ word: String(i), start_time: i * 100, end_time: i * 100 + 100 }));
    const r = await rig({ id: 7, to_text: 1, sentences: JSON.stringify([{ start_time: 0, word_list: words }]) });
    // 1050 ms lies in word 10, which spans 1000 to 1100 ms; start_time and word_list are enough to
    // find it.
    r.s.positionSeconds = 1.05;
    r.s._setHtmlPos();
    expect(r.scripts).toEqual(['setPos(10)']);
  });
});

describe('transcript page on phones', () => {
  test('"App" messages are decoded; only word taps act; scripts go through the view\'s controller once it exists', async () => {
    const r = await rig({ id: 7, to_text: 1, sentences: SENTENCES }, { platform: 'android' });
    expect(r.s.desktopWeb).toBeNull();
    expect(r.s.jsChannel!.name).toBe('App');
    // No phone view yet: the script is dropped, the page-finished step sends it later.
    r.s._setHtml();
    const sent: string[] = [];
    r.s.webController = { executeScript: async (x: string) => void sent.push(x) } as never;
    r.s.onPageFinished('ignored');
    await flush();
    expect(sent[0]).toBe(`setText(${JSON.stringify(r.s.html)})`);

    // Phone messages arrive as JSON text, so besides an unwanted type the handler must survive
    // text that does not parse and JSON that is not a message object.
    for (const m of ['not json', '[1]', '"text"', JSON.stringify({ type: 'save', value: [] })]) r.s.jsChannel!.onMessageReceived({ message: m });
    await flush();
    expect(r.player.calls.filter((c) => !c.startsWith('source'))).toEqual([]);
    r.s.jsChannel!.onMessageReceived({ message: JSON.stringify({ type: 'word', value: { no: '1', startTime: '0.32', endTime: '0.6' } }) });
    await flush();
    expect(r.player.calls).toContain('seek:320');
  });
});

describe('SRT export from the page', () => {
  const srtOf = (title: string) => DOCS + '/voice/' + title + '.srt';

  test('the action sheet starts the export, and the file information lists the file', async () => {
    const r = await rig({ id: 7, to_text: 1, title: 't', sentences: SENTENCES });
    // onAction takes the chosen row's label and the result of _showBottomAction. The file is
    // awaited separately, as the export may still be running when onAction resolves.
    await r.s.onAction('导出为srt字幕文件', r.s._showBottomAction());
    await vi.waitFor(() => expect(r.fs.isFile(srtOf('t'))).toBe(true));
    await vi.waitFor(() => expect(r.s.infoRows().at(-1)).toEqual(['字幕文件', srtOf('t')]));
  });
});
