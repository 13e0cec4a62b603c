import { createElement, type ReactNode } from 'react';
import { ports, type AudioPlayer, type Unsubscribe, type VideoController } from '../../../platform/index.ts';
import { PageState } from '../../../ui/PageState.ts';
import type { RouteEntry } from '../../../ui/Navigator.tsx';
import type { JavascriptChannel, WebViewController } from '../../../ui/WebView.tsx';
import type { Sentence } from '../../bean/TenAsrFlashRespBean.ts';
import { Voice } from '../../model/Voice.ts';
import type { VoiceTransferConfig } from '../../model/VoiceTransferConfig.ts';
import { App, type DeviceMap } from '../../utils/App.ts';
import * as Common from '../../utils/Common.ts';
import { storageWalk } from '../../utils/common/permissions.ts';
import { timeToSrt, type TranscriptMarkupLiteral } from '../../utils/common/transcript.ts';
import { WebPageUrl } from '../../utils/WebPageUrl.ts';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { TranscriptFrame } from '../../widgets/TranscriptFrame.tsx';
import type { WebviewFormDesktopCtr, WebMessage } from '../../widgets/WebviewForDesktopWidget.tsx';
import { TransConfigSelectWidget } from './TransConfigSelectWidget.tsx';
import { AppCommentWidget } from './AppCommentWidget.tsx';
import { VoiceListWidget } from './VoiceListWidget.tsx';
import { actionRows, onAction, showActionSheet, type ActionRow } from './ActionSheet.tsx';
import { AudioBar, openSpeedSheet, VideoTimes, type PlayIcon } from './AudioBar.tsx';
import { checkFileExists, pickAndLink, prepareExample, voiceFileAdd } from './AudioFile.ts';
import { exportAsSrt, getSrtPath } from './SrtExport.ts';
import { DetailBody, tabButtons, type InfoRow } from './Tabs.tsx';
import { getDetail, getKeywords, onPageFinished, onWordMsg, parseHtml, setHtml, setHtmlPos, showVoice } from './TranscriptBridge.ts';
import { TranscriptionTask } from './TranscriptionTask.tsx';
import { initVideo } from './VideoBox.tsx';
import { clockText, listenToPlayer, onDuration, onPosition, pause, seekTo, start, tap } from './Playback.ts';

/** The page of one voice: its players, transcript or transcription status, and file information. */
export class VoiceState extends PageState<Voice, number> {
  voice: Voice;
  readonly topInset: number;
  readonly icons: Readonly<Record<PlayIcon, PlayIcon>> = { stop: 'stop', pause: 'pause', play: 'play' };
  audioPlayer: AudioPlayer;
  totalSeconds = 0;
  positionSeconds = 0;
  positionText = '00:00';
  durationText = '00:00';
  positionSub: Unsubscribe | null = null;
  durationSub: Unsubscribe | null = null;
  completeSub: Unsubscribe | null = null;
  sentences: Sentence[] = [];
  submitting = false;
  uploadProgress = 0.0;
  progressText = '正在上传音频文件...';
  plainText = '';
  disposed = false;
  fileExists = true;
  audioPath: string;
  srtPath = '';
  deviceInfo: DeviceMap = {};
  tabIndex = 0;
  /** The transcript page; made by `_initWebview`. */
  frame: TranscriptFrame | null = null;
  commentWidget: AppCommentWidget;
  playlist: VoiceListWidget;
  pageUrl: string;
  configSelect: TransConfigSelectWidget;
  transConfig: VoiceTransferConfig | null = null;
  videoController: VideoController | null = null;
  videoWidth = 0;
  videoHeight = 0;
  videoMode = false;
  videoFitOff: (() => void) | null = null;
  html = '';
  /** The markup as a JSON literal, made with it when it was made in steps. */
  htmlLiteral: TranscriptMarkupLiteral | null = null;
  curWordIndex = 0;
  playbackRate = 1.0;
  readonly tabs = new Map<number, string>([
    [0, '文稿'],
    [1, '文件信息'],
  ]);
  /** Settles with the device map, or null when it could not be read. */
  readonly deviceInfoReady: Promise<DeviceMap | null>;
  /** The transcription task and its status panel. */
  readonly task = new TranscriptionTask(this);
  /** A relink is under way: its button takes no second tap. */
  relinking = false;

  constructor(voice: Voice) {
    super();
    this.topInset = MyWidgets.getTop();
    this.voice = voice;
    this.audioPlayer = ports.player.createAudio();
    this.deviceInfoReady = App.getDeviceInfo().then(
      (info) => (this.deviceInfo = info),
      (e: unknown) => {
        console.log('device info: ' + String(e));
        return null;
      },
    );
    this.audioPath = voice.file_local ?? '';
    this.pageUrl = WebPageUrl.voiceTextEditUrl + '?t=' + Common.time();
    // Made now, so the user's configurations load while the page comes up.
    this.configSelect = new TransConfigSelectWidget(() => {
      console.log('setState===1');
      this.setState(() => {
        console.log('setState===');
        this.transConfig = this.configSelect.transConfig;
      });
    });
    this.commentWidget = this._makeCommentWidget();
    this.playlist = this._makePlaylist();
    if ((voice.duration ?? 0) > 0) {
      this.totalSeconds = voice.duration!;
      this.durationText = this.parseSec(voice.duration!);
    }
  }

  override initState(): void {
    this.sentences = this.voice.sentenceList ?? [];
    this._parseHtml();
    this.reqPermission().catch((e: unknown) => console.log('player set-up: ' + String(e)));
    this._initWebview();
  }

  /** The system back key or gesture: closes the page without a value. */
  onWillPop(): boolean {
    this.close();
    return false;
  }

  override dispose(): void {
    this.disposed = true;
    const player = this.audioPlayer;
    const subs = [this.positionSub, this.durationSub, this.completeSub];
    player
      .pause()
      .catch(() => undefined)
      .then(() => player.release())
      .catch((e: unknown) => console.log('player release: ' + String(e)))
      .finally(() => subs.forEach((s) => s?.()));
    this.videoFitOff?.();
    void this.videoController?.dispose();
  }

  // ---- parts that the page's other modules fill in ----

  /** The rating prompt; it asks the service at once whether to show itself. */
  _makeCommentWidget(): AppCommentWidget {
    return new AppCommentWidget(this.voice.id ?? 0);
  }

  /** The playlist sheet; its first page loads at once. */
  _makePlaylist(): VoiceListWidget {
    return new VoiceListWidget(this.voice.id ?? 0);
  }

  /** Opens the playlist sheet. */
  _showPlaylist(): void {
    this.playlist.show(this);
  }

  /** The rating prompt's view over the page. */
  _commentView(): ReactNode {
    return this.commentWidget.view;
  }

  // ---- permissions and set-up ----

  reqPermission(): Promise<void> {
    return storageWalk(this, '请求使用存储权限用于读取音频文件？', () => this._init());
  }

  async _init(): Promise<void> {
    listenToPlayer(this);
    const v = this.voice;
    if ((v.file_local ?? '') !== '' || v.id !== 0) {
      if (await Common.fileExists(this.audioPath)) {
        console.log('player state: == ' + this.audioPlayer.state);
        await this.setSource(this.audioPath);
      } else if ((v.id ?? 0) > 0) {
        // The file may lie elsewhere on this device, or nowhere: find out now, not at the next reload.
        await this._checkFileExists();
      }
    } else if (!(await prepareExample(this))) {
      return;
    }
    if (this.disposed) return;

    if (v.transferStatus !== null && v.transferStatus < 2) void this._taskQuery();

    if (await Common.fileExists(v.video_src)) await initVideo(this, v.video_src!);
  }

  async setSource(path: string): Promise<void> {
    if (this.disposed) return;
    try {
      await this.audioPlayer.setSourceDeviceFile(path);
    } catch (e) {
      console.log('player source: ' + String(e));
    }
  }

  _onDuration(ms: number): void {
    onDuration(this, ms);
  }

  _onPosition(ms: number): void {
    onPosition(this, ms);
  }

  /** "mm:ss", or "hh:mm:ss" from one hour on. */
  parseSec(seconds: number): string {
    return clockText(seconds);
  }

  // ---- playing ----

  get isPlaying(): boolean {
    return this.audioPlayer.state === 'playing';
  }

  _start(): Promise<void> {
    return start(this);
  }

  _pause(): Promise<void> {
    return pause(this);
  }

  _tap(): void {
    tap(this);
  }

  _seekToPlayer(seconds: number): Promise<void> {
    return seekTo(this, seconds);
  }

  /** Ten seconds back, not before the start. */
  back10(): Promise<void> {
    return this._seekToPlayer(Math.max(0, this.positionSeconds - 10));
  }

  /** Ten seconds on, not beyond the end. */
  forward10(): Promise<void> {
    return this._seekToPlayer(Math.min(this.totalSeconds, this.positionSeconds + 10));
  }

  /** A rate of the speed sheet: applied now while playing, else at the next play or resume. */
  async chooseRate(rate: number, sheet?: RouteEntry): Promise<void> {
    if (this.isPlaying) await this.audioPlayer.setPlaybackRate(rate);
    this.setState(() => (this.playbackRate = rate));
    sheet?.close();
  }

  _openModalBottomSheet(): RouteEntry {
    return openSpeedSheet(this);
  }

  /** Leaves video mode for good; the video stays paused. */
  toAudioMode(): void {
    this.setState(() => (this.videoMode = false));
  }

  // ---- reload, file check, relinking ----

  getDetail(): Promise<void> {
    return getDetail(this);
  }

  /** Takes a voice whose transcript came from the service; false when it is no longer wanted. */
  _showVoice(voice: Voice, still: () => boolean = () => true): Promise<boolean> {
    return showVoice(this, voice, still);
  }

  _checkFileExists(): Promise<void> {
    return checkFileExists(this);
  }

  async _filePathSelect(): Promise<void> {
    if (this.relinking) return;
    this.setState(() => (this.relinking = true));
    try {
      await pickAndLink(this);
    } finally {
      this.setState(() => (this.relinking = false));
    }
  }

  _voiceFileAdd(path: string): Promise<void> {
    return voiceFileAdd(this, path);
  }

  // ---- transcription task ----

  /** The submit of "立即转写" and "重新转写". */
  _trans(): Promise<void> {
    return this.task.trans();
  }

  _fileUpCall(fraction: number): void {
    this.task.fileUpCall(fraction);
  }

  _taskQuery(): Promise<void> {
    return this.task.query();
  }

  _deleteMissing(): Promise<void> {
    return this.task.deleteMissing();
  }

  _getTextList(): ReactNode[] {
    return this.task.views();
  }

  // ---- action sheet ----

  actionRows(): ActionRow[] {
    return actionRows(this.voice);
  }

  _showBottomAction(): RouteEntry {
    return showActionSheet(this);
  }

  onAction(label: string, sheet: RouteEntry): Promise<void> {
    return onAction(this, label, sheet);
  }

  // ---- transcript page ----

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

  /** Rebuilds `html` (and `plainText`, when there are sentences) from `sentences`; returns the HTML. */
  _parseHtml(): string {
    return parseHtml(this);
  }

  /** Sends the transcript into the page. */
  _setHtml(): void {
    setHtml(this);
  }

  evaluateJavascript(script: string): void {
    this.frame?.evaluateJavascript(script);
  }

  sendText(parts: readonly string[]): void {
    void this.frame?.setText(parts, Common.nextTask);
  }

  onPageFinished(_url: string): void {
    onPageFinished(this);
  }

  _getKeywords(): Promise<void> {
    return getKeywords(this);
  }

  _onWordMsg(map: WebMessage): void {
    onWordMsg(this, map);
  }

  _setHtmlPos(): void {
    setHtmlPos(this);
  }

  _initWebview(): void {
    this.frame = new TranscriptFrame(this.pageUrl, {
      // Messages of the page other than word taps are not the detail page's.
      onMessage: (m) => {
        if (String(m.type) === 'word') this._onWordMsg(m);
      },
      onPageFinished: (url) => this.onPageFinished(url),
      route: this.route,
    });
    this.setState();
  }

  /** The transcript web view (body of the "文稿" tab for a voice with a transcript). */
  _webView(): ReactNode {
    return this.frame?.view() ?? null;
  }

  // ---- SRT export ----

  getSrtPath(): Promise<string> {
    return getSrtPath(this.voice.title ?? '');
  }

  /** One cue time, "hh:mm:ss,mmm", from seconds. */
  timeToSrt(seconds: number): string {
    return timeToSrt(seconds);
  }

  async _exportAsSrt(): Promise<string | null> {
    return exportAsSrt(this, await this.getSrtPath());
  }

  // ---- views ----

  /** The tab strip's buttons, in key order. */
  _topTabList(): ReactNode[] {
    return tabButtons(this);
  }

  setTab(key: number): void {
    this.setState(() => (this.tabIndex = key));
    console.log('==== ' + key);
  }

  infoRows(): InfoRow[] {
    const v = this.voice;
    const rows: InfoRow[] = [
      ['文件标题', v.title ?? ''],
      ['创建时间', v.addTime],
      ['最后修改', v.updateTime],
      ['文件目录', v.file_local ?? ''],
    ];
    if (this.srtPath !== '') rows.push(['字幕文件', this.srtPath]);
    return rows;
  }

  _textWidget(): ReactNode {
    return createElement(DetailBody, { s: this });
  }

  _bottomWidget(): ReactNode {
    if (this.videoMode) return null;
    return createElement(AudioBar, { s: this });
  }

  /** The position, the slider and the length over the paused video. */
  _videoProgress(): ReactNode {
    return createElement(VideoTimes, { s: this });
  }
}
