import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { AUDIO_FILTERS } from '../utils/FileTool.ts';
import { ports, type AudioPlayer, type PlayerState, type Unsubscribe, type VideoController } from '../../platform/index.ts';
import { PageState, usePageState } from '../../ui/PageState.ts';
import type { RouteEntry } from '../../ui/Navigator.tsx';
import { jsCall, WebView, type JavascriptChannel, type WebViewController } from '../../ui/WebView.tsx';
import type { Sentence } from '../bean/TenAsrFlashRespBean.ts';
import { Voice } from '../model/Voice.ts';
import { VoiceFile } from '../model/VoiceFile.ts';
import { VoiceTransferConfig } from '../model/VoiceTransferConfig.ts';
import { UserBean } from '../bean/UserBean.ts';
import { VoiceProvider } from '../model/VoiceProvider.ts';
import { Api } from '../utils/Api.ts';
import { App, type DeviceMap } from '../utils/App.ts';
import * as Common from '../utils/Common.ts';
import { isRefused, ResponseError, textOf, win, type ReplyMap } from '../utils/Common.ts';
import { storageWalk } from '../utils/common/permissions.ts';
import { Config } from '../utils/Config.ts';
import { WebPageUrl } from '../utils/WebPageUrl.ts';
import { LibIcon } from '../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import { VoiceActionDialog } from '../widgets/VoiceActionDialog.tsx';
import { TransConfigSelectWidget } from './TransConfigSelectWidget.tsx';
import { AppCommentWidget } from './AppCommentWidget.tsx';
import { VoiceListWidget } from './VoiceListWidget.tsx';
import { appChannel, WebviewFormDesktopCtr, WebviewFormDesktopWidget, type WebMessage } from '../widgets/WebviewForDesktopWidget.tsx';
import { srtFileName, srtText, timeToSrt, transcriptMarkup, wordAt } from '../utils/common/transcript.ts';
import './VoiceDetail.css';

/** Rates of the speed sheet (1.5 is not among them). */
export const AUDIO_SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.75, 2.0, 3.0];
/** Speeds of the video overlay's menu. */
export const VIDEO_SPEEDS = [0.25, 0.5, 1.0, 1.5, 2.0, 3.0, 5.0, 10.0];

/** Titles longer than this are cut in the header. */
const TITLE_MAX = 24;

export type PlayIcon = 'stop' | 'pause' | 'play';

/** The header's title: the first 24 characters and "..." when longer. */
export function headerTitle(title: string | null): string {
  const chars = Array.from(title ?? '');
  return chars.length > TITLE_MAX ? chars.slice(0, TITLE_MAX).join('') + '...' : chars.join('');
}

/** A rate as the speed label shows it: 1 as "1.0", 0.75 as "0.75". */
export function rateText(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
}

/** One row of the file-information tab. */
export type InfoRow = [label: string, value: string];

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
  webController: WebViewController | null = null;
  jsChannel: JavascriptChannel | null = null;
  desktopWeb: WebviewFormDesktopCtr | null = null;
  commentWidget: AppCommentWidget;
  playlist: VoiceListWidget;
  pageUrl: string;
  configSelect: TransConfigSelectWidget;
  transConfig: VoiceTransferConfig | null = null;
  videoController: VideoController | null = null;
  videoWidth = 0;
  videoHeight = 0;
  videoMode = false;
  html = '';
  curWordIndex = 0;
  playbackRate = 1.0;
  readonly tabs = new Map<number, string>([
    [0, '文稿'],
    [1, '文件信息'],
  ]);
  /** Settles with the device map, or null when it could not be read. */
  readonly deviceInfoReady: Promise<DeviceMap | null>;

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
    void this.videoController?.dispose();
  }

  // ---- parts that other pieces of the page fill in ----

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
    const p = this.audioPlayer;
    this.durationSub = p.onDurationChanged((ms) => this._onDuration(ms));
    p.onPlayerStateChanged((s) => console.log('=== onPlayerStateChanged === ' + s));
    this.completeSub = p.onPlayerComplete(() => {
      console.log('=== onPlayerComplete === ');
      if (this.disposed) return;
      this.setState(() => {
        this.positionSeconds = 0;
        this.positionText = this.parseSec(0);
      });
    });
    this.positionSub = p.onPositionChanged((ms) => this._onPosition(ms));

    const v = this.voice;
    if ((v.file_local ?? '') !== '' || v.id !== 0) {
      if (await Common.fileExists(this.audioPath)) {
        console.log('player state: == ' + p.state);
        await this.setSource(this.audioPath);
      } else if ((v.id ?? 0) > 0) {
        // The file may lie elsewhere on this device, or nowhere: find out now, not at the next reload.
        await this._checkFileExists();
      }
    } else if (!(await this._prepareExample())) {
      return;
    }
    if (this.disposed) return;

    if (v.transferStatus !== null && v.transferStatus < 2) void this._taskQuery();

    if (await Common.fileExists(v.video_src)) await this._initVideo(v.video_src!);
  }

  private async setSource(path: string): Promise<void> {
    if (this.disposed) return;
    try {
      await this.audioPlayer.setSourceDeviceFile(path);
    } catch (e) {
      console.log('player source: ' + String(e));
    }
  }

  /** The example's audio, downloaded once into the "voice" folder; false when it is not there. */
  private async _prepareExample(): Promise<boolean> {
    const v = this.voice;
    const dir = await Common.getAppPath({ childName: 'voice' });
    if (dir === null) {
      win.err('无法创建音频文件夹');
      return false;
    }
    const path = dir + 'example.mp3';
    if (!(await Common.fileExists(path))) {
      try {
        // Written under a temporary name and renamed once complete: a cut-off download is never taken for the file.
        await Common.download(v.file_remote ?? '', { path });
      } catch (e) {
        console.log('example download: ' + String(e));
        return false;
      }
      console.log('downloading ...');
    }
    if (this.disposed) return false;
    v.file_local = path;
    this.audioPath = path;
    await this.setSource(path);
    return true;
  }

  private async _initVideo(path: string): Promise<void> {
    if (this.disposed) return;
    const height = (Common.windowWidth() / 16) * 9;
    const c = ports.player.createVideo(path);
    this.setState(() => {
      this.videoMode = true;
      this.videoController = c;
    });
    c.addListener(() => this._onPosition(c.position));
    try {
      await c.initialize();
    } catch (e) {
      // A video that cannot be shown leaves the page with its audio bar.
      console.log('video: ' + String(e));
      if (this.disposed) return;
      void c.dispose();
      this.setState(() => {
        this.videoMode = false;
        this.videoController = null;
      });
      return;
    }
    if (this.disposed) return;
    this.setState(() => {
      this.videoHeight = height;
      this.videoWidth = height * c.aspectRatio;
    });
  }

  _onDuration(ms: number): void {
    if (this.disposed || !Number.isFinite(ms)) return;
    const seconds = Math.trunc(ms) / 1000;
    this.setState(() => {
      this.totalSeconds = seconds;
      this.durationText = this.parseSec(seconds);
    });
    const v = this.voice;
    const whole = Math.trunc(seconds);
    // The stored length only grows; the built-in example is not the user's to change.
    if (v.id !== 0 && (v.duration ?? 0) < whole) {
      v.duration = whole;
      VoiceProvider.db.updateFields(v, ['duration']).catch((e: unknown) => console.log('duration update: ' + String(e)));
    }
  }

  /** Audio position events and every change of the video. */
  _onPosition(ms: number): void {
    if (this.disposed || !Number.isFinite(ms)) return;
    const seconds = Math.trunc(ms) / 1000;
    if (seconds > this.totalSeconds) return;
    this.setState(() => {
      this.positionSeconds = seconds;
      this.positionText = this.parseSec(seconds);
    });
    this._setHtmlPos();
  }

  /** "mm:ss", or "hh:mm:ss" from one hour on. */
  parseSec(seconds: number): string {
    const parts: string[] = Common.hourMinSec(Math.trunc(seconds));
    if (parts[0] === '00') parts.shift();
    return parts.join(':');
  }

  // ---- playing ----

  get isPlaying(): boolean {
    return this.audioPlayer.state === 'playing';
  }

  async _start(): Promise<void> {
    const path = this.audioPath;
    try {
      await this.audioPlayer.play(path);
    } catch (e) {
      console.log('play: ' + String(e));
      if (!this.disposed) win.err('音频播放失败');
      return;
    }
    console.log('=== _start: ' + path + ' ===');
    void this.audioPlayer.setPlaybackRate(this.playbackRate);
    this.setState();
  }

  async _pause(): Promise<void> {
    await this.audioPlayer.pause();
    this.setState();
  }

  _tap(): void {
    const state: PlayerState = this.audioPlayer.state;
    console.log('cur state: ' + state);
    switch (state) {
      case 'stopped':
        void this._start();
        break;
      case 'playing':
        void this._pause();
        break;
      default:
        this.audioPlayer.resume().then(
          () => this.setState(),
          (e: unknown) => {
            console.log('resume: ' + String(e));
            win.err('音频播放失败');
          },
        );
        void this.audioPlayer.setPlaybackRate(this.playbackRate);
    }
  }

  async _seekToPlayer(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds)) return;
    const target = Math.trunc(seconds * 1000);
    if (this.videoMode) {
      void this.videoController?.seekTo(target);
      return;
    }
    if (this.audioPlayer.state === 'stopped') await this._start();
    console.log('==== _seekToPlayer: ' + target);
    await this.audioPlayer.seek(target);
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
    return this.navigator.showOverlay(
      (sheet) => (
        <div className="mt-sheet mt-speed-sheet" data-testid="speed-sheet">
          {AUDIO_SPEEDS.map((r) => {
            const on = r === this.playbackRate;
            return (
              <button key={r} className="mt-speed-row" data-rate={rateText(r)} data-current={on ? '1' : undefined} style={{ color: on ? '#2196f3' : '#000', background: on ? '#e3f2fd' : 'transparent' }} onClick={() => void this.chooseRate(r, sheet)}>
                {rateText(r)}X
              </button>
            );
          })}
          <button className="mt-speed-row" onClick={() => sheet.close()}>
            取消
          </button>
        </div>
      ),
      { barrierDismissible: true, name: 'speedSheet' },
    );
  }

  /** Leaves video mode for good; the video stays paused. */
  toAudioMode(): void {
    this.setState(() => (this.videoMode = false));
  }

  // ---- reload, file check, relinking ----

  async getDetail(): Promise<void> {
    try {
      await Common.get('/api/voice/getVoice', { id: this.voice.id }, (reply) => {
        win.hide();
        if (reply.voice === undefined || reply.voice === null || this.disposed) return;
        const voice = Voice.fromMap(reply.voice);
        this.setState(() => {
          this.voice = voice;
          this.sentences = voice.sentenceList ?? [];
          this._parseHtml();
          this._setHtml();
          void this._checkFileExists();
        });
      });
    } catch (e) {
      console.log('getVoice: ' + String(e));
    }
  }

  /**
   * Finds the voice's audio on this device: an existing path that this device registered wins
   * (the last one listed), else the voice's own `file_local` when it exists here.
   */
  async _checkFileExists(): Promise<void> {
    const v = this.voice;
    if (!((v.id ?? 0) > 0)) return;
    const info = await this.deviceInfoReady;
    const deviceId = info ? String(info.androidId ?? '') : '';
    let candidate = v.file_local ?? '';
    let found = await Common.fileExists(candidate);
    const srt = await this.getSrtPath();
    for (const f of v.fileList ?? []) {
      if (deviceId !== '' && f.device_id === deviceId && (await Common.fileExists(f.path))) {
        candidate = f.path;
        found = true;
      }
    }
    const srtFound = await Common.fileExists(srt);
    // A later reload has taken over, or the page is gone.
    if (this.disposed || v !== this.voice) return;
    if (found) await this.setSource(candidate);
    this.setState(() => {
      this.fileExists = found;
      this.audioPath = found ? candidate : (v.file_local ?? '');
      this.srtPath = srtFound ? srt : '';
    });
  }

  /** A relink is under way: its button takes no second tap. */
  relinking = false;

  async _filePathSelect(): Promise<void> {
    if (this.relinking) return;
    this.setState(() => (this.relinking = true));
    try {
      await this.pickAndLink();
    } finally {
      this.setState(() => (this.relinking = false));
    }
  }

  private async pickAndLink(): Promise<void> {
    if (Config.isMobile()) {
      const result = await this.navigator.pushNamed<unknown>('/fileSelect', { isMulti: false });
      if (Array.isArray(result) && result.length > 0) await this._voiceFileAdd(String(result[0]));
      return;
    }
    let paths: string[] | null;
    try {
      paths = await ports.pickers.openFiles({ title: '选择音频文件', filters: AUDIO_FILTERS, multiple: false });
    } catch (e) {
      console.log('file picker: ' + String(e));
      win.err('无法打开文件选择器');
      return;
    }
    if (paths && paths.length > 0) await this._voiceFileAdd(paths[0]!.replace(/\\/g, '/'));
  }

  async _voiceFileAdd(path: string): Promise<void> {
    // The record is keyed by this device: without its id it would belong to no device.
    const info = await this.deviceInfoReady;
    const deviceId = info ? String(info.androidId ?? '') : '';
    if (deviceId === '' || deviceId === 'undefined' || deviceId === 'null') {
      win.err('无法读取设备信息');
      return;
    }
    const file = new VoiceFile({ voice_id: this.voice.id, device_id: deviceId, path });
    let row: VoiceFile | null;
    try {
      row = await Api.voiceFileEdit(file);
    } catch (e) {
      console.log('fileEdit: ' + String(e));
      Common.sayIfLost(e);
      return;
    }
    if (row) await this.getDetail();
  }

  // ---- transcription task ----

  /** A submit runs (from the user check to the task request): a second one does not start. */
  transRunning = false;
  /** A state query is out: "查询状态" takes no second tap. */
  querying = false;
  /** "删除" was tapped: the page closes shortly. */
  deleting = false;

  /** The submit of "立即转写" and "重新转写". */
  async _trans(): Promise<void> {
    if (this.transRunning) return;
    this.setState(() => (this.transRunning = true));
    try {
      // A sign-in or a payment starts it again from the user check.
      while (await this._transOnce());
    } catch (e) {
      console.log('trans: ' + String(e));
    } finally {
      // However the submit ended, its button comes back.
      this.setState(() => {
        this.transRunning = false;
        this.submitting = false;
      });
    }
  }

  /** One pass of the submit; true when it is to start again. */
  private async _transOnce(): Promise<boolean> {
    // A failed request has shown its message; only an answer without a user means nobody is signed in.
    const reply = await Api.getUser();
    if (this.disposed) return false;
    const user: unknown = reply.user;
    if (isRefused(reply) || user === undefined || user === null) return hasValue(await this.navigator.pushNamed('/login'));
    if (UserBean.fromJson(user).status !== '1') {
      win.err('您的账号异常!');
      return false;
    }
    if (!(await Api.checkLeftDuration(this.voice.id))) {
      if (this.disposed) return false;
      return hasValue(await this.navigator.pushNamed('/pay'));
    }
    if (this.disposed) return false;
    if (this.transConfig === null) {
      const made = await this.navigator.pushNamed<unknown>('/voiceTrans');
      if (!(made instanceof VoiceTransferConfig) || this.disposed) return false;
      // The chooser takes it too, so a later reload of its list does not choose another.
      this.configSelect.setConfig(made);
      this.transConfig = made;
    }
    const config = this.transConfig;

    this.setState(() => {
      this.submitting = true;
      this.progressText = '正在上传音频文件...';
    });
    const voice = this.voice;
    let url = voice.file_remote ?? '';
    if (url === '') {
      // The file this device plays, which may differ from the path another device recorded.
      let uploaded: string | null;
      try {
        uploaded = await Api.upToQiniu(this.audioPath, (f) => this._fileUpCall(f));
      } catch (e) {
        console.log('upload: ' + String(e));
        win.err('音频上传失败');
        return false;
      }
      if (!uploaded) return false;
      url = uploaded;
      voice.file_remote = uploaded;
      // The next submit of this voice skips the upload.
      VoiceProvider.db.update(voice).catch((e: unknown) => console.log('file_remote update: ' + String(e)));
    }
    let added: ReplyMap;
    try {
      added = await Api.tenAsrTaskAddWithConfig(url, config.id, voice.id);
    } catch (e) {
      // A refusal has shown the service's text; a failed transport would show nothing.
      console.log('tenTaskAdd: ' + String(e));
      if (!(e instanceof ResponseError)) win.err('转写任务提交失败');
      return false;
    }
    if (added.error === 0) {
      win.succ('转写任务已成功提交!');
      this.setState(() => (voice.transferStatus = 0));
    }
    return false;
  }

  /** Upload progress: the bar stays short of full until the task is posted. */
  _fileUpCall(fraction: number): void {
    this.setState(() => {
      if (fraction === 1) this.progressText = '正在提交任务...';
      this.uploadProgress = fraction >= 0.6 ? fraction - 0.05 : fraction;
      this.submitting = true;
    });
  }

  /** Asks the service for the state of the voice's transcription task. */
  async _taskQuery(): Promise<void> {
    if (this.querying) return;
    this.setState(() => (this.querying = true));
    let reply: ReplyMap;
    try {
      reply = await Common.get('/api/voice/tenTaskQuery', { voice_id: this.voice.id });
    } catch (e) {
      console.log('tenTaskQuery: ' + String(e));
      return;
    } finally {
      this.setState(() => (this.querying = false));
    }
    const status: unknown = reply.status;
    if (this.disposed || isRefused(reply) || typeof status !== 'number' || !(status > 0)) return;
    win.succ(textOf(reply.info));
    let done: Voice | null = null;
    if (status === 2 && reply.voice !== undefined && reply.voice !== null) {
      try {
        done = Voice.fromMap(reply.voice);
      } catch (e) {
        console.log('tenTaskQuery voice: ' + String(e));
      }
    }
    this.setState(() => {
      this.voice.transferStatus = status;
      if (!done) return;
      this.voice = done;
      this.sentences = done.sentenceList ?? [];
      console.log(JSON.stringify(done.toMap()));
    });
    if (status !== 2) return;
    // Without the transcript in the reply, the stored voice has it.
    if (!done) return void this.getDetail();
    void Common.setTimeout(() => {
      if (this.disposed || this.voice !== done) return;
      this._parseHtml();
      this._setHtml();
    }, 1);
  }

  /** "删除" of the missing-file notice: the voice goes and the page closes a second later. */
  _deleteMissing(): void {
    if (this.deleting) return;
    this.setState(() => (this.deleting = true));
    VoiceProvider.db.deleteWithId(this.voice.id ?? 0).catch((e: unknown) => console.log('voice delete: ' + String(e)));
    void Common.setTimeout(() => this.close(), 1);
  }

  /** The status panel's views (body of the "文稿" tab while the voice has no transcript). */
  _getTextList(): ReactNode[] {
    const v = this.voice;
    if ((v.to_text ?? 0) !== 0) return [];
    if (!this.fileExists) {
      return [
        <span key="icon" className="mt-task-icon" style={{ marginBottom: 15 }}>
          <LibIcon name="errorOutline" size={30} color="#f44336" />
        </span>,
        <span key="text" className="mt-task-text" style={{ color: '#f44336' }}>
          音频文件不见了
        </span>,
        !this.submitting && (
          <button key="delete" className="mt-task-btn" data-testid="task-delete" style={{ marginTop: 25, background: '#d32f2f' }} disabled={this.deleting} onClick={() => this._deleteMissing()}>
            删除
          </button>
        ),
      ];
    }
    const status = v.transferStatus;
    const views: ReactNode[] = [];
    if (status === null) {
      const c = this.transConfig;
      views.push(
        <span key="duration" className="mt-task-duration" data-testid="task-duration">
          时长: {this.durationText}
        </span>,
        <span key="hint" className="mt-task-text">
          利用语音识别技术，智能生成文稿
        </span>,
        <div key="config" className="mt-task-config" data-testid="task-config" onClick={() => this.configSelect.show(this)}>
          {c && (
            <>
              <b>转写为：</b>
              <span className="mt-task-config-name">{(c.name ?? '') === '' ? '' : c.name + '-'}{c.engineModelTypeName ?? ''}</span>
              <LibIcon name="arrowForward" size={14} />
            </>
          )}
        </div>,
        !this.submitting && this._taskButton('trans', '立即转写', 10),
        this.submitting && (
          <div key="progress" className="mt-task-progress" data-testid="task-progress">
            <span className="mt-task-text" data-testid="task-progress-text">
              {this.progressText}
            </span>
            <div className="mt-task-bar" data-value={String(this.uploadProgress)}>
              <div className="mt-task-bar-fill" style={{ width: Math.max(0, Math.min(1, this.uploadProgress)) * 100 + '%' }} />
            </div>
          </div>
        ),
      );
    } else if (status === 0 || status === 1 || status === 2) {
      views.push(
        <LibIcon key="alarm" name="alarm" size={40} color="rgba(0, 0, 0, 0.45)" />,
        <span key="state" className="mt-task-text" data-testid="task-state">
          {TASK_TEXTS[status]}
        </span>,
        <button key="query" className="mt-task-btn" data-testid="task-query" style={{ marginTop: 25 }} disabled={this.querying} data-busy={this.querying ? '1' : undefined} onClick={() => void this._taskQuery()}>
          查询状态
        </button>,
      );
    } else if (status === 3) {
      views.push(
        <span key="state" className="mt-task-text" data-testid="task-state" style={{ color: '#f44336' }}>
          转写任务失败
        </span>,
        !this.submitting && this._taskButton('retrans', '重新转写', 25),
      );
    }
    return views;
  }

  /** "立即转写" / "重新转写": still while the checks before the upload run. */
  private _taskButton(id: string, label: string, top: number): ReactNode {
    return (
      <button key={id} className="mt-task-btn" data-testid={'task-' + id} style={{ marginTop: top }} disabled={this.transRunning} data-busy={this.transRunning ? '1' : undefined} onClick={() => void this._trans()}>
        {label}
      </button>
    );
  }

  // ---- action sheet ----

  /** The rows of the action sheet: "分享" on phones for a voice of the user's own. */
  actionRows(): ActionRow[] {
    const rows: ActionRow[] = [];
    if (Config.isMobile() && (this.voice.id ?? 0) > 0) rows.push(['分享', 'share']);
    rows.push(['裁剪音频', 'cut'], ['复制文稿', 'copy'], ['编辑文稿', 'edit'], ['导出为srt字幕文件', 'download']);
    return rows;
  }

  _showBottomAction(): RouteEntry {
    const rows = this.actionRows();
    return this.navigator.showOverlay(
      (sheet) => (
        <div className="mt-sheet mt-detail-actions" data-testid="detail-actions" style={{ height: 48 * rows.length + 7 }}>
          {rows.map(([label, icon]) => (
            <button key={label} className="mt-detail-action" data-label={label} onClick={() => void this.onAction(label, sheet)}>
              <span className="mt-detail-action-icon">
                <LibIcon name={icon} size={20} />
              </span>
              <span className="mt-detail-action-label" style={{ borderBottom: label === '分享' ? 'none' : undefined }}>
                {label}
              </span>
            </button>
          ))}
        </div>
      ),
      { barrierDismissible: true, name: 'detailActions' },
    );
  }

  async onAction(label: string, sheet: RouteEntry): Promise<void> {
    switch (label) {
      case '分享':
        sheet.close();
        VoiceActionDialog.shareWidget(this, this.voice);
        break;
      case '裁剪音频': {
        await this._pause().catch(() => undefined);
        sheet.close();
        // The file this device plays, which may differ from the path another device recorded.
        const value = await this.navigator.pushNamed<unknown>('/voiceCut', { path: this.audioPath });
        if (value !== undefined && value !== null) {
          console.log('detail cut ==: ' + String(value));
          this.close(value as number);
        }
        break;
      }
      case '复制文稿':
        sheet.close();
        try {
          await ports.clipboard.setText(this.plainText);
        } catch (e) {
          console.log('clipboard: ' + String(e));
          win.err('复制失败');
          return;
        }
        win.succ('文稿复制成功');
        break;
      case '编辑文稿':
        void this._pause().catch(() => undefined);
        sheet.close();
        await this.navigator.pushNamed('/voiceTextEdit', this.voice);
        if ((this.voice.id ?? 0) >= 1) await this.getDetail();
        break;
      case '导出为srt字幕文件':
        void this._exportAsSrt();
        sheet.close();
        break;
    }
  }

  // ---- transcript page ----

  /** Rebuilds `html` (and `plainText`, when there are sentences) from `sentences`; returns the HTML. */
  _parseHtml(): string {
    const m = transcriptMarkup(this.sentences, 'view');
    this.html = m.html;
    if (this.sentences.length > 0) this.plainText = m.plainText;
    return this.html;
  }

  /** Sends the transcript into the page. */
  _setHtml(): void {
    this.evaluateJavascript(jsCall('setText', this.html));
  }

  /** Runs a script in this platform's page; a phone page not made yet gets the transcript when it finishes loading. */
  evaluateJavascript(script: string): void {
    if (Config.isMobile()) void this.webController?.executeScript(script);
    else this.desktopWeb?.evaluateJavascript(script);
  }

  /** The page has loaded: keywords for a voice with a transcript, then the transcript (reloading the voice when none is in hand). */
  onPageFinished(_url: string): void {
    if (this.disposed) return;
    if ((this.voice.to_text ?? 0) > 0) void this._getKeywords();
    if (this.sentences.length === 0) {
      win.load('加载中...');
      void this.getDetail();
    } else {
      this._setHtml();
    }
  }

  async _getKeywords(): Promise<void> {
    try {
      await Common.get('/api/voice/getKeywords', { voice_id: this.voice.id }, (reply) => {
        const keywords: unknown = reply.keywords;
        if (keywords === undefined || keywords === null || this.disposed) return;
        this.evaluateJavascript(jsCall('setKeywords', JSON.stringify(keywords)));
      });
    } catch (e) {
      console.log('getKeywords: ' + String(e));
    }
  }

  /** A tap on a word: play from its start (in video mode the video only seeks). */
  _onWordMsg(map: WebMessage): void {
    const value: unknown = map.value;
    if (value === null || typeof value !== 'object') return;
    const raw: unknown = (value as Record<string, unknown>).startTime;
    if (raw === undefined || raw === null) return;
    const start = Number.parseFloat(String(raw));
    if (!Number.isFinite(start) || this.disposed) return;
    this.setState(() => {
      void this._seekToPlayer(start);
      if (!this.videoMode) void this._start();
    });
  }

  /** Messages of the page other than word taps are not the detail page's. */
  private _onPageMessage(map: WebMessage): void {
    if (String(map.type) === 'word') this._onWordMsg(map);
  }

  /** Moves the page's highlight to the word under the play position; sends only on a change, and never rebuilds the page. */
  _setHtmlPos(): void {
    const pos = Math.trunc(this.positionSeconds * 1000);
    if (this.sentences.length === 0) return;
    const n = wordAt(this.sentences, pos);
    if (n === this.curWordIndex) return;
    console.log('setPos: ' + this.curWordIndex + ' -> ' + n);
    this.curWordIndex = n;
    this.evaluateJavascript(jsCall('setPos', n));
  }

  _initWebview(): void {
    if (Config.isMobile()) {
      this.jsChannel = appChannel((m) => this._onPageMessage(m));
    } else {
      this.desktopWeb = new WebviewFormDesktopCtr(this.pageUrl, {
        onMessage: (m) => this._onPageMessage(m),
        onPageFinished: (url) => this.onPageFinished(url),
        route: this.route,
      });
    }
    this.setState();
  }

  /** The transcript web view (body of the "文稿" tab for a voice with a transcript). */
  _webView(): ReactNode {
    if (!Config.isMobile()) return this.desktopWeb ? <WebviewFormDesktopWidget ctr={this.desktopWeb} /> : null;
    if (!this.jsChannel) return null;
    return (
      <WebView
        initialUrl={this.pageUrl}
        javascriptMode="unrestricted"
        javascriptChannels={[this.jsChannel]}
        onWebViewCreated={(c) => (this.webController = c)}
        onPageFinished={(url) => this.onPageFinished(url)}
      />
    );
  }

  // ---- SRT export ----

  /** Where the voice's subtitles go: the title as a file name in the app folder's "voice" child; "" without that folder. */
  async getSrtPath(): Promise<string> {
    let dir: string | null;
    try {
      dir = await Common.getAppPath({ childName: 'voice' });
    } catch (e) {
      console.log('srt folder: ' + String(e));
      return '';
    }
    if (dir === null) return '';
    return dir + srtFileName(this.voice.title ?? '', ports.env.platform === 'windows');
  }

  /** One cue time, "hh:mm:ss,mmm", from seconds. */
  timeToSrt(seconds: number): string {
    return timeToSrt(seconds);
  }

  /** Writes the transcript as SRT subtitles, one cue per word; resolves to the file's path, null when it could not be written. */
  async _exportAsSrt(): Promise<string | null> {
    const text = srtText(this.sentences);
    const path = await this.getSrtPath();
    try {
      if (path === '') throw new Error('no folder for subtitles');
      // Told only once the file is there: a notice for a file that was never written would mislead.
      await ports.fs.writeText(path, text);
    } catch (e) {
      console.log('srt export: ' + String(e));
      if (!this.disposed) win.err('字幕文件导出失败');
      return null;
    }
    if (this.disposed) return path;
    Common.alert(this, '已成功导入到目录' + path);
    this.setState(() => (this.srtPath = path));
    return path;
  }

  // ---- views ----

  /** The tab strip's buttons, in key order. */
  _topTabList(): ReactNode[] {
    return [...this.tabs].sort(([a], [b]) => a - b).map(([key, text]) => {
      const on = key === this.tabIndex;
      return (
        <button
          key={key}
          className="mt-detail-tab"
          data-testid="detail-tab"
          data-current={on ? '1' : undefined}
          style={{ color: on ? '#2196f3' : '#9e9e9e', borderBottomColor: on ? '#2196f3' : 'transparent' }}
          onClick={() => this.setTab(key)}
        >
          {text}
        </button>
      );
    });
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
    return (
      <div className="mt-detail-text">
        <div className="mt-detail-tabs">{this._topTabList()}</div>
        <TranscriptTab s={this} />
        <FileInfoTab s={this} />
      </div>
    );
  }

  _bottomWidget(): ReactNode {
    if (this.videoMode) return null;
    return <AudioBar s={this} />;
  }

  _videoProgress(): ReactNode {
    return (
      <div className="mt-video-progress" data-testid="video-progress">
        <span className="mt-video-time">{this.positionText}</span>
        <SeekSlider s={this} inactive="#fff" />
        <span className="mt-video-time">{this.durationText}</span>
      </div>
    );
  }
}

/** What the panel says for each task state. */
const TASK_TEXTS: Readonly<Record<0 | 1 | 2, string>> = { 0: '转写任务已提交,等待执行', 1: '转写任务执行中', 2: '转写任务成功' };

const hasValue = (v: unknown) => v !== undefined && v !== null;

export type ActionRow = [label: string, icon: 'share' | 'cut' | 'copy' | 'edit' | 'download'];


// ---- the body's tabs ----

function TranscriptTab({ s }: { s: VoiceState }) {
  const hasText = (s.voice.to_text ?? 0) >= 1;
  return (
    <div className="mt-detail-pane" data-testid="transcript-tab" style={{ display: s.tabIndex === 0 ? undefined : 'none' }}>
      {hasText ? (
        <div className="mt-detail-web">{s._webView()}</div>
      ) : (
        <div className="mt-detail-status" data-testid="status-panel">
          {s._getTextList()}
        </div>
      )}
    </div>
  );
}

function FileInfoTab({ s }: { s: VoiceState }) {
  return (
    <div className="mt-detail-pane mt-detail-info" data-testid="info-tab" style={{ display: s.tabIndex === 1 ? undefined : 'none' }}>
      {s.infoRows().map(([label, value]) => (
        <div key={label} className="mt-info-row" data-label={label}>
          <span className="mt-info-label">{label}</span>
          <span className="mt-info-value">{value}</span>
        </div>
      ))}
    </div>
  );
}

// ---- players ----

function PlayerIcon({ name, size, color }: { name: 'play' | 'pause' | 'stop' | 'replay10' | 'forward10' | 'playlist'; size: number; color: string }) {
  switch (name) {
    case 'play':
      return (
        <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
          <path d="M8 5 L19 12 L8 19 Z" />
        </svg>
      );
    case 'pause':
      return (
        <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
          <rect x="6" y="5" width="4" height="14" />
          <rect x="14" y="5" width="4" height="14" />
        </svg>
      );
    case 'stop':
      return (
        <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
          <rect x="6" y="6" width="12" height="12" />
        </svg>
      );
    case 'playlist':
      return (
        <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth="1.8" strokeLinecap="round" aria-hidden="true">
          <path d="M4 6 H15 M4 11 H15 M4 16 H10" />
          <path d="M14 14.5 L19.5 17.5 L14 20.5 Z" fill={color} stroke="none" />
        </svg>
      );
    default: {
      const back = name === 'replay10';
      return (
        <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth="1.6" strokeLinecap="round" aria-hidden="true">
          <g transform={back ? undefined : 'translate(24 0) scale(-1 1)'}>
            <path d="M5.2 9 A8 8 0 1 1 4 13" />
            <path d="M5 4.5 V9 H9.5" />
          </g>
          <text x="12" y="16" textAnchor="middle" fontSize="7.5" fontFamily="sans-serif" fill={color} stroke="none">
            10
          </text>
        </svg>
      );
    }
  }
}

/** The seek slider: a half-pixel track inset 15 from each end. */
function SeekSlider({ s, inactive }: { s: VoiceState; inactive: string }) {
  const max = s.totalSeconds;
  const pct = max > 0 ? Math.min(100, (s.positionSeconds / max) * 100) : 0;
  return (
    <input
      type="range"
      className="mt-seek"
      data-testid="seek-slider"
      min={0}
      max={max > 0 ? max : 1}
      step="any"
      disabled={max <= 0}
      value={max > 0 ? s.positionSeconds : 0}
      style={{ ['--mt-pct' as string]: pct + '%', ['--mt-inactive' as string]: inactive }}
      onChange={(e) => void s._seekToPlayer(Number(e.target.value))}
    />
  );
}

function AudioBar({ s }: { s: VoiceState }) {
  if (!s.fileExists) {
    return (
      <div className="mt-audio-bar mt-audio-missing" data-testid="audio-bar">
        <div className="mt-audio-missing-text">糟糕,当前音频文件可能已经不存在</div>
        <button className="mt-raised" data-testid="relink" disabled={s.relinking} data-busy={s.relinking ? '1' : undefined} onClick={() => void s._filePathSelect()}>
          重新关联本地文件
        </button>
      </div>
    );
  }
  const playing = s.isPlaying;
  return (
    <div className="mt-audio-bar" data-testid="audio-bar">
      <div className="mt-audio-row">
        <span className="mt-audio-time" data-testid="position-text">
          {s.positionText}
        </span>
        <SeekSlider s={s} inactive="#bdbdbd" />
        <span className="mt-audio-time" data-testid="duration-text">
          {s.durationText}
        </span>
      </div>
      <div className="mt-audio-buttons">
        <button className="mt-audio-btn" aria-label="播放列表" data-testid="playlist" onClick={() => s._showPlaylist()}>
          <PlayerIcon name="playlist" size={36} color="#2196f3" />
        </button>
        <button className="mt-audio-btn" aria-label="后退10秒" data-testid="back10" onClick={() => void s.back10()}>
          <PlayerIcon name="replay10" size={30} color="#2196f3" />
        </button>
        <button className="mt-audio-fab" aria-label={playing ? '暂停' : '播放'} data-testid="play" data-icon={playing ? s.icons.pause : s.icons.play} onClick={() => s._tap()}>
          <PlayerIcon name={playing ? s.icons.pause : s.icons.play} size={30} color="#fff" />
        </button>
        <button className="mt-audio-btn" aria-label="前进10秒" data-testid="forward10" onClick={() => void s.forward10()}>
          <PlayerIcon name="forward10" size={30} color="#2196f3" />
        </button>
        <button className="mt-audio-btn mt-audio-speed" aria-label="播放速度" data-testid="speed" onClick={() => s._openModalBottomSheet()}>
          <span className="mt-speed-value">{rateText(s.playbackRate)}</span>
          <span className="mt-speed-x">X</span>
        </button>
      </div>
    </div>
  );
}

/** Puts the controller's picture into the box. */
function VideoPicture({ c }: { c: VideoController }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => (ref.current ? c.attach(ref.current) : undefined), [c]);
  return <div ref={ref} className="mt-video-picture" style={{ aspectRatio: String(c.aspectRatio) }} />;
}

/** Rebuilds with every change of the controller. */
function useController(c: VideoController): void {
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    c.addListener(rebuild);
    return () => c.removeListener(rebuild);
  }, [c]);
}

/** The bar along the bottom of a playing video: played and buffered parts, scrubbing by tap or drag. */
function VideoProgressIndicator({ c }: { c: VideoController }) {
  useController(c);
  const ref = useRef<HTMLDivElement>(null);
  const seekAt = (clientX: number) => {
    const el = ref.current;
    if (!el || c.duration <= 0) return;
    const r = el.getBoundingClientRect();
    const f = Math.min(1, Math.max(0, (clientX - r.left) / r.width));
    void c.seekTo(f * c.duration);
  };
  const played = c.duration > 0 ? (c.position / c.duration) * 100 : 0;
  return (
    <div
      ref={ref}
      className="mt-video-indicator"
      data-testid="video-indicator"
      onPointerDown={(e) => {
        e.stopPropagation();
        (e.target as Element).setPointerCapture?.(e.pointerId);
        seekAt(e.clientX);
      }}
      onPointerMove={(e) => {
        if (e.buttons !== 0 || e.pointerType === 'touch') seekAt(e.clientX);
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="mt-video-indicator-played" style={{ width: played + '%' }} />
    </div>
  );
}

/** Over the video: the veil with its play icon, the tap target and, while paused, the speed menu. */
export function ControlsOverlay({ controller, onChanged }: { controller: VideoController; onChanged?: (() => void) | null }) {
  useController(controller);
  // The menu floats over the page (the box is too low for it), anchored at the button's right edge.
  const [menu, setMenu] = useState<{ right: number; top: number } | null>(null);
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const playing = controller.isPlaying;
  return (
    <div className="mt-video-overlay">
      <div className={'mt-video-veil' + (playing ? ' mt-video-veil-out' : '')}>
        {!playing && (
          <svg width="60" height="60" viewBox="0 0 24 24" fill="#fff" role="img" aria-label="Play">
            <path d="M8 5 L19 12 L8 19 Z" />
          </svg>
        )}
      </div>
      <div
        className="mt-video-tap"
        data-testid="video-tap"
        onClick={() => {
          void (controller.isPlaying ? controller.pause() : controller.play());
          onChanged?.();
          rebuild();
        }}
      />
      {!playing && (
        <div className="mt-video-speed">
          <button
            className="mt-video-speed-btn"
            title="播放速度"
            data-testid="video-speed"
            onClick={(e) => {
              const r = e.currentTarget.getBoundingClientRect();
              const h = VIDEO_SPEEDS.length * 48 + 16;
              setMenu({ right: Math.max(8, window.innerWidth - r.right), top: Math.max(8, Math.min(r.bottom - h, window.innerHeight - h - 8)) });
            }}
          >
            {controller.playbackSpeed}x
          </button>
          {menu && (
            <>
              <div className="mt-video-menu-barrier" onClick={() => setMenu(null)} />
              <div className="mt-video-menu" role="menu" data-testid="video-speed-menu" style={{ right: menu.right, top: menu.top }}>
                {VIDEO_SPEEDS.map((v) => (
                  <button
                    key={v}
                    role="menuitem"
                    className="mt-video-menu-item"
                    data-current={v === controller.playbackSpeed ? '1' : undefined}
                    onClick={() => {
                      setMenu(null);
                      void controller.setPlaybackSpeed(v).then(rebuild);
                    }}
                  >
                    {v}x
                  </button>
                ))}
              </div>
            </>
          )}
        </div>
      )}
    </div>
  );
}

function VideoBox({ s }: { s: VoiceState }) {
  const c = s.videoController;
  if (!s.videoMode || !c) return null;
  const playing = c.isPlaying;
  return (
    <div className="mt-video-box" data-testid="video-box" style={{ top: s.topInset + 48, height: s.videoHeight }}>
      <div className="mt-video-stack">
        <div className="mt-video-frame" style={{ width: s.videoWidth, height: s.videoHeight }}>
          {c.isInitialized && <VideoPicture c={c} />}
        </div>
        <ControlsOverlay controller={c} onChanged={() => s.setState()} />
        {playing ? <VideoProgressIndicator c={c} /> : s._videoProgress()}
        {!playing && (
          <button className="mt-video-audio-mode" data-testid="audio-mode" onClick={() => s.toAudioMode()}>
            <LibIcon name="headset" size={16} color="#fff" />
            <span>切换为音频模式</span>
          </button>
        )}
      </div>
    </div>
  );
}

// ---- the page ----

/** The page of route "/voice"; its argument is the voice, shared with the opener. */
export function VoiceDetail({ arguments: voice }: { arguments: Voice }) {
  const s = usePageState(() => new VoiceState(voice));
  const v = s.voice;
  const top = s.topInset + 48 + (s.videoMode ? s.videoHeight : 0);
  const more =
    (v.to_text ?? 0) >= 1 ? (
      <button className="mt-detail-more" aria-label="更多" data-testid="detail-more" onClick={() => s._showBottomAction()}>
        <LibIcon name="moreHoriz" color="#fff" />
      </button>
    ) : (
      <span />
    );
  return (
    <div className="mt-detail" data-testid="voice-page" data-video={s.videoMode ? '1' : undefined}>
      <div className="mt-detail-body" style={{ top, bottom: s.videoMode ? 0 : 140 }}>
        {s._textWidget()}
      </div>
      {MyWidgets.headerWidget(s, headerTitle(v.title), { showBack: true, rightWidget: more })}
      {s._bottomWidget()}
      {s._commentView()}
      <VideoBox s={s} />
    </div>
  );
}
