import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { ports, type VideoController } from '../../../platform/index.ts';
import * as Common from '../../utils/Common.ts';
import { speedLabel, VIDEO_SPEEDS } from '../../utils/common/speeds.ts';
import { LibIcon } from '../../widgets/LibraryIcons.tsx';

/** What the video box needs of the detail page. */
export interface VideoPage {
  readonly disposed: boolean;
  readonly topInset: number;
  videoMode: boolean;
  videoController: VideoController | null;
  videoWidth: number;
  videoHeight: number;
  setState(fn?: () => void): void;
  /** Every change of the video drives the page's position, as the audio's events do. */
  _onPosition(ms: number): void;
  /** The slider row over the paused video. */
  _videoProgress(): ReactNode;
  toAudioMode(): void;
  /** Stops the box following the window's size; set once the video is shown. */
  videoFitOff?: (() => void) | null;
}

/** The most of the window's height the box takes, so the controls and the transcript stay in reach. */
const BOX_MAX_SHARE = 0.5;

/**
 * The box is 16:9 of the window's width but no higher than half the window; the picture is the
 * box's height at the video's aspect ratio, no wider than the window, letter-boxed inside it.
 */
export function videoBoxSize(windowWidth: number, windowHeight: number, aspectRatio: number): { width: number; height: number } {
  const height = Math.min((windowWidth / 16) * 9, windowHeight * BOX_MAX_SHARE);
  const ratio = Number.isFinite(aspectRatio) && aspectRatio > 0 ? aspectRatio : 16 / 9;
  return { height, width: Math.min(height * ratio, windowWidth) };
}

/** Video mode for the file at `path`, the box sized by `videoBoxSize` and following resizes; a video that cannot be shown leaves the audio bar. */
export async function initVideo(page: VideoPage, path: string): Promise<void> {
  if (page.disposed) return;
  const c = ports.player.createVideo(path);
  page.setState(() => {
    page.videoMode = true;
    page.videoController = c;
  });
  c.addListener(() => page._onPosition(c.position));
  try {
    await c.initialize();
  } catch (e) {
    console.log('video: ' + String(e));
    if (page.disposed) return;
    void c.dispose();
    page.setState(() => {
      page.videoMode = false;
      page.videoController = null;
    });
    return;
  }
  if (page.disposed) return;
  const fit = () => {
    if (page.disposed) return;
    const size = videoBoxSize(Common.windowWidth(), Common.windowHeight(), c.aspectRatio);
    if (size.height === page.videoHeight && size.width === page.videoWidth) return;
    page.setState(() => {
      page.videoHeight = size.height;
      page.videoWidth = size.width;
    });
  };
  fit();
  const w = globalThis as { addEventListener?: (t: string, f: () => void) => void; removeEventListener?: (t: string, f: () => void) => void };
  w.addEventListener?.('resize', fit);
  page.videoFitOff = () => w.removeEventListener?.('resize', fit);
}

/** Puts the controller's picture into the box. */
function VideoPicture({ c }: { c: VideoController }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => (ref.current ? c.attach(ref.current) : undefined), [c]);
  return <div ref={ref} className="mt-video-picture" style={{ aspectRatio: String(c.aspectRatio) }} />;
}

/** Rebuilds with every change of the controller. */
function useController(c: VideoController): void {
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    c.addListener(rebuild);
    return () => c.removeListener(rebuild);
  }, [c]);
}

/** The bar along the bottom of a playing video: played and buffered parts, scrubbing by tap or drag. */
function VideoProgressIndicator({ c }: { c: VideoController }) {
  useController(c);
  const ref = useRef<HTMLDivElement>(null);
  const seekAt = (clientX: number) => {
    const el = ref.current;
    if (!el || c.duration <= 0) return;
    const r = el.getBoundingClientRect();
    const f = Math.min(1, Math.max(0, (clientX - r.left) / r.width));
    void c.seekTo(f * c.duration);
  };
  const played = c.duration > 0 ? (c.position / c.duration) * 100 : 0;
  return (
    <div
      ref={ref}
      className="mt-video-indicator"
      data-testid="video-indicator"
      onPointerDown={(e) => {
        e.stopPropagation();
        (e.target as Element).setPointerCapture?.(e.pointerId);
        seekAt(e.clientX);
      }}
      onPointerMove={(e) => {
        if (e.buttons !== 0 || e.pointerType === 'touch') seekAt(e.clientX);
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="mt-video-indicator-played" style={{ width: played + '%' }} />
    </div>
  );
}

/** Over the video: the veil with its play icon, the tap target and, while paused, the speed menu. */
export function ControlsOverlay({ controller, onChanged }: { controller: VideoController; onChanged?: (() => void) | null }) {
  useController(controller);
  // The menu floats over the page (the box is too low for it), anchored at the button's right edge.
  const [menu, setMenu] = useState<{ right: number; top: number } | null>(null);
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const playing = controller.isPlaying;
  return (
    <div className="mt-video-overlay">
      <div className={'mt-video-veil' + (playing ? ' mt-video-veil-out' : '')}>
        {!playing && (
          <svg width="60" height="60" viewBox="0 0 24 24" fill="#fff" role="img" aria-label="Play">
            <path d="M8 5 L19 12 L8 19 Z" />
          </svg>
        )}
      </div>
      <div
        className="mt-video-tap"
        data-testid="video-tap"
        onClick={() => {
          void (controller.isPlaying ? controller.pause() : controller.play());
          onChanged?.();
          rebuild();
        }}
      />
      {!playing && (
        <div className="mt-video-speed">
          <button
            className="mt-video-speed-btn"
            title="播放速度"
            data-testid="video-speed"
            onClick={(e) => {
              const r = e.currentTarget.getBoundingClientRect();
              const h = VIDEO_SPEEDS.length * 48 + 16;
              setMenu({ right: Math.max(8, window.innerWidth - r.right), top: Math.max(8, Math.min(r.bottom - h, window.innerHeight - h - 8)) });
            }}
          >
            {speedLabel(controller.playbackSpeed)}
          </button>
          {menu && (
            <>
              <div className="mt-video-menu-barrier" onClick={() => setMenu(null)} />
              <div className="mt-video-menu" role="menu" data-testid="video-speed-menu" style={{ right: menu.right, top: menu.top }}>
                {VIDEO_SPEEDS.map((v) => (
                  <button
                    key={v}
                    role="menuitem"
                    className="mt-video-menu-item"
                    data-current={v === controller.playbackSpeed ? '1' : undefined}
                    onClick={() => {
                      setMenu(null);
                      void controller.setPlaybackSpeed(v).then(rebuild);
                    }}
                  >
                    {speedLabel(v)}
                  </button>
                ))}
              </div>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/** The black box over the page's top in video mode: the picture, its controls and the switch to audio mode. */
export function VideoBox({ s }: { s: VideoPage }) {
  const c = s.videoController;
  if (!s.videoMode || !c) return null;
  const playing = c.isPlaying;
  return (
    <div className="mt-video-box" data-testid="video-box" style={{ top: s.topInset + 48, height: s.videoHeight }}>
      <div className="mt-video-stack">
        <div className="mt-video-frame" style={{ width: s.videoWidth, height: s.videoHeight }}>
          {c.isInitialized && <VideoPicture c={c} />}
        </div>
        <ControlsOverlay controller={c} onChanged={() => s.setState()} />
        {playing ? <VideoProgressIndicator c={c} /> : s._videoProgress()}
        {!playing && (
          <button className="mt-video-audio-mode" data-testid="audio-mode" onClick={() => s.toAudioMode()}>
            <LibIcon name="headset" size={16} color="#fff" />
            <span>切换为音频模式</span>
          </button>
        )}
      </div>
    </div>
  );
}
