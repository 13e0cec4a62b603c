/*
 * Simulates audio and video playback as plain state, with no sound, picture or clock. Player and
 * controller methods log a short string and update fields, so a position moves only when a call or
 * the test changes it. Audio events come only from the test, through the emitters, whereas video
 * `play` and `pause` notify their listeners themselves. `FakePlayers` keeps each object it
 * creates, which lets a test reach the instance the code under test is using.
 */
import type { AudioPlayer, PlayerPort, PlayerState, Unsubscribe, VideoController } from '../player.ts';

/**
 * A small event source that the audio player holds once per event kind. Adding the same function
 * twice keeps one entry, and a single unsubscribe removes it.
 */
class Emitter<T> {
  readonly set = new Set<(v: T) => void>();
  add(fn: (v: T) => void): Unsubscribe {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  emit(v: T): void {
    // The copy fixes the audience for this event, even if a listener unsubscribes itself or adds
    // another during the call.
    for (const l of [...this.set]) l(v);
  }
}

/** An audio player that records its calls; tests send its events with the emit methods. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  state: PlayerState = 'stopped';
  source: string | null = null;
  rate = 1;
  positionMs = 0;
  released = false;
  /** Makes the next plays fail. */
  failPlay: Error | null = null;
  readonly duration = new Emitter<number>();
  readonly position = new Emitter<number>();
  readonly complete = new Emitter<void>();
  readonly states = new Emitter<PlayerState>();

  async setSourceDeviceFile(path: string): Promise<void> {
    this.calls.push('source:' + path);
    // Setting the same path again keeps state and position; only a new path stops the player and
    // rewinds it to 0.
    if (this.source !== path) {
      this.source = path;
      this.state = 'stopped';
      this.positionMs = 0;
    }
  }

  async play(path: string): Promise<void> {
    this.calls.push('play:' + path);
    // Thrown after the call is logged but before any state changes, so source, position and state
    // stay as they were. The error stays in force until the test sets `failPlay` back to null.
    if (this.failPlay) throw this.failPlay;
    // Playing the current source continues from its position: after a seek to 5000, the same path
    // keeps 5000 and another path starts at 0.
    if (this.source !== path) {
      this.source = path;
      this.positionMs = 0;
    }
    this.state = 'playing';
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    // Pausing a stopped player leaves it stopped.
    if (this.state === 'playing') this.state = 'paused';
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    this.state = 'playing';
  }

  async seek(ms: number): Promise<void> {
    this.calls.push('seek:' + ms);
    this.positionMs = ms;
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this.calls.push('rate:' + rate);
    this.rate = rate;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.state = 'stopped';
  }

  onDurationChanged(l: (ms: number) => void): Unsubscribe {
    return this.duration.add(l);
  }
  onPositionChanged(l: (ms: number) => void): Unsubscribe {
    return this.position.add(l);
  }
  onPlayerComplete(l: () => void): Unsubscribe {
    // The wrapper is a new function each time, so the same listener added twice is stored and
    // called twice, unlike with the other subscriptions here.
    return this.complete.add(() => l());
  }
  onPlayerStateChanged(l: (s: PlayerState) => void): Unsubscribe {
    return this.states.add(l);
  }

  /** Listeners still subscribed, by kind. */
  get subscribed(): number {
    // Subscriptions made through `onPlayerStateChanged` are not part of this sum.
    return this.duration.set.size + this.position.set.size + this.complete.set.size;
  }
}

/** A video controller whose values tests set; `notify` plays a change notification. */
export class FakeVideoController implements VideoController {
  readonly calls: string[] = [];
  isInitialized = false;
  isPlaying = false;
  aspectRatio = 16 / 9;
  position = 0;
  duration = 0;
  playbackSpeed = 1;
  disposed = false;
  failInit: Error | null = null;
  readonly listeners = new Set<() => void>();

  constructor(readonly path: string) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    // A failed initialization leaves `isInitialized` false, and further attempts fail too while
    // `failInit` is set.
    if (this.failInit) throw this.failInit;
    this.isInitialized = true;
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.isPlaying = true;
    // Comes after the flag is set, so listeners already read the new `isPlaying`.
    this.notify();
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.isPlaying = false;
    this.notify();
  }
  async seekTo(ms: number): Promise<void> {
    this.calls.push('seek:' + ms);
    // Moves the position without notifying; a test that needs listeners to react calls `notify`
    // itself.
    this.position = ms;
  }
  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push('speed:' + speed);
    this.playbackSpeed = speed;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  attach(): () => void {
    return () => undefined;
  }
  notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Hands out fake players and keeps every one made. */
export class FakePlayers implements PlayerPort {
  readonly audios: FakeAudioPlayer[] = [];
  readonly videos: FakeVideoController[] = [];
  createAudio(): FakeAudioPlayer {
    const p = new FakeAudioPlayer();
    this.audios.push(p);
    return p;
  }
  createVideo(path: string): FakeVideoController {
    const v = new FakeVideoController(path);
    this.videos.push(v);
    return v;
  }
}

/** A clipboard that keeps what was copied. */
export class FakeClipboard {
  texts: string[] = [];
  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
