import { PageState } from '../../ui/PageState.ts';
import { ports, type AudioRecorder, type RecorderSettings } from '../../platform/index.ts';
import { STORAGE_PERMISSIONS, walkPermissions, type PermissionNeed } from '../utils/common/permissions.ts';
import * as Common from '../utils/Common.ts';
import { win, type PeriodicTimer } from '../utils/Common.ts';
import { Config } from '../utils/Config.ts';
import { WallePlugin } from '../utils/WallePlugin.ts';
import { MyDateUtils } from '../utils/MyDateUtils.ts';
import { FfmpegExec } from '../utils/FfmpegExec.ts';
import { Voice } from '../model/Voice.ts';
import { saveNewVoice } from '../utils/SaveVoice.ts';

export type RecordStatus = 'stop' | 'recording' | 'pause';
export type RecordIcon = 'mic' | 'pause' | 'play';

/** The recording's file: a path in the "voice" folder (not created by naming it). */
export interface RecordFile {
  path: string;
}

const PERMISSIONS: PermissionNeed[] = [{ permission: 'microphone', hint: '权限管理>录音>允许', huawei: true }, ...STORAGE_PERMISSIONS];

/** The level bars: one bar per build, newest first. */
export class LCPainter {
  /** Bar heights of the running recorder page, newest first. */
  static amplitudeArr: number[] = [];
  readonly level: number;
  readonly width: number;

  constructor(level: number, width: number) {
    this.level = level;
    this.width = width;
    const arr = LCPainter.amplitudeArr;
    if (arr.length > width / 2) arr.pop();
    let v = level;
    if (v < 30) v = v / 1.5;
    if (v < 1) v = 1;
    arr.unshift(v);
  }

  /** x of bar i: the newest at the right edge, the others two apart. */
  static xOf(i: number, width: number): number {
    return i === 0 ? width : width - i - (i - 1);
  }

  /**
   * Draws the bars, newest at `right`, centred on the line y = originY, in whole device pixels so
   * they stay crisp at any pixel ratio; a bar never reaches past `maxHeight`.
   */
  paint(ctx: CanvasRenderingContext2D, originY: number, right = this.width, maxHeight = Infinity, ratio = 1): void {
    ctx.fillStyle = '#00afff';
    const w = Math.max(1, Math.round(ratio));
    LCPainter.amplitudeArr.forEach((v, i) => {
      const x = LCPainter.xOf(i, right) - 1;
      if (x < 0) return;
      const h = Math.min(v, maxHeight);
      const top = Math.round((originY - h / 2) * ratio);
      ctx.fillRect(Math.round(x * ratio), top, w, Math.max(w, Math.round((originY + h / 2) * ratio) - top));
    });
  }
}

export class RecordState extends PageState<unknown, string> {
  status: RecordStatus = 'stop';
  readonly statusIcons: Record<RecordStatus, RecordIcon> = { stop: 'mic', recording: 'pause', pause: 'play' };
  fabIcon: RecordIcon = 'mic';
  recorder: AudioRecorder | null = ports.recorder.create();
  _voiceDirPath: string | null = null;
  fileName: string | null = null;
  filePath: string | null = null;
  file: RecordFile | null = null;
  level = 0.0;
  timeText = '00:00:00';
  startTime = 0;
  timer: PeriodicTimer | null = null;
  /** True once the permission step has given the folder and opened the recorder. */
  ready = false;
  /** The record button's start or stop while it runs. */
  private tapping: Promise<void> | null = null;
  private queuedTap: Promise<void> | null = null;
  /** "保存" is under way: its button shows it and takes no second tap. */
  saving = false;
  /** Each clock interval knows its number; only the latest one runs. */
  private clockSeq = 0;
  private stopProgress: (() => void) | null = null;
  private stopFailure: (() => void) | null = null;

  /** The window's top safe-area inset, clamped to 20..44. */
  get topInset(): number {
    return Math.min(44, Math.max(20, ports.env.safeAreaTop));
  }

  override initState(): void {
    if (Config.appChannel === 'Huawei') {
      Common.confirm(this, '请求授权您的麦克风和文件存储权限用于录音和录音文件存储？', () => void this.reqPermission(), {
        callbackCancel: () => this.close(),
      });
    } else {
      void this.reqPermission();
    }
    LCPainter.amplitudeArr = [];
    WallePlugin.startService();
  }

  override dispose(): void {
    this.clockSeq++;
    this.timer?.cancel();
    this.timer = null;
    this.stopProgress?.();
    this.stopProgress = null;
    this.stopFailure?.();
    this.stopFailure = null;
    const r = this.recorder;
    this.recorder = null;
    // Closing stops a running recording first, so its file stays complete.
    r?.close().catch((e: unknown) => console.log('recorder close: ' + String(e)));
    WallePlugin.stopService();
  }

  async reqPermission(): Promise<void> {
    await walkPermissions(this, PERMISSIONS, () => this.permitted());
  }

  private async permitted(): Promise<void> {
    await Common.getExternalPath();
    const dir = await Common.getAppPath({ childName: 'voice' });
    if (dir === null) {
      win.err('无法创建录音文件夹');
      return;
    }
    this._voiceDirPath = dir;
    console.log('--ok!' + ' \r\n _voiceDirPath:' + this._voiceDirPath + ' \r\n ');
    await this.recorder?.open();
    this.setState(() => (this.ready = true));
  }

  genFile(name: string): RecordFile {
    return { path: (this._voiceDirPath ?? '') + name };
  }

  /** The first free file for the title: the title itself, else the title with " (2)", " (3)" ... */
  private async freeFile(name: string): Promise<RecordFile> {
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 1; ; n++) {
      const f = this.genFile(n === 1 ? name : `${stem} (${n})${ext}`);
      if (!(await ports.fs.exists(f.path))) return f;
    }
  }

  recorderSettings(): RecorderSettings {
    return { path: this.filePath!, codec: 'aacMP4', sampleRate: 16000, numChannels: 1, bitRate: 16000, toStream: false, audioSource: 0 };
  }

  _tap(): Promise<void> {
    // Before the permission step has finished there is no folder and no recorder yet.
    if (!this.ready || this.saving) return this.tapping ?? Promise.resolve();
    if (this.tapping) {
      // A tap while the last start or stop still runs (a stop builds the file) comes after it, once.
      if (!this.queuedTap) this.queuedTap = this.tapping.then(() => {
        this.queuedTap = null;
        return this._tap();
      });
      return this.queuedTap;
    }
    this.tapping = this.toggle().finally(() => (this.tapping = null));
    return this.tapping;
  }

  private async toggle(): Promise<void> {
    const before = this.status;
    try {
      if (this.status === 'recording') {
        this.setState(() => {
          this.status = 'pause';
          this.fabIcon = this.statusIcons.pause;
        });
        await this.pause();
      } else {
        this.setState(() => {
          this.status = 'recording';
          this.fabIcon = this.statusIcons.recording;
        });
        await this.record();
      }
      console.log(this.status + '== status');
    } catch (e) {
      console.log('record: ' + String((e as Error)?.message ?? e));
      win.err(before === 'recording' ? '录音保存失败' : '录音失败: ' + String((e as Error)?.message ?? e));
      this.setState(() => {
        this.status = before === 'recording' ? 'pause' : before;
        this.fabIcon = this.statusIcons[this.status];
      });
    }
  }

  async record(): Promise<void> {
    let named = false;
    if (this.filePath === null) {
      this.fileName = '录音' + MyDateUtils.getFormartDate(Common.time() * 1000, 'MM月dd日 HH时mm分') + '.m4a';
      // Recordings of the same minute share the title; the file never replaces an earlier one.
      this.file = await this.freeFile(this.fileName);
      this.filePath = this.file.path;
      named = true;
      this._bindEvent();
    }
    try {
      await this.recorder!.start(this.recorderSettings());
    } catch (e) {
      if (named) {
        // Nothing was recorded into it: the next start picks a file again.
        this.file = null;
        this.filePath = null;
      }
      throw e;
    }
    this.setTimeText();
  }

  /** Stops the recorder; the file is complete afterwards. */
  async pause(): Promise<void> {
    await this.recorder?.stop();
    this.setState(() => {
      this.status = 'pause';
      this.fabIcon = this.statusIcons.pause;
      this.level = 0;
    });
  }

  _bindEvent(): void {
    this.stopProgress?.();
    this.stopProgress =
      this.recorder?.onProgress((e) => {
        if (e === null || e === undefined || e.decibels === null || e.decibels === undefined) return;
        const db = e.decibels;
        this.setState(() => (this.level = db));
      }) ?? null;
    // The recorder stopped by itself (its audio could not be written, as on a full disk): said now,
    // not at the next tap; the file keeps what was written, and a tap records on into it.
    this.stopFailure?.();
    this.stopFailure =
      this.recorder?.onFailure((e) => {
        console.log('record: ' + String(e?.message ?? e));
        win.err('录音保存失败');
        this.setState(() => {
          this.status = 'pause';
          this.fabIcon = this.statusIcons.pause;
          this.level = 0;
        });
      }) ?? null;
  }

  setTimeText(): void {
    if (this.startTime === 0) this.startTime = Common.time();
    // Exactly one clock: an interval that is no longer the latest stops at its next tick.
    this.timer?.cancel();
    this.timer = null;
    const seq = ++this.clockSeq;
    Common.setInterval((t) => {
      if (seq !== this.clockSeq) {
        t.cancel();
        return;
      }
      this.setState(() => (this.timeText = Common.hourMinSec(Common.time() - this.startTime).join(':')));
      this.timer = t;
      if (this.status === 'pause') t.cancel();
      console.log('当前振幅：' + this.level);
    });
  }

  async _getDuration(): Promise<number> {
    if (this.filePath === null) return 0;
    return FfmpegExec._getDuration(this.filePath);
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    this.setState(() => (this.saving = true));
    try {
      // A start or stop still running finishes first.
      if (this.tapping) await this.tapping;
      if (this.filePath === null) return;
      try {
        await this.pause();
      } catch (e) {
        console.log('record stop: ' + String((e as Error)?.message ?? e));
        win.err('录音保存失败');
        return;
      }
      const path = this.filePath;
      const st = await ports.fs.stat(path);
      if (!st || !st.isFile) {
        win.err('录音文件不存在');
        return;
      }
      const duration = await this._getDuration();
      const now = Common.time();
      const voice = new Voice({
        title: this.fileName,
        add_time: now,
        update_time: now,
        duration,
        file_local: path,
        size: st.size,
        sync: 0,
        to_text: 0,
      });
      const id = await saveNewVoice(voice);
      // 0: the service refused it and showed why; the recording stays for another try.
      if (id === null || id === 0) return;
      win.succ('已保存');
      this.close(String(id));
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  /** The system back button or gesture. */
  onWillPop(): boolean {
    if (this.filePath === null) {
      this.close();
      return false;
    }
    Common.confirm(this, '录音文件未保存，确定要退出吗？', () => this.close());
    return false;
  }
}
