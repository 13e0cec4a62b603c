import { type ReactNode } from 'react';
import { ports, type AudioPlayer, type Unsubscribe } from '../../platform/index.ts';
import { PageState } from '../../ui/PageState.ts';
import { jsCall, type JavascriptChannel, type WebViewController } from '../../ui/WebView.tsx';
import { Word, type Sentence } from '../bean/TenAsrFlashRespBean.ts';
import type { Voice } from '../model/Voice.ts';
import { VoiceProvider } from '../model/VoiceProvider.ts';
import { App, type DeviceMap } from '../utils/App.ts';
import * as Common from '../utils/Common.ts';
import { ResponseError, win } from '../utils/Common.ts';
import { MEDIA_PERMISSIONS, missingPermissions } from '../utils/common/permissions.ts';
import { markupParts, transcriptMarkup, transcriptMarkupInSteps, type TranscriptMarkupLiteral } from '../utils/common/transcript.ts';
import { Config } from '../utils/Config.ts';
import { WebPageUrl } from '../utils/WebPageUrl.ts';
import { TranscriptFrame } from '../widgets/TranscriptFrame.tsx';
import type { WebviewFormDesktopCtr, WebMessage } from '../widgets/WebviewForDesktopWidget.tsx';

/** A page value in seconds (text or number) as a decimal number; NaN when it is none. */
function seconds(v: unknown): number {
  return typeof v === 'number' || typeof v === 'string' ? Number.parseFloat(String(v)) : Number.NaN;
}

/** A page value as an integer; NaN when it is none. */
function integer(v: unknown): number {
  return typeof v === 'number' || typeof v === 'string' ? Number.parseInt(String(v), 10) : Number.NaN;
}

/** Seconds from the page as whole milliseconds: rounded, since 1.003 s is 1002.99... ms in floating point. */
function toMs(sec: number): number {
  return Math.round(sec * 1000);
}

/** Corrects a voice's transcript word by word in the service's page, playing each word as it goes. */
export class VoiceTextEditState extends PageState<Voice, void> {
  voice: Voice;
  sentenceList: Sentence[] = [];
  html = '';
  /** The markup as the JSON literal built beside it; null until the markup is made. */
  htmlLiteral: TranscriptMarkupLiteral | null = null;
  private markupPending = false;
  wordCount = 0;
  curWordNo = 0;
  /** The current word's start and end in seconds; null while there is none. */
  range: [number, number] | null = null;
  audioPath: string;
  duration = 0;
  position = 0;
  deviceInfo: DeviceMap = {};
  readonly deviceInfoReady: Promise<DeviceMap | null>;
  readonly pageUrl: string;
  audioPlayer: AudioPlayer;
  private subs: Unsubscribe[] = [];
  /** The transcript page; made by `_initWebview`. */
  frame: TranscriptFrame | null = null;
  /** A save is with the service: further save messages wait for it. */
  saving = false;
  disposed = false;
  /** The words as the service holds them: what the page's words are compared with on leaving. */
  private savedWords: string[];
  /** The page has finished a load, so the user may have typed into it. */
  private pageLoaded = false;
  /** "保存" taps whose save message has not come yet. */
  private savesAsked = 0;
  /** A back press waits for the page's words to tell whether anything is unsaved. */
  private wordsWanted: ((words: unknown[] | null) => void) | null = null;

  constructor(voice: Voice) {
    super();
    this.voice = voice;
    this.audioPath = voice.file_local ?? '';
    this.pageUrl = WebPageUrl.voiceTextEditUrl + '?edit=1&t=' + Common.time();
    this.audioPlayer = ports.player.createAudio();
    this.savedWords = wordsOf(voice.sentenceList ?? []);
    this.deviceInfoReady = App.getDeviceInfo().then(
      (info) => (this.deviceInfo = info),
      (e: unknown) => {
        console.log('device info: ' + String(e));
        return null;
      },
    );
  }

  override initState(): void {
    this.sentenceList = this.voice.sentenceList ?? [];
    this._firstWord();
    void this._parseHtmlInSteps();
    this._init().catch((e: unknown) => console.log('player set-up: ' + String(e)));
    this._initWebview();
  }

  override dispose(): void {
    this.disposed = true;
    const player = this.audioPlayer;
    const subs = this.subs.splice(0);
    player
      .pause()
      .catch(() => undefined)
      .then(() => player.release())
      .catch((e: unknown) => console.log('player release: ' + String(e)))
      .finally(() => subs.forEach((s) => s()));
  }

  // ---- the page ----

  /** The edit markup, the word count and the first word as the current one. */
  _parseHtml(): void {
    const m = transcriptMarkup(this.sentenceList, 'edit');
    this.html = m.html;
    this.htmlLiteral = null;
    this.wordCount = m.wordCount;
    this.curWordNo = 0;
    this.range = m.firstRange;
  }

  /** The word count and the first word's range, at once: the first word plays before a long transcript's markup is made. */
  private _firstWord(): void {
    let count = 0;
    for (const s of this.sentenceList) count += s.wordList?.length ?? 0;
    this.wordCount = count;
    this.curWordNo = 0;
    const first = this.sentenceList.find((s) => (s.wordList?.length ?? 0) > 0);
    const w = first?.wordList?.[0];
    const base = first?.startTime ?? 0;
    this.range = first && w ? [(base + (w.startTime ?? 0)) / 1000, (base + (w.endTime ?? 0)) / 1000] : null;
  }

  /**
   * What `_parseHtml` makes, in steps, the window drawing between them (a 3-hour transcript is
   * some 40,000 words), as the detail page does; sent once both it and the page are there.
   */
  async _parseHtmlInSteps(): Promise<void> {
    this.markupPending = true;
    const m = await transcriptMarkupInSteps(this.sentenceList, 'edit', Common.nextTask);
    this.markupPending = false;
    if (this.disposed) return;
    this.html = m.html;
    this.htmlLiteral = m;
    this.wordCount = m.wordCount;
    if (this.pageLoaded) this._setHtml();
  }

  get webController(): WebViewController | null {
    return this.frame?.webController ?? null;
  }

  set webController(c: WebViewController | null) {
    if (this.frame) this.frame.webController = c;
  }

  get jsChannel(): JavascriptChannel | null {
    return this.frame?.jsChannel ?? null;
  }

  get desktopWeb(): WebviewFormDesktopCtr | null {
    return this.frame?.desktopWeb ?? null;
  }

  _initWebview(): void {
    this.frame = new TranscriptFrame(this.pageUrl, {
      onMessage: (m) => this._onMessage(m),
      onPageFinished: () => {
        this.pageLoaded = true;
        // A markup still being made is sent when it is done.
        if (!this.markupPending) this._setHtml();
      },
      route: this.route,
    });
    this.setState();
  }

  _setHtml(): void {
    if (this.disposed) return;
    void this.frame?.setText(markupParts(this.html, this.htmlLiteral), Common.nextTask);
  }

  evaluateJavascript(script: string): void {
    this.frame?.evaluateJavascript(script);
  }

  /** Asks the page for its words; they come back as the "save" message. */
  _save(): void {
    if (this.saving) return;
    this.savesAsked++;
    this.evaluateJavascript('save()');
  }

  _onMessage(map: WebMessage): void {
    if (this.disposed) return;
    const type = String(map.type);
    if (type === 'word') return this._onWordMsg(map);
    if (type !== 'save') return;
    // The answer to a back press, unless a "保存" tap still waits for its own.
    if (this.wordsWanted && this.savesAsked === 0) return this.wordsWanted(Array.isArray(map.value) ? (map.value as unknown[]) : null);
    if (this.savesAsked > 0) this.savesAsked--;
    void this._onSaveMsg(map);
  }

  // ---- leaving ----

  /** Back key, Escape and the header's arrow: with changes not yet saved it asks first. */
  onWillPop(): boolean {
    void this._leave();
    return false;
  }

  async _leave(): Promise<void> {
    if (this.wordsWanted) return;
    const changed = await this._hasChanges();
    if (this.disposed) return;
    if (!changed) this.close();
    else Common.confirm(this, '内容未保存，确定要退出吗？', () => this.close());
  }

  /** Whether the page's words differ from what the service holds; a page that does not answer cannot tell, so counts as changed. */
  _hasChanges(): Promise<boolean> {
    // Nothing can have been typed before the page was there.
    if (!this.pageLoaded) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const answer = (words: unknown[] | null) => {
        if (this.wordsWanted !== answer) return;
        this.wordsWanted = null;
        resolve(words === null || !sameWords(words, this.savedWords));
      };
      this.wordsWanted = answer;
      this.evaluateJavascript('save()');
      void Common.setTimeout(() => answer(null), 0, { milliSec: 1500 });
    });
  }

  /** A tap on a word: it becomes the current one and plays, stopping at its end. */
  _onWordMsg(map: WebMessage): void {
    const v: unknown = map.value;
    if (v === null || typeof v !== 'object') return;
    const value = v as Record<string, unknown>;
    const start = seconds(value.startTime);
    const end = seconds(value.endTime);
    const no = integer(value.no);
    if (!Number.isFinite(start) || !Number.isFinite(end) || !Number.isInteger(no)) return;
    this.setState(() => {
      this.range = [start, end];
      this.curWordNo = no;
    });
    void this._seekToPlayer(start).then(() => this._start());
  }

  /** Rebuilds the sentences from the page's words and sends the whole voice to the service. */
  async _onSaveMsg(map: WebMessage): Promise<void> {
    const value: unknown = map.value;
    if (!Array.isArray(value) || this.saving) return;
    const byNo = new Map<number, Record<string, unknown>>();
    for (const el of value) {
      if (el === null || typeof el !== 'object') continue;
      const no = integer((el as Record<string, unknown>).no);
      if (Number.isInteger(no)) byNo.set(no, el as Record<string, unknown>);
    }
    let counter = 0;
    for (const s of this.sentenceList) {
      const base = s.startTime ?? 0;
      const words: Word[] = [];
      for (const old of s.wordList ?? []) {
        const el = byNo.get(counter);
        if (el) {
          const start = seconds(el.startTime);
          const end = seconds(el.endTime);
          // An unchanged word must come back with exactly the times it had.
          const ms = (sec: number, was: number | null) => (Number.isFinite(sec) ? toMs(sec) - base : was);
          words.push(
            new Word({ word: typeof el.word === 'string' ? el.word : String(el.word ?? ''), startTime: ms(start, old.startTime), endTime: ms(end, old.endTime) }),
          );
        }
        counter++;
      }
      s.wordList = words;
    }
    const v = this.voice;
    v.sentenceList = this.sentenceList;
    v.update_time = Common.time();
    v.sentences = JSON.stringify(this.sentenceList.map((s) => s.toJson()));
    const words = wordsOf(this.sentenceList);
    // The page's words keep their old numbers; renumbered markup lets the next save find each word again.
    // The word the user was on stays current (the last one when words went).
    const keep = this.curWordNo;
    this.setState(() => {
      this._parseHtml();
      this.curWordNo = Math.max(0, Math.min(keep, this.wordCount - 1));
      this.range = this.wordRange(this.curWordNo);
      this.saving = true;
    });
    this._setHtml();
    if (this.curWordNo > 0) this.evaluateJavascript(jsCall('setColor', String(this.curWordNo)));
    let ok = false;
    try {
      ok = await VoiceProvider.db.update(v);
    } catch (e) {
      console.log('transcript save: ' + String(e));
      // A status other than 200 has shown its toast; a failure in transport or an unreadable reply would show none.
      if (!(e instanceof ResponseError) && !this.disposed) win.err(e instanceof SyntaxError ? '保存失败，服务响应无效' : '保存失败，请检查网络后重试');
    } finally {
      if (!this.disposed) this.setState(() => (this.saving = false));
    }
    if (ok) this.savedWords = words;
    if (ok && !this.disposed) win.succ('保存成功!');
  }

  /** A word's absolute start and end in seconds, by its number; null when there is no such word. */
  wordRange(no: number): [number, number] | null {
    let n = 0;
    for (const s of this.sentenceList) {
      const base = s.startTime ?? 0;
      for (const w of s.wordList ?? []) {
        if (n === no) return [(base + (w.startTime ?? 0)) / 1000, (base + (w.endTime ?? 0)) / 1000];
        n++;
      }
    }
    return null;
  }

  /** One word on, or one back; the page marks it and it plays. */
  _toWord(next: boolean): void {
    if (next ? this.curWordNo + 1 >= this.wordCount : this.curWordNo < 1) return;
    const no = this.curWordNo + (next ? 1 : -1);
    const found = this.wordRange(no);
    if (!found) return;
    const [start] = found;
    this.setState(() => {
      this.curWordNo = no;
      this.range = found;
    });
    void this._seekToPlayer(start).then(() => this._start());
    this.evaluateJavascript(jsCall('setColor', String(no)));
  }

  // ---- permissions, player and audio file ----

  async _init(): Promise<void> {
    if (!(await this.reqPermission()) || this.disposed) return;
    const p = this.audioPlayer;
    this.subs.push(
      p.onDurationChanged((ms) => {
        if (!this.disposed) this.setState(() => (this.duration = ms / 1000));
      }),
      p.onPlayerComplete(() => {
        if (!this.disposed) this.setState(() => (this.position = this.duration));
      }),
      p.onPositionChanged((ms) => this._onPosition(ms)),
    );
    await this._checkFileExists();
  }

  /** Asked without a dialog: true when everything was granted (or is restricted). */
  async reqPermission(): Promise<boolean> {
    if (!Config.isMobile()) return true;
    return (await missingPermissions(MEDIA_PERMISSIONS)).length === 0;
  }

  _onPosition(ms: number): void {
    if (this.disposed) return;
    this.position = ms / 1000;
    const r = this.range;
    if (r && this.position >= r[1]) {
      void this.audioPlayer.seek(toMs(r[0])).then(() => this._pause());
    }
  }

  async _checkFileExists(): Promise<void> {
    console.log('audioFilePath::::::' + this.audioPath);
    const v = this.voice;
    let found: string | null = null;
    if ((v.id ?? 0) < 1) {
      const dir = await Common.getAppPath({ childName: 'voice' });
      if (dir !== null && (await Common.fileExists(dir + 'example.mp3'))) found = dir + 'example.mp3';
    } else if (await Common.fileExists(v.file_local)) {
      found = v.file_local!;
    } else {
      const info = await this.deviceInfoReady;
      const deviceId = info ? String(info.androidId ?? '') : '';
      for (const f of v.fileList ?? []) {
        if (deviceId !== '' && f.device_id === deviceId && (await Common.fileExists(f.path))) found = f.path;
      }
    }
    if (found === null || this.disposed) return;
    this.audioPath = found;
    try {
      await this.audioPlayer.setSourceDeviceFile(found);
    } catch (e) {
      console.log('player source: ' + String(e));
      return;
    }
    if (!this.disposed) await this._start();
  }

  async _start(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.audioPlayer.play(this.audioPath);
    } catch (e) {
      console.log('play: ' + String(e));
      if (!this.disposed) win.err('音频播放失败');
      return;
    }
    this.setState();
  }

  async _pause(): Promise<void> {
    await this.audioPlayer.pause();
    if (!this.disposed) this.setState();
  }

  async _seekToPlayer(seconds: number): Promise<void> {
    if (this.audioPlayer.state === 'stopped') void this._start();
    await this.audioPlayer.seek(toMs(seconds));
  }

  // ---- views ----

  _webView(): ReactNode {
    return this.frame?.view() ?? null;
  }
}

/** Each word's text, in reading order. */
function wordsOf(sentences: readonly Sentence[]): string[] {
  return sentences.flatMap((s) => (s.wordList ?? []).map((w) => w.word ?? ''));
}

/** The page's posted words (in page order) against texts. */
function sameWords(posted: unknown[], texts: readonly string[]): boolean {
  if (posted.length !== texts.length) return false;
  return posted.every((el, i) => el !== null && typeof el === 'object' && String((el as Record<string, unknown>).word ?? '') === texts[i]);
}
