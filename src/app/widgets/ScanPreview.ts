import { ports, type AudioPlayer } from '../../platform/index.ts';
import { win } from '../utils/Common.ts';

export type PlayIcon = 'play' | 'stop';

/**
 * The rows' preview player and what the playing row shows: its icon, its progress. A stop parks
 * the player at its start (it has no stop of its own), to be played afresh. `update` applies a
 * change and re-renders (the page's setState).
 */
export class ScanPreview {
  readonly player: AudioPlayer = ports.player.createAudio();
  icon: PlayIcon = 'play';
  /** Seconds. */
  duration = 0;
  /** Seconds. */
  position = 0;
  /** Share played, 0 to 1. */
  percent = 0;
  private subscriptions: (() => void)[] = [];
  /** Stopped: paused at its start, to be played afresh. */
  private halted = false;

  constructor(private readonly update: (fn?: () => void) => void) {}

  /** Whether it stands still at its start (never started, stopped, or played to its end). */
  stopped(): boolean {
    const st = this.player.state;
    return this.halted || st === 'stopped' || st === 'completed';
  }

  /** Plays `path` from its start; a file the player cannot read is said so. */
  async playFromStart(path: string): Promise<void> {
    this.halted = false;
    try {
      await this.player.setSourceDeviceFile(path);
      // Playing the current source goes on where it stood: go back to the start first.
      await this.player.seek(0);
      await this.player.play(path);
    } catch (e) {
      console.log('play ' + path + ': ' + String((e as Error)?.message ?? e));
      win.err('无法播放该文件');
      this.update(() => {
        this.icon = 'play';
        this.percent = 0;
      });
      return;
    }
    this.update(() => {
      this.icon = 'stop';
      this.percent = 0;
    });
  }

  /** Pause, then back to the start: the player's stop. */
  async halt(): Promise<void> {
    this.halted = true;
    await this.player.pause();
    await this.player.seek(0);
  }

  /** Stops, and the row shows play again. */
  async stop(): Promise<void> {
    await this.halt();
    this.update(() => {
      this.icon = 'play';
      this.percent = 0;
    });
  }

  /** Follows the player's duration, position and end; once. */
  listen(): void {
    if (this.subscriptions.length > 0) return;
    this.subscriptions.push(
      this.player.onDurationChanged((ms) => this.update(() => (this.duration = ms / 1000))),
      this.player.onPositionChanged((ms) =>
        this.update(() => {
          if (this.halted) return;
          const p = ms / 1000;
          this.position = p;
          this.percent = this.duration > 0 ? Math.min(1, p / this.duration) : 0;
          this.icon = 'stop';
        }),
      ),
      this.player.onPlayerComplete(() =>
        this.update(() => {
          this.icon = 'play';
          this.position = this.duration;
        }),
      ),
    );
  }

  release(): void {
    for (const off of this.subscriptions.splice(0)) off();
    void this.player.release().catch((e: unknown) => console.log('player release: ' + String(e)));
  }
}
