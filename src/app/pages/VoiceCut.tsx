import { useState, type PointerEvent as ReactPointerEvent } from 'react';
import { ports, type AudioPlayer, type PlayerState, type Unsubscribe } from '../../platform/index.ts';
import type { RouteEntry } from '../../ui/Navigator.tsx';
import { PageState, usePageState } from '../../ui/PageState.ts';
import { Voice } from '../model/Voice.ts';
import { saveNewVoice } from '../utils/SaveVoice.ts';
import { storageWalk } from '../utils/common/permissions.ts';
import * as Common from '../utils/Common.ts';
import { win } from '../utils/Common.ts';
import { FfmpegExec } from '../utils/FfmpegExec.ts';
import { MyDateUtils } from '../utils/MyDateUtils.ts';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import { AUDIO_SPEEDS, rateText } from '../utils/common/speeds.ts';
import './VoiceCut.css';

/** The digits after the "." of the shortest decimal text of s ("0" for whole numbers). */
function fraction(s: number): string {
  return FfmpegExec.timeText(s).split('.')[1]!;
}

/** The range a pair of handle offsets chooses on a track T wide, for a file total seconds long. */
export function rangeOf(L: number, R: number, T: number, total: number) {
  const selected = T - L - R;
  const lengthSec = T > 0 ? (selected / T) * total : 0;
  const startSec = T > 0 ? (L / T) * total : 0;
  const endSec = T > 0 ? ((T - R) / T) * total : 0;
  const text = (s: number) => Common.hourMinSec(Math.trunc(s)).join(':');
  return { lengthSec, lengthText: text(lengthSec), lengthLabelX: selected / 2 + L - 8, startSec, startText: text(startSec), endSec, endText: text(endSec) };
}

/** The handles' clamps: the left handle follows x − 15, the right W − x, never crossing. */
export function leftOffsetAt(x: number, R: number, W: number): number {
  let L = x - 15;
  if (L < 0) L = 0;
  if (L + R + 30 > W) L = W - R - 30;
  return L;
}

export function rightOffsetAt(x: number, L: number, W: number): number {
  let R = W - x;
  if (R < 0) R = 0;
  if (R + L + 30 > W) R = W - L - 30;
  return R;
}

/** Route "/voiceCut": the route builder sets the source first. */
export class VoiceCut {
  static sourcePath = '';
}

export class VoiceCutState extends PageState<unknown, number> {
  readonly player: AudioPlayer = ports.player.createAudio();
  earpiece = false;
  title: string;
  totalSec = 0;
  positionSec = 0;
  positionSub: Unsubscribe | null = null;
  durationSub: Unsubscribe | null = null;
  completeSub: Unsubscribe | null = null;
  durationKnown = false;
  /** The waveform picture's address for the view, once it exists. */
  wavImage: string | null = null;
  wavFile: string | null = null;
  leftOffset = 0;
  rightOffset = 0;
  startSec = 0;
  startText = '00:00:00';
  endSec = 0;
  endText = '00:00:00';
  lengthSec = 0;
  lengthText = '00:00:00';
  lengthLabelX = 0;
  readonly boxWidth: number;
  headOffset = 0;
  topInset = 20;
  speed = 1.0;
  /** Reaching the range end stops the preview; the port has no stop of its own. */
  private halted = true;
  private cutting = false;
  private closed = false;
  readonly sourcePath: string;

  constructor() {
    super();
    this.sourcePath = VoiceCut.sourcePath;
    this.boxWidth = Common.windowWidth() - 20;
    this.title = Common.baseName(this.sourcePath);
  }

  get trackWidth(): number {
    return this.boxWidth - 30;
  }

  /** The player's state as the page sees it. */
  get playerState(): PlayerState {
    return this.halted ? 'stopped' : this.player.state;
  }

  override initState(): void {
    this.topInset = Math.min(44, Math.max(20, MyWidgets.getTop()));
    this.reqPermission().catch((e: unknown) => console.log('cut page set-up: ' + String(e)));
  }

  onWillPop(): boolean {
    this.close();
    return false;
  }

  override dispose(): void {
    this.closed = true;
    const player = this.player;
    const subs = [this.positionSub, this.durationSub, this.completeSub];
    this.positionSub = this.durationSub = this.completeSub = null;
    subs.forEach((s) => s?.());
    player
      .pause()
      .catch(() => undefined)
      .then(() => player.release())
      .catch((e: unknown) => console.log('player release: ' + String(e)));
    this._wavFileDel();
  }

  reqPermission(): Promise<void> {
    return storageWalk(this, '请求使用存储权限用于读写音频文件？', () => this._init());
  }

  async _init(): Promise<void> {
    if (this.closed) return;
    const p = this.player;
    this.durationSub = p.onDurationChanged((ms) => {
      this.setState(() => {
        this.totalSec = ms / 1000;
        if (!this.durationKnown) {
          this.leftOffset = this.rightOffset = 0;
          this._parseSecText();
          this.durationKnown = true;
        }
      });
    });
    this.completeSub = p.onPlayerComplete(() => this.setState(() => (this.positionSec = this.totalSec)));
    this.positionSub = p.onPositionChanged((ms) => {
      const sec = ms / 1000;
      if (sec > this.totalSec || this.totalSec === 0 || this.halted) return;
      this.setState(() => {
        this.positionSec = sec;
        this.headOffset = (sec / this.totalSec) * this.trackWidth;
      });
      if (sec >= this.endSec) this.stopAtEnd();
    });
    p.setSourceDeviceFile(this.sourcePath).catch((e: unknown) => console.log('player source: ' + String(e)));
    await this.makeWavePicture();
  }

  private stopAtEnd(): void {
    this.halted = true;
    void this.player.seek(Math.trunc(this.endSec * 1000)).catch(() => undefined);
    void this.player.pause().catch(() => undefined);
    this.setState();
  }

  private async makeWavePicture(): Promise<void> {
    const folder = await Common.getAppPath();
    if (folder === null || this.closed) return;
    // Unique per page, so two cut pages never share or delete each other's picture.
    const path = folder + 'wavPic-' + Common.time() + '-' + Math.random().toString(36).slice(2, 8) + '.png';
    this.wavFile = path;
    let ok = false;
    try {
      ok = await FfmpegExec.showWavesPic(this.sourcePath, path);
    } catch (e) {
      console.log('wave picture: ' + String(e));
    }
    console.log(this.sourcePath + ' || ' + path + ' | ' + ok);
    // The page may have closed while FFmpeg ran: the picture it finished goes too.
    if (this.closed) return this._wavFileDel(path);
    if (ok && (await Common.fileExists(path))) {
      const url = ports.fs.fileUrl(path);
      if (!this.closed) this.setState(() => (this.wavImage = url));
    }
  }

  _wavFileDel(path: string | null = this.wavFile): void {
    if (path === null) return;
    ports.fs.remove(path).catch((e: unknown) => console.log('wave picture delete: ' + String(e)));
  }

  _leftSlide(x: number): void {
    this.setState(() => {
      this.leftOffset = leftOffsetAt(x, this.rightOffset, this.boxWidth);
      this._parseSecText();
    });
  }

  _rightSlide(x: number): void {
    this.setState(() => {
      this.rightOffset = rightOffsetAt(x, this.leftOffset, this.boxWidth);
      this._parseSecText();
    });
  }

  _parseSecText(): void {
    Object.assign(this, rangeOf(this.leftOffset, this.rightOffset, this.trackWidth, this.totalSec));
    this.headOffset = this.leftOffset;
  }

  _cut(): void {
    if (this.cutting) return;
    const name0 = Common.baseName(this.sourcePath);
    const dot = name0.lastIndexOf('.');
    const ext = dot < 0 ? 'mp3' : name0.slice(dot + 1);
    Common.alertTextField(this, '裁剪保存为', (name) => void this.runCut(name, ext), '裁剪 ' + MyDateUtils.getFormartDate(Common.time() * 1000, 'yyyy-MM-dd HH:mm'));
  }

  private async runCut(name: string, ext: string): Promise<void> {
    if (this.cutting) return;
    this.cutting = true;
    try {
      const folder = await Common.getAppPath({ childName: 'voice' });
      if (folder === null) {
        win.err('无法创建音频文件夹');
        return;
      }
      const out = folder + (await MyDateUtils.getFileName(folder, ext)) + '.' + ext;
      const start = this.startText + '.' + fraction(this.startSec);
      const length = this.lengthText + '.' + fraction(this.lengthSec);
      win.load('正在裁剪中...', { sec: 50 });
      let ok: boolean;
      try {
        ok = await FfmpegExec.cut(this.sourcePath, out, length, start);
      } catch (e) {
        // FFmpeg could not be started: that reason alone, the raw text in the log.
        console.log('cut: ' + String((e as Error)?.message ?? e));
        win.err(Common.failureText(e));
        return;
      }
      if (!ok) {
        win.err('裁剪失败了,' + FfmpegExec.lastError);
        return;
      }
      const st = await ports.fs.stat(out);
      const now = Common.time();
      const voice = new Voice({ title: name + '.' + ext, add_time: now, update_time: now, duration: Math.trunc(this.lengthSec), file_local: out, size: st?.size ?? 0, sync: 0, to_text: 0 });
      const id = await saveNewVoice(voice);
      // A refusal keeps its toast and the page.
      if (id === null || id === 0) return;
      win.hide();
      this.close(id);
    } finally {
      this.cutting = false;
    }
  }

  // ---- preview ----

  async _tap(): Promise<void> {
    const st = this.playerState;
    if (st === 'stopped') return this._start();
    if (st === 'playing') return this._pause();
    if (this.positionSec < this.startSec || this.positionSec > this.endSec) await this.player.seek(Math.trunc(this.startSec * 1000));
    await this.player.resume();
    this.setState();
  }

  async _start(): Promise<void> {
    console.log('==== start:: === ' + this.sourcePath);
    try {
      await this.player.play(this.sourcePath);
    } catch (e) {
      console.log('play: ' + String(e));
      win.err('无法播放该文件');
      return;
    }
    this.halted = false;
    void this.player.setPlaybackRate(this.speed).catch(() => undefined);
    void this.player.seek(Math.trunc(this.startSec * 1000)).catch(() => undefined);
    this.setState();
  }

  async _pause(): Promise<void> {
    await this.player.pause();
    this.setState();
  }

  async _seekToPlayer(s: number): Promise<void> {
    if (this.playerState === 'stopped') {
      await this._start();
      await this._pause();
    }
    await this.player.seek(Math.trunc(s * 1000));
  }

  back10(): Promise<void> {
    return this._seekToPlayer(Math.max(this.positionSec - 10, 0));
  }

  forward10(): Promise<void> {
    return this._seekToPlayer(Math.min(this.positionSec + 10, this.totalSec));
  }

  async chooseSpeed(speed: number, sheet: RouteEntry): Promise<void> {
    if (this.playerState === 'playing') await this.player.setPlaybackRate(speed);
    this.setState(() => (this.speed = speed));
    sheet.close();
  }

  _openModalBottomSheet(): RouteEntry {
    return this.navigator.showOverlay(
      (sheet) => (
        <div className="mt-sheet mt-speed-sheet" data-testid="cut-speed-sheet">
          {AUDIO_SPEEDS.map((r) => {
            const on = r === this.speed;
            return (
              <button key={r} className="mt-speed-row" data-rate={rateText(r)} style={{ color: on ? '#2196f3' : '#000', background: on ? '#e3f2fd' : 'transparent' }} onClick={() => void this.chooseSpeed(r, sheet)}>
                {rateText(r)}X
              </button>
            );
          })}
          <button className="mt-speed-row" onClick={() => sheet.close('取消')}>
            取消
          </button>
        </div>
      ),
      { barrierDismissible: true, name: 'cutSpeedSheet' },
    );
  }
}

/** Horizontal drags of a handle, by finger or mouse; x is the pointer's position in the window. */
function dragProps(onX: (x: number) => void) {
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      e.currentTarget.setPointerCapture(e.pointerId);
      e.preventDefault();
    },
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => {
      if (e.currentTarget.hasPointerCapture(e.pointerId)) onX(e.clientX);
    },
  };
}

function Dots() {
  return (
    <svg width="15" height="15" viewBox="0 0 24 24" fill="#fff">
      <circle cx="12" cy="5" r="2.2" />
      <circle cx="12" cy="12" r="2.2" />
      <circle cx="12" cy="19" r="2.2" />
    </svg>
  );
}

function Icon({ d, size, fill = false }: { d: string; size: number; fill?: boolean }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={fill ? '#2196f3' : 'none'} stroke={fill ? 'none' : '#2196f3'} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d={d} />
    </svg>
  );
}

const ICONS = {
  speaker: 'M4 9 H8 L13 5 V19 L8 15 H4 Z M16 9 a4 4 0 0 1 0 6 M18.5 6.5 a7.5 7.5 0 0 1 0 11',
  hearing: 'M7 9 a5 5 0 0 1 10 0 c0 3 -3 4 -3 7 a3 3 0 0 1 -5.5 1.5 M10 9 a2 2 0 0 1 4 0',
  back10: 'M4 12 a8 8 0 1 0 2.3 -5.6 M4 4 V9 H9 M9.5 10 V15 M12.5 10 H14.5 V15 H12.5 Z',
  forward10: 'M20 12 a8 8 0 1 1 -2.3 -5.6 M20 4 V9 H15 M9.5 10 V15 M12.5 10 H14.5 V15 H12.5 Z',
};

function EditBox({ s }: { s: VoiceCutState }) {
  const W = s.boxWidth;
  const L = s.leftOffset;
  const R = s.rightOffset;
  return (
    <div className="mt-cut-box" data-testid="cut-box" style={{ width: W }}>
      <div className="mt-cut-track" style={{ width: W - 30 }}>
        {s.wavImage !== null && <img className="mt-cut-wave" data-testid="cut-wave" src={s.wavImage} alt="" draggable={false} />}
      </div>
      <div className="mt-cut-mask" style={{ left: 15, width: L }} />
      <div className="mt-cut-mask" style={{ left: W - 15 - R, width: R }} />
      <div className="mt-cut-handle mt-cut-handle-left" data-testid="cut-left" style={{ left: L }} {...dragProps((x) => s._leftSlide(x))}>
        <Dots />
      </div>
      <div className="mt-cut-handle mt-cut-handle-right" data-testid="cut-right" style={{ left: W - R - 15 }} {...dragProps((x) => s._rightSlide(x))}>
        <Dots />
      </div>
      <div className="mt-cut-head" data-testid="cut-head" style={{ left: 15 + s.headOffset }} />
      <span className="mt-cut-text mt-cut-length" data-testid="cut-length" style={{ left: s.lengthLabelX }}>
        {s.lengthText}
      </span>
      <span className="mt-cut-text mt-cut-start" data-testid="cut-start">
        {s.startText}
      </span>
      <span className="mt-cut-text mt-cut-end" data-testid="cut-end">
        {s.endText}
      </span>
    </div>
  );
}

function Transport({ s }: { s: VoiceCutState }) {
  const playing = s.playerState === 'playing';
  return (
    <div className="mt-cut-transport">
      <button className="mt-cut-tbtn" aria-label="听筒" data-testid="cut-earpiece" onClick={() => s.setState(() => (s.earpiece = !s.earpiece))}>
        <Icon d={s.earpiece ? ICONS.hearing : ICONS.speaker} size={36} />
      </button>
      <button className="mt-cut-tbtn" aria-label="后退10秒" data-testid="cut-back" onClick={() => void s.back10()}>
        <Icon d={ICONS.back10} size={30} />
      </button>
      <button className="mt-cut-tbtn" aria-label={playing ? '暂停' : '播放'} data-testid="cut-play" data-icon={playing ? 'pause' : 'play'} onClick={() => void s._tap()}>
        <span className="mt-cut-play">
          <svg width="26" height="26" viewBox="0 0 24 24" fill="#fff">
            {playing ? <path d="M7 5 H10 V19 H7 Z M14 5 H17 V19 H14 Z" /> : <path d="M8 5 L19 12 L8 19 Z" />}
          </svg>
        </span>
      </button>
      <button className="mt-cut-tbtn" aria-label="前进10秒" data-testid="cut-forward" onClick={() => void s.forward10()}>
        <Icon d={ICONS.forward10} size={30} />
      </button>
      <button className="mt-cut-tbtn mt-cut-speed" data-testid="cut-speed" onClick={() => s._openModalBottomSheet()}>
        <span className="mt-cut-speed-num">{rateText(s.speed)}</span>
        <span className="mt-cut-speed-x">X</span>
      </button>
    </div>
  );
}

export function VoiceCutWidget() {
  const s = usePageState(() => new VoiceCutState());
  return (
    <div className="mt-cut" data-testid="voice-cut">
      {MyWidgets.headerWidget(s, s.title, { showBack: true })}
      <div className="mt-cut-hint" style={{ top: MyWidgets.headerHeight + 20 }}>
        <svg width="50" height="50" viewBox="0 0 24 24" fill="none" stroke="rgba(0,0,0,0.38)" strokeWidth="1.8" strokeLinecap="round">
          <path d="M3 12 V12 M6 9 V15 M9 6 V18 M12 9 V15 M15 4 V20 M18 8 V16 M21 11 V13" />
        </svg>
        <span>PS: 裁剪会生成新的音频文件,不影响源文件</span>
      </div>
      <EditBox s={s} />
      <button className="mt-cut-btn" data-testid="cut-go" onClick={() => s._cut()}>
        裁剪
      </button>
      <Transport s={s} />
    </div>
  );
}

/** Route "/voiceCut": the argument's path becomes the source before the page is made. */
export function VoiceCutRoute({ path }: { path?: unknown }) {
  useState(() => (VoiceCut.sourcePath = typeof path === 'string' ? path : ''));
  return <VoiceCutWidget />;
}
