import type { AudioPlayer, PlayerPort, PlayerState } from '../player.ts';

/** A player that records what it is asked; tests move it with duration(), position() and complete(). */
export class FakePlayer implements AudioPlayer {
  state: PlayerState = 'stopped';
  source: string | null = null;
  released = false;
  readonly calls: string[] = [];
  /** Paths that refuse to play. */
  readonly unplayable = new Set<string>();
  private durations = new Set<(s: number) => void>();
  private positions = new Set<(s: number) => void>();
  private completes = new Set<() => void>();

  async setSource(path: string) {
    this.calls.push('setSource ' + path);
    this.source = path;
  }
  async play(path: string) {
    this.calls.push('play ' + path);
    this.source = path;
    if (this.unplayable.has(path)) throw new Error('unsupported');
    this.state = 'playing';
  }
  async pause() {
    this.calls.push('pause');
    if (this.state === 'playing') this.state = 'paused';
  }
  async stop() {
    this.calls.push('stop');
    this.state = 'stopped';
  }
  onDuration(l: (s: number) => void) {
    this.durations.add(l);
    return () => this.durations.delete(l);
  }
  onPosition(l: (s: number) => void) {
    this.positions.add(l);
    return () => this.positions.delete(l);
  }
  onComplete(l: () => void) {
    this.completes.add(l);
    return () => this.completes.delete(l);
  }
  release() {
    this.calls.push('release');
    this.released = true;
    this.state = 'stopped';
  }
  get listenerCount(): number {
    return this.durations.size + this.positions.size + this.completes.size;
  }
  duration(s: number) {
    for (const l of this.durations) l(s);
  }
  position(s: number) {
    for (const l of this.positions) l(s);
  }
  complete() {
    this.state = 'stopped';
    for (const l of this.completes) l();
  }
}

export class FakePlayerPort implements PlayerPort {
  readonly made: FakePlayer[] = [];
  create(): FakePlayer {
    const p = new FakePlayer();
    this.made.push(p);
    return p;
  }
  get last(): FakePlayer {
    return this.made[this.made.length - 1]!;
  }
}
