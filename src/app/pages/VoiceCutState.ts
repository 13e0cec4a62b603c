/*
 * Holds the state and logic of the audio cut page: two handle offsets choose a range, a player
 * previews it and FFmpeg writes it to a new file. After the storage permission step, _init
 * subscribes to the player, sets the source and has a waveform picture made. Offsets are the
 * source of truth for the range; each drag recomputes seconds and labels through rangeOf. The
 * halted flag overrides the player's own state, and the closed flag stops asynchronous work that
 * outlives the page. A successful cut is saved as a new voice and closes the page with its id.
 */
import { ports, type AudioPlayer, type PlayerState, type Unsubscribe } from '../../platform/index.ts';
import type { RouteEntry } from '../../ui/Navigator.tsx';
import { PageState } from '../../ui/PageState.ts';
import { Voice } from '../model/Voice.ts';
import { saveNewVoice } from '../utils/SaveVoice.ts';
import { storageWalk } from '../utils/common/permissions.ts';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import * as Common from '../utils/Common.ts';
import { win } from '../utils/Common.ts';
import { FfmpegExec } from '../utils/FfmpegExec.ts';
import { MyDateUtils } from '../utils/MyDateUtils.ts';
import { openCutSpeedSheet } from './VoiceCutSheet.tsx';

/** The digits after the "." of the shortest decimal text of s ("0" for whole numbers). */
function fraction(s: number): string {
  return FfmpegExec.timeText(s).split('.')[1]!;
}

/** The range a pair of handle offsets chooses on a track T wide, for a file total seconds long. */
export function rangeOf(L: number, R: number, T: number, total: number) {
  // Pixels map linearly to seconds. With L 35, R 70, T 350 and total 100, 245 pixels are selected,
  // so the length is 70 s, the start 10 s, the end 80 s, and the label sits at 149.5. A track
  // without width gives zeros instead of a division by zero.
  const selected = T - L - R;
  const lengthSec = T > 0 ? (selected / T) * total : 0;
  const startSec = T > 0 ? (L / T) * total : 0;
  const endSec = T > 0 ? ((T - R) / T) * total : 0;
  // The labels drop the part below a second; runCut adds it back from the unrounded seconds.
  const text = (s: number) => Common.hourMinSec(Math.trunc(s)).join(':');
  return { lengthSec, lengthText: text(lengthSec), lengthLabelX: selected / 2 + L - 8, startSec, startText: text(startSec), endSec, endText: text(endSec) };
}

/** The handles' clamps: the left handle follows x − 15, the right W − x, never crossing. */
export function leftOffsetAt(x: number, R: number, W: number): number {
  // The 30 is the 15-pixel inset at both ends, so L + R never exceeds the track and the length
  // cannot turn negative. For W 380 and R 0, x 400 first gives 385 and is then cut to 350, where
  // the handles meet.
  let L = x - 15;
  if (L < 0) L = 0;
  if (L + R + 30 > W) L = W - R - 30;
  return L;
}

export function rightOffsetAt(x: number, L: number, W: number): number {
  // Mirror of leftOffsetAt, measured from the right edge: W 380 and x 300 give 80, and an x beyond
  // W gives 0.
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
  /**
   * Set by the first duration report, which alone resets the handles.
   */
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
  /**
   * True while runCut works, so a second cut cannot start beside it.
   */
  private cutting = false;
  /**
   * Set by dispose and checked after awaits, since a pending step may resume when the page is
   * gone.
   */
  private closed = false;
  readonly sourcePath: string;

  constructor() {
    super();
    // Copied once, so a later change of the static path does not affect this page.
    this.sourcePath = VoiceCut.sourcePath;
    this.boxWidth = Common.windowWidth() - 20;
    this.title = Common.baseName(this.sourcePath);
  }

  /**
   * The usable part of the box between the insets: a window 400 wide gives a box of 380 and a
   * track of 350.
   */
  get trackWidth(): number {
    return this.boxWidth - 30;
  }

  /** The player's state as the page sees it. */
  get playerState(): PlayerState {
    // At the range end the player is only paused. Reporting it as stopped makes the next tap go
    // through _start, back to the range start, instead of resuming at the end.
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

  /**
   * The flag goes up first so that pending steps see it, and the subscriptions end before the
   * player is paused and released. A failed pause is swallowed so that the release still runs.
   */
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
    // The permission step may finish after the page has closed; subscribing then would leave
    // listeners that dispose no longer removes.
    if (this.closed) return;
    const p = this.player;
    // The listeners are attached before the source is set, so its first duration report is not
    // missed.
    this.durationSub = p.onDurationChanged((ms) => {
      this.setState(() => {
        this.totalSec = ms / 1000;
        // Only the first report opens the range to the whole file. Later ones update totalSec but
        // leave handles the user may have moved.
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
      // Reports are dropped while halted, so a late one cannot move the head after the stop. A
      // zero total is excluded because the head's place is a division by it.
      if (sec > this.totalSec || this.totalSec === 0 || this.halted) return;
      this.setState(() => {
        this.positionSec = sec;
        // At 25 s of 100 s on a track of 350 the head stands at 87.5.
        this.headOffset = (sec / this.totalSec) * this.trackWidth;
      });
      if (sec >= this.endSec) this.stopAtEnd();
    });
    // Not awaited, so the waveform picture does not wait for the player, and a failing source does
    // not prevent it.
    p.setSourceDeviceFile(this.sourcePath).catch((e: unknown) => console.log('player source: ' + String(e)));
    await this.makeWavePicture();
  }

  private stopAtEnd(): void {
    // Set before the seek and pause, so position reports they cause are ignored and stopAtEnd does
    // not run again for them.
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
    // Recorded before FFmpeg runs, so dispose can find the file whenever the page closes.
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
      // Checked again because the page may have closed during the file check, and dispose has then
      // asked for the picture's removal.
      if (!this.closed) this.setState(() => (this.wavImage = url));
    }
  }

  /**
   * Without an argument it takes the page's current picture, and null means none was begun. A
   * failed removal is only logged.
   */
  _wavFileDel(path: string | null = this.wavFile): void {
    if (path === null) return;
    ports.fs.remove(path).catch((e: unknown) => console.log('wave picture delete: ' + String(e)));
  }

  _leftSlide(x: number): void {
    this.setState(() => {
      // The offset must be stored before _parseSecText, which reads both offsets from the fields.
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
    // Copies the result by property name, so the names rangeOf returns must match the fields here.
    // The head then jumps to the left handle, although positionSec stays as it was.
    Object.assign(this, rangeOf(this.leftOffset, this.rightOffset, this.trackWidth, this.totalSec));
    this.headOffset = this.leftOffset;
  }

  _cut(): void {
    if (this.cutting) return;
    const name0 = Common.baseName(this.sourcePath);
    const dot = name0.lastIndexOf('.');
    // The text after the last dot becomes the new file's extension: "a.b.wav" gives "wav", and a
    // name without a dot gives "mp3".
    const ext = dot < 0 ? 'mp3' : name0.slice(dot + 1);
    Common.alertTextField(this, '裁剪保存为', (name) => void this.runCut(name, ext), '裁剪 ' + MyDateUtils.getFormartDate(Common.time() * 1000, 'yyyy-MM-dd HH:mm'));
  }

  private async runCut(name: string, ext: string): Promise<void> {
    // Tested again because the flag is only raised here, not while the name dialog is open.
    if (this.cutting) return;
    this.cutting = true;
    try {
      const folder = await Common.getAppPath({ childName: 'voice' });
      if (folder === null) {
        win.err('无法创建音频文件夹');
        return;
      }
      const out = folder + (await MyDateUtils.getFileName(folder, ext)) + '.' + ext;
      // The label holds whole seconds and the fraction follows it, so a start of 12.5 s is passed
      // as "00:00:12.5".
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
      // The duration is stored in whole seconds, so 70.9 becomes 70; the size is 0 when the file's
      // data cannot be read.
      const voice = new Voice({ title: name + '.' + ext, add_time: now, update_time: now, duration: Math.trunc(this.lengthSec), file_local: out, size: st?.size ?? 0, sync: 0, to_text: 0 });
      const id = await saveNewVoice(voice);
      // A refusal keeps its toast and the page.
      if (id === null || id === 0) return;
      win.hide();
      this.close(id);
    } finally {
      // Runs on every way out, including the early returns, so the user can try again after a
      // failure.
      this.cutting = false;
    }
  }

  // ---- preview ----

  async _tap(): Promise<void> {
    const st = this.playerState;
    if (st === 'stopped') return this._start();
    if (st === 'playing') return this._pause();
    // Resuming from outside the range starts at its beginning: with a range of 10 to 80 s, a
    // position of 5 s seeks to 10 first.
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
    // Cleared only once play has succeeded; a failed start from the stopped state still reads as
    // stopped. From here position reports count again.
    this.halted = false;
    // A rate chosen while stopped was only stored by chooseSpeed, so the player receives it here.
    void this.player.setPlaybackRate(this.speed).catch(() => undefined);
    void this.player.seek(Math.trunc(this.startSec * 1000)).catch(() => undefined);
    this.setState();
  }

  async _pause(): Promise<void> {
    await this.player.pause();
    this.setState();
  }

  async _seekToPlayer(s: number): Promise<void> {
    // While stopped, position reports are ignored. Starting and pausing at once clears halted and
    // leaves the player paused, so the seek can show on the page.
    if (this.playerState === 'stopped') {
      await this._start();
      await this._pause();
    }
    await this.player.seek(Math.trunc(s * 1000));
  }

  back10(): Promise<void> {
    // The jumps are bounded by the file, not by the chosen range: from 4 s back gives 0, and from
    // 95 s of 100 s forward gives 100.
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
    return openCutSpeedSheet(this);
  }
}
