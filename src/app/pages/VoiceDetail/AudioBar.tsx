/*
 * Draws the playback controls of a voice's page: the bottom bar, the progress strip over a video
 * and the sheet of speeds. The components keep no state of their own; they read position, length,
 * rate and play state from the page object and hand taps and drags back to its methods. A change
 * therefore shows only once the page renders them again. The bar and the video strip share one
 * slider, and with it the handling of a length that is still zero.
 */
import type { NavigatorController, RouteEntry } from '../../../ui/Navigator.tsx';
import { AUDIO_SPEEDS, rateText, speedLabel } from '../../utils/common/speeds.ts';

export type PlayIcon = 'stop' | 'pause' | 'play';

/** What the seek slider needs of the page. */
export interface SeekPage {
  readonly totalSeconds: number;
  readonly positionSeconds: number;
  _seekToPlayer(seconds: number): Promise<void>;
}

/** What the audio bar and the speed sheet need of the page. */
export interface AudioBarPage extends SeekPage {
  readonly navigator: NavigatorController;
  readonly fileExists: boolean;
  readonly relinking: boolean;
  readonly isPlaying: boolean;
  /**
   * Maps a state to the drawing shown for it, so a page that maps pause to 'stop' shows the square
   * while playing.
   */
  readonly icons: Readonly<Record<PlayIcon, PlayIcon>>;
  readonly positionText: string;
  readonly durationText: string;
  readonly playbackRate: number;
  _filePathSelect(): Promise<void>;
  _showPlaylist(): void;
  back10(): Promise<void>;
  forward10(): Promise<void>;
  _tap(): void;
  _openModalBottomSheet(): RouteEntry;
  /**
   * The speed rows pass their sheet along and do not close it themselves, so closing it after a
   * choice is left to this method.
   */
  chooseRate(rate: number, sheet?: RouteEntry): Promise<void>;
}

function PlayerIcon({ name, size, color }: { name: PlayIcon | 'replay10' | 'forward10' | 'playlist'; size: number; color: string }) {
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
    // Serves both ten-second icons with one drawing. Forward is the replay arrow mirrored by x →
    // 24 - x, so a point at x 5 lands on 19. The "10" stands outside the mirrored group, or its
    // digits would be reversed.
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

/** The seek slider: its track inset 15 from each end, the played part blue, the rest `inactive`. */
export function SeekSlider({ s, inactive }: { s: SeekPage; inactive: string }) {
  const max = s.totalSeconds;
  // Share of the track drawn as played: 30 of 120 seconds gives 25. A position past the end, such
  // as 126 of 120, would give 105 and is held at 100. A length of 0 gives 0 instead of a division
  // by zero.
  const pct = max > 0 ? Math.min(100, (s.positionSeconds / max) * 100) : 0;
  // The input is controlled: the thumb stands where positionSeconds says, and a drag only asks the
  // page to seek, so the page has to update its position for the thumb to stay. React fires
  // onChange throughout a drag, so one drag can ask for many seeks. Step "any" allows fractions of
  // a second, where the default would keep to whole ones. With no length the range becomes 0 to 1
  // with value 0, which rests the disabled thumb at the start. The stylesheet receives the played
  // share and the colour as custom properties.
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

/** The bar at the bottom of the page: times, slider and the five buttons; the missing-file notice instead when the audio is gone. */
export function AudioBar({ s }: { s: AudioBarPage }) {
  // Without the file there is nothing to play or seek, so the notice replaces the whole bar. Its
  // button is disabled while relinking is under way, which keeps a second tap from starting
  // another file selection.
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
  // Label and icon both come from this one flag and name what a tap will do, not the present
  // state: while playing, the button offers pause. The tap handler is the same either way, so the
  // page decides between the two.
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

/** The position, the slider and the length over the paused video. */
export function VideoTimes({ s }: { s: SeekPage & { readonly positionText: string; readonly durationText: string } }) {
  // Has no visibility check of its own; whoever renders it decides when it appears. The unplayed
  // track is white here instead of the bar's grey.
  return (
    <div className="mt-video-progress" data-testid="video-progress">
      <span className="mt-video-time">{s.positionText}</span>
      <SeekSlider s={s} inactive="#fff" />
      <span className="mt-video-time">{s.durationText}</span>
    </div>
  );
}

/** The speed sheet: one row per rate, the current one marked, and "取消". */
export function openSpeedSheet(s: AudioBarPage): RouteEntry {
  // The entry is returned so that the caller can close the sheet too. Cancelling closes it without
  // calling chooseRate, so the rate stays as it was.
  return s.navigator.showOverlay(
    (sheet) => (
      <div className="mt-sheet mt-speed-sheet" data-testid="speed-sheet">
        {AUDIO_SPEEDS.map((r) => {
          // Compared exactly, so a current rate that is not in the list leaves every row unmarked.
          const on = r === s.playbackRate;
          return (
            <button key={r} className="mt-speed-row" data-rate={rateText(r)} data-current={on ? '1' : undefined} style={{ color: on ? '#2196f3' : '#000', background: on ? '#e3f2fd' : 'transparent' }} onClick={() => void s.chooseRate(r, sheet)}>
              {speedLabel(r)}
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
