import type { AudioPlayer, PlayerState } from '../player.ts';

type Listener<T> = (v: T) => void;

function subscribe<T>(set: Set<Listener<T>>, l: Listener<T>): () => void {
  set.add(l);
  return () => set.delete(l);
}

/** An audio element playing local files through the address the file port gives. */
export class BrowserPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = new Audio();
  private _state: PlayerState = 'stopped';
  private _source: string | null = null;
  private durations = new Set<Listener<number>>();
  private positions = new Set<Listener<number>>();
  private completes = new Set<Listener<void>>();

  constructor(private readonly urlOf: (path: string) => string) {
    const el = this.el!;
    el.preload = 'metadata';
    el.addEventListener('durationchange', () => {
      if (Number.isFinite(el.duration)) for (const l of this.durations) l(el.duration);
    });
    el.addEventListener('timeupdate', () => {
      if (this._state === 'playing') for (const l of this.positions) l(el.currentTime);
    });
    el.addEventListener('ended', () => {
      this._state = 'stopped';
      for (const l of this.completes) l();
    });
  }

  get state(): PlayerState {
    return this._state;
  }

  get source(): string | null {
    return this._source;
  }

  async setSource(path: string): Promise<void> {
    if (!this.el || this._source === path) return;
    this._source = path;
    this.el.src = this.urlOf(path);
  }

  async play(path: string): Promise<void> {
    const el = this.el;
    if (!el) return;
    await this.setSource(path);
    el.currentTime = 0;
    this._state = 'playing';
    try {
      await el.play();
    } catch (e) {
      this._state = 'stopped';
      throw e;
    }
  }

  async pause(): Promise<void> {
    if (!this.el || this._state !== 'playing') return;
    this.el.pause();
    this._state = 'paused';
  }

  async stop(): Promise<void> {
    if (!this.el) return;
    this.el.pause();
    if (this.el.src) this.el.currentTime = 0;
    this._state = 'stopped';
  }

  onDuration(l: (seconds: number) => void): () => void {
    return subscribe(this.durations, l);
  }

  onPosition(l: (seconds: number) => void): () => void {
    return subscribe(this.positions, l);
  }

  onComplete(l: () => void): () => void {
    return subscribe(this.completes, l);
  }

  release(): void {
    const el = this.el;
    this.el = null;
    this._state = 'stopped';
    this.durations.clear();
    this.positions.clear();
    this.completes.clear();
    if (!el) return;
    el.pause();
    el.removeAttribute('src');
    el.load();
  }
}
