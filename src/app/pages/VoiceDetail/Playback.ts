/*
 * Connects the detail page's controls to its audio player. Player events arrive through the page's
 * `_onDuration` and `_onPosition` and become seconds and clock texts, while taps and seeks go out
 * through `_start` and `_pause`. The functions keep nothing themselves: state and subscriptions
 * live on the page object passed in. Order matters, because positions are checked against
 * `totalSeconds`, so a length has to be known before progress shows.
 */
import type { AudioPlayer, PlayerState, Unsubscribe, VideoController } from '../../../platform/index.ts';
import type { Voice } from '../../model/Voice.ts';
import { VoiceProvider } from '../../model/VoiceProvider.ts';
import * as Common from '../../utils/Common.ts';
import { win } from '../../utils/Common.ts';

/** What the detail page's audio controls read and change. */
export interface PlaybackPage {
  readonly voice: Voice;
  readonly audioPlayer: AudioPlayer;
  readonly audioPath: string;
  readonly disposed: boolean;
  readonly videoMode: boolean;
  readonly videoController: VideoController | null;
  playbackRate: number;
  totalSeconds: number;
  positionSeconds: number;
  positionText: string;
  durationText: string;
  positionSub: Unsubscribe | null;
  durationSub: Unsubscribe | null;
  completeSub: Unsubscribe | null;
  setState(fn?: () => void): void;
  _setHtmlPos(): void;
  _start(): Promise<void>;
  _pause(): Promise<void>;
  _onDuration(ms: number): void;
  _onPosition(ms: number): void;
}

/** "mm:ss", or "hh:mm:ss" from one hour on. */
export function clockText(seconds: number): string {
  const parts: string[] = Common.hourMinSec(Math.trunc(seconds));
  // Just the leading hour part is dropped, so 65 seconds gives "01:05" and zero still reads
  // "00:00".
  if (parts[0] === '00') parts.shift();
  return parts.join(':');
}

/** Follows the player's length, position and end for as long as the page lives. */
export function listenToPlayer(s: PlaybackPage): void {
  const p = s.audioPlayer;
  s.durationSub = p.onDurationChanged((ms) => s._onDuration(ms));
  p.onPlayerStateChanged((state) => console.log('=== onPlayerStateChanged === ' + state));
  s.completeSub = p.onPlayerComplete(() => {
    console.log('=== onPlayerComplete === ');
    // The end can be reported after the page is gone, when its state must no longer change.
    if (s.disposed) return;
    s.setState(() => {
      s.positionSeconds = 0;
      s.positionText = clockText(0);
    });
  });
  s.positionSub = p.onPositionChanged((ms) => s._onPosition(ms));
}

export function onDuration(s: PlaybackPage, ms: number): void {
  if (s.disposed || !Number.isFinite(ms)) return;
  // Cuts to whole milliseconds but keeps the fraction of a second: 61234.7 becomes 61.234, shown
  // as "01:01".
  const seconds = Math.trunc(ms) / 1000;
  s.setState(() => {
    s.totalSeconds = seconds;
    s.durationText = clockText(seconds);
  });
  const v = s.voice;
  // Compared in whole seconds, so a repeated report of 61.234 against a stored 61 writes nothing.
  const whole = Math.trunc(seconds);
  // The stored length only grows; the built-in example is not the user's to change.
  if (v.id !== 0 && (v.duration ?? 0) < whole) {
    v.duration = whole;
    VoiceProvider.db.updateFields(v, ['duration']).catch((e: unknown) => console.log('duration update: ' + String(e)));
  }
}

/** Audio position events and every change of the video. */
export function onPosition(s: PlaybackPage, ms: number): void {
  if (s.disposed || !Number.isFinite(ms)) return;
  const seconds = Math.trunc(ms) / 1000;
  // A position past the known length is dropped, not clamped; while `totalSeconds` is 0, nothing
  // above 0 passes.
  if (seconds > s.totalSeconds) return;
  s.setState(() => {
    s.positionSeconds = seconds;
    s.positionText = clockText(seconds);
  });
  // Comes after the update because the highlight is worked out from `positionSeconds`.
  s._setHtmlPos();
}

export async function start(s: PlaybackPage): Promise<void> {
  // Kept from before the wait, so the log names the file that was played even if `audioPath`
  // changes meanwhile.
  const path = s.audioPath;
  try {
    await s.audioPlayer.play(path);
  } catch (e) {
    console.log('play: ' + String(e));
    if (!s.disposed) win.err('音频播放失败');
    return;
  }
  console.log('=== _start: ' + path + ' ===');
  void s.audioPlayer.setPlaybackRate(s.playbackRate);
  s.setState();
}

export async function pause(s: PlaybackPage): Promise<void> {
  await s.audioPlayer.pause();
  s.setState();
}

/** The play button: starts, pauses or resumes, as the player stands. */
export function tap(s: PlaybackPage): void {
  const state: PlayerState = s.audioPlayer.state;
  console.log('cur state: ' + state);
  switch (state) {
    case 'stopped':
      void s._start();
      break;
    case 'playing':
      void s._pause();
      break;
    default:
      s.audioPlayer.resume().then(
        () => s.setState(),
        (e: unknown) => {
          console.log('resume: ' + String(e));
          win.err('音频播放失败');
        },
      );
      void s.audioPlayer.setPlaybackRate(s.playbackRate);
  }
}

/** Moves the video in video mode, else the audio (started first when it stands still). */
export async function seekTo(s: PlaybackPage, seconds: number): Promise<void> {
  if (!Number.isFinite(seconds)) return;
  // The player and video take whole milliseconds: 12.5 seconds becomes 12500.
  const target = Math.trunc(seconds * 1000);
  if (s.videoMode) {
    void s.videoController?.seekTo(target);
    return;
  }
  // Awaited so that the seek follows the attempt to load the file.
  if (s.audioPlayer.state === 'stopped') await s._start();
  console.log('==== _seekToPlayer: ' + target);
  await s.audioPlayer.seek(target);
}
