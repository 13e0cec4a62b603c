/*
 * Plays device files through the browser's audio and video elements behind the player port. A path
 * becomes an address through urlOf and goes into the element's src; the element's events come back
 * as state, position and duration for the subscribers. Callers deal in milliseconds, the elements
 * in seconds, and the conversion happens here. Audio pushes values through separate Listeners
 * lists, while video sends a bare notice after which listeners read the getters. Release and
 * dispose are final: they unload the element and drop the subscribers.
 */
import type { AudioPlayer, PlayerPort, PlayerState, Unsubscribe, VideoController } from '../player.ts';

type Listener<T> = (value: T) => void;

class Listeners<T> {
  private set = new Set<Listener<T>>();
  add(fn: Listener<T>): Unsubscribe {
    // A fresh wrapper per call lets the same function be added twice, with each unsubscribe
    // removing its own entry.
    const l: Listener<T> = (v) => fn(v);
    this.set.add(l);
    return () => this.set.delete(l);
  }
  emit(value: T): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during a round; one removed
    // midway is still called in that round.
    for (const l of [...this.set]) l(value);
  }
  clear(): void {
    this.set.clear();
  }
}

function mediaError(el: HTMLMediaElement, what: string): Error {
  const e = el.error;
  // Code 4 without a message gives 'path: media error 4'; an element without an error gives 'path:
  // not playable'.
  return new Error(`${what}: ${e ? `media error ${e.code}${e.message ? ' ' + e.message : ''}` : 'not playable'}`);
}

/** Resolves once the element has finished a seek (at once when it has no media yet). */
function seekDone(el: HTMLMediaElement, seconds: number): Promise<void> {
  // Without media no 'seeked' event would follow, and waiting for it would hang; the element keeps
  // the time as its start position.
  if (el.readyState === HTMLMediaElement.HAVE_NOTHING) {
    el.currentTime = seconds;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    // Error and 'emptied' end the wait too, since a source that fails or is replaced may never
    // report 'seeked'. The promise resolves in those cases as well, so callers cannot tell a
    // broken-off seek from a finished one.
    const done = () => {
      el.removeEventListener('seeked', done);
      el.removeEventListener('error', done);
      el.removeEventListener('emptied', done);
      resolve();
    };
    el.addEventListener('seeked', done);
    el.addEventListener('error', done);
    el.addEventListener('emptied', done);
    el.currentTime = seconds;
  });
}

/** The audio element behind the player port; files come from the host with range requests. */
export class BrowserAudioPlayer implements AudioPlayer {
  private readonly el: HTMLAudioElement;
  private _state: PlayerState = 'stopped';
  private _source: string | null = null;
  private released = false;
  private readonly duration = new Listeners<number>();
  private readonly position = new Listeners<number>();
  private readonly complete = new Listeners<void>();
  private readonly states = new Listeners<PlayerState>();

  constructor(private readonly urlOf: (path: string) => string) {
    this.el = new Audio();
    this.el.preload = 'metadata';
    const el = this.el;
    // In the document (it has no controls, so nothing shows) where tools can find it, from its
    // first source on: a page state made in a render React throws away never gets one, and
    // leaves nothing there to be taken for the playing page's.
    el.dataset.mtPlayer = 'audio';
    el.hidden = true;
    el.addEventListener('durationchange', () => {
      // The duration is NaN before metadata and can be Infinity for a stream; neither is reported.
      // 12.3456 s goes out as 12346.
      if (Number.isFinite(el.duration)) this.duration.emit(Math.round(el.duration * 1000));
    });
    // Rounded down, so the reported position does not run ahead of the element: 1.2345 s gives
    // 1234.
    const pos = () => this.position.emit(Math.floor(el.currentTime * 1000));
    el.addEventListener('timeupdate', pos);
    el.addEventListener('seeked', pos);
    el.addEventListener('playing', () => this.setState('playing'));
    el.addEventListener('pause', () => {
      // The element also fires 'pause' when it reaches its end; the ended test keeps a 'paused'
      // from slipping in before 'completed'.
      if (!el.ended && this._state === 'playing') this.setState('paused');
    });
    el.addEventListener('ended', () => {
      // The state changes first, so completion listeners already read 'completed'.
      this.setState('completed');
      this.complete.emit();
    });
  }

  get state(): PlayerState {
    return this._state;
  }

  get source(): string | null {
    return this._source;
  }

  private setState(s: PlayerState): void {
    // Play and the 'playing' event both report 'playing'; this check makes subscribers hear it
    // once.
    if (this._state === s) return;
    this._state = s;
    this.states.emit(s);
  }

  async setSourceDeviceFile(path: string): Promise<void> {
    if (this.released) throw new Error('player released');
    // The same path keeps the loaded media and its position, so playing it again after a pause
    // goes on from there.
    if (this._source === path) return;
    this._source = path;
    if (!this.el.isConnected) document.body.appendChild(this.el);
    this.el.src = this.urlOf(path);
    this.el.load();
    this.setState('stopped');
  }

  async play(path: string): Promise<void> {
    await this.setSourceDeviceFile(path);
    try {
      await this.el.play();
    } catch (e) {
      // An element error is reported with its code and the path; other rejections, such as a
      // refused autoplay, pass through unchanged.
      throw this.el.error ? mediaError(this.el, path) : e;
    }
    this.setState('playing');
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.el.pause();
    // Set at once because the element's 'pause' event comes later; by then the state is no longer
    // 'playing' and the handler does nothing.
    if (this._state === 'playing') this.setState('paused');
  }

  async resume(): Promise<void> {
    // The source is null before the first file and again after release, so this one check covers
    // both.
    if (this._source === null) return;
    await this.el.play();
    this.setState('playing');
  }

  async seek(ms: number): Promise<void> {
    if (this.released || this._source === null || !Number.isFinite(ms)) return;
    // Negative targets go to the start: -500 becomes 0, 1500 becomes 1.5 s.
    await seekDone(this.el, Math.max(0, ms) / 1000);
  }

  async setPlaybackRate(rate: number): Promise<void> {
    if (this.released || !Number.isFinite(rate) || rate <= 0) return;
    // Loading a source resets the rate to the default one, so setting both carries the speed over
    // to the next file.
    this.el.defaultPlaybackRate = rate;
    this.el.playbackRate = rate;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.el.pause();
    // Removing src and then calling load makes the element let go of its media; pausing alone
    // would keep it.
    this.el.removeAttribute('src');
    this.el.load();
    this.el.remove();
    this._source = null;
    // Comes before the lists are cleared, so subscribers still hear the final 'stopped' if the
    // player was in another state.
    this.setState('stopped');
    this.duration.clear();
    this.position.clear();
    this.complete.clear();
    this.states.clear();
  }

  onDurationChanged(listener: (ms: number) => void): Unsubscribe {
    return this.duration.add(listener);
  }

  onPositionChanged(listener: (ms: number) => void): Unsubscribe {
    return this.position.add(listener);
  }

  onPlayerComplete(listener: () => void): Unsubscribe {
    return this.complete.add(() => listener());
  }

  onPlayerStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    return this.states.add(listener);
  }
}

/**
 * Events after which a getter may give a different value; each leads to the same notice without
 * data.
 */
const VIDEO_EVENTS = ['timeupdate', 'play', 'playing', 'pause', 'ratechange', 'seeked', 'ended', 'durationchange', 'loadedmetadata'];

/** The video element behind the video controller. */
export class BrowserVideoController implements VideoController {
  private readonly el: HTMLVideoElement;
  /**
   * Holds the functions themselves: a listener added twice is called once, and one removal takes
   * it out.
   */
  private readonly listeners = new Set<() => void>();
  private _initialized = false;
  private disposed = false;

  constructor(
    private readonly path: string,
    urlOf: (path: string) => string,
  ) {
    const el = document.createElement('video');
    el.playsInline = true;
    el.preload = 'metadata';
    el.disablePictureInPicture = true;
    el.src = urlOf(path);
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.objectFit = 'contain';
    el.style.display = 'block';
    this.el = el;
    const notify = () => {
      if (!this.disposed) for (const l of [...this.listeners]) l();
    };
    for (const ev of VIDEO_EVENTS) el.addEventListener(ev, notify);
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isPlaying(): boolean {
    return !this.el.paused && !this.el.ended;
  }

  get aspectRatio(): number {
    const { videoWidth: w, videoHeight: h } = this.el;
    // Gives 1 until metadata is in, or when there is no picture size, so a layout never divides by
    // zero.
    return this._initialized && w > 0 && h > 0 ? w / h : 1;
  }

  get position(): number {
    return Math.floor(this.el.currentTime * 1000);
  }

  get duration(): number {
    return Number.isFinite(this.el.duration) ? Math.round(this.el.duration * 1000) : 0;
  }

  get playbackSpeed(): number {
    return this.el.playbackRate;
  }

  initialize(): Promise<void> {
    const el = this.el;
    if (this._initialized) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const ok = () => {
        off();
        this._initialized = true;
        // The constructor's own 'loadedmetadata' handler was registered earlier and ran while
        // isInitialized was still false, so listeners are told again now that it is true.
        for (const l of [...this.listeners]) l();
        resolve();
      };
      const bad = () => {
        off();
        reject(mediaError(el, this.path));
      };
      const off = () => {
        el.removeEventListener('loadedmetadata', ok);
        el.removeEventListener('error', bad);
      };
      // Metadata that arrived before this call would not fire its event again, so it counts as
      // success at once.
      if (el.readyState >= HTMLMediaElement.HAVE_METADATA) return ok();
      el.addEventListener('loadedmetadata', ok);
      el.addEventListener('error', bad);
      // Starts the load afresh, so a failure from before these handlers were added shows up again
      // and rejects the promise.
      el.load();
    });
  }

  async play(): Promise<void> {
    if (!this.disposed) await this.el.play();
  }

  async pause(): Promise<void> {
    if (!this.disposed) this.el.pause();
  }

  async seekTo(ms: number): Promise<void> {
    if (this.disposed || !Number.isFinite(ms)) return;
    await seekDone(this.el, Math.max(0, ms) / 1000);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (this.disposed || !Number.isFinite(speed) || speed <= 0) return;
    this.el.playbackRate = speed;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set first: element events still on their way then find the flag and notify no one.
    this.disposed = true;
    this.listeners.clear();
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.el.remove();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attach(container: HTMLElement): () => void {
    container.appendChild(this.el);
    return () => {
      // A later attach moves the single element to another container; the earlier detach must then
      // leave it there.
      if (this.el.parentElement === container) this.el.remove();
    };
  }
}

/** Players over the browser's media elements; `urlOf` gives the address of a device file. */
export function browserPlayers(urlOf: (path: string) => string): PlayerPort {
  return {
    createAudio: () => new BrowserAudioPlayer(urlOf),
    // A video controller is bound to its path for life, whereas an audio player starts without one
    // and can change files.
    createVideo: (path) => new BrowserVideoController(path, urlOf),
  };
}
