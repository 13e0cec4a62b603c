/*
 * Checks the video box: its size, its controller's life and the markup it renders. page() gives a
 * plain object with the fields and callbacks of VideoPage; initVideo writes the controller, mode
 * and size onto it, and the tests read them back. Positions flow from the controller's notify()
 * through _onPosition into an array. The rendering test skips initVideo, sets the fields by hand
 * and turns VideoBox into static HTML.
 */
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakePlayers, FakeVideoController } from '../../src/platform/testing/FakePlayer.ts';
import { installPorts } from '../../src/platform/index.ts';
import { ControlsOverlay, initVideo, VideoBox, videoBoxSize, type VideoPage } from '../../src/app/pages/VoiceDetail/VideoBox.tsx';
import { speedLabel, VIDEO_SPEEDS } from '../../src/app/utils/common/speeds.ts';

/** The box's view of a page: what it sets, and the positions it reports. */
function page(opts: { disposed?: boolean } = {}) {
  installFakePorts({ env: { platform: 'windows', safeAreaTop: 0 } });
  const players = new FakePlayers();
  installPorts({ player: players });
  const positions: number[] = [];
  const p: VideoPage = {
    disposed: opts.disposed ?? false,
    topInset: 20,
    videoMode: false,
    videoController: null,
    videoWidth: 0,
    videoHeight: 0,
    // Runs the update at once and renders nothing, so a test can read the changed fields straight
    // away.
    setState: (fn) => fn?.(),
    _onPosition: (ms) => positions.push(ms),
    _videoProgress: (): ReactNode => createElement('div', { 'data-testid': 'video-progress' }),
    toAudioMode: () => (p.videoMode = false),
  };
  return { p, players, positions };
}

afterEach(() => vi.unstubAllGlobals());

describe('the video box', () => {
  test('a video that opens takes a 16:9 box of the window width and reports each change as the position', async () => {
    vi.stubGlobal('innerWidth', 320);
    const r = page();
    await initVideo(r.p, '/v.mp4');
    const c = r.players.videos[0]!;
    expect([r.p.videoMode, r.p.videoController, r.p.videoHeight, r.p.videoWidth]).toEqual([true, c, 180, 320]);
    c.position = 4200;
    c.notify();
    expect(r.positions).toEqual([4200]);
  });

  // The height is 9/16 of the window width but at most half the window height; the width is height
  // times aspect, at most the window width. For 1280 × 800 that is min(720, 400) = 400, then 400 ×
  // 16/9 = 711.111. For aspect 4 at 414 × 736, 232.875 × 4 = 931.5 is cut to 414.
  test.each([
    ['the phone-sized window: 16:9 of the width', 414, 736, 16 / 9, 232.875, 414],
    ['1280 × 800: no more than half the height, the picture letter-boxed', 1280, 800, 16 / 9, 400, 711.111],
    ['1920 × 1040', 1920, 1040, 16 / 9, 520, 924.444],
    ['a tall video in a wide window', 1280, 800, 9 / 16, 400, 225],
    ['a very wide video: no wider than the window', 414, 736, 4, 232.875, 414],
  ])('box size, %s', (_n, w, h, aspect, height, width) => {
    const z = videoBoxSize(w, h, aspect);
    expect(z.height).toBeCloseTo(height, 2);
    expect(z.width).toBeCloseTo(width, 2);
  });

  test('the box follows the window when it is resized, and stops when the page goes', async () => {
    const listeners: (() => void)[] = [];
    vi.stubGlobal('innerWidth', 414);
    vi.stubGlobal('innerHeight', 736);
    // Only resize listeners are kept, so the test can fire them by hand and see the list empty
    // once videoFitOff has run.
    vi.stubGlobal('addEventListener', (t: string, f: () => void) => t === 'resize' && listeners.push(f));
    vi.stubGlobal('removeEventListener', (_t: string, f: () => void) => listeners.splice(listeners.indexOf(f), 1));
    const r = page();
    await initVideo(r.p, '/v.mp4');
    const c = r.players.videos[0]!;
    expect(r.p.videoHeight).toBeCloseTo(232.875, 2);
    vi.stubGlobal('innerWidth', 1920);
    vi.stubGlobal('innerHeight', 1040);
    for (const f of listeners) f();
    expect([r.p.videoHeight, Math.round(r.p.videoWidth)]).toEqual([520, Math.round(520 * c.aspectRatio)]);
    r.p.videoFitOff?.();
    expect(listeners).toHaveLength(0);
  });

  test('a video that cannot be shown leaves the audio bar and lets its controller go', async () => {
    const r = page();
    // initVideo creates the controller itself, so the failure is put on the prototype. The
    // rejection must not escape, and the controller must still be disposed.
    const init = vi.spyOn(FakeVideoController.prototype, 'initialize').mockRejectedValue(new Error('no decoder'));
    await initVideo(r.p, '/v.mp4');
    init.mockRestore();
    expect([r.p.videoMode, r.p.videoController, r.players.videos[0]!.disposed]).toEqual([false, null, true]);
  });

  test('paused: the veil, the speed as every speed label reads, the slider row and the switch to audio; playing: none of them', () => {
    const r = page();
    const c = new FakeVideoController('/v.mp4');
    c.playbackSpeed = 2;
    Object.assign(r.p, { videoMode: true, videoController: c, videoHeight: 180, videoWidth: 320 });
    const paused = renderToStaticMarkup(createElement(VideoBox, { s: r.p }));
    expect(paused).toContain('data-testid="video-speed">2.0X</button>');
    expect(paused).toContain('aria-label="Play"');
    expect(paused).toContain('data-testid="video-progress"');
    expect(paused).toContain('切换为音频模式');
    // The same page object is rendered again with nothing but isPlaying changed, so the
    // differences in the markup come from that flag.
    c.isPlaying = true;
    const playing = renderToStaticMarkup(createElement(VideoBox, { s: r.p }));
    expect(playing).not.toContain('video-speed');
    expect(playing).toContain('data-testid="video-indicator"');
    expect(playing).not.toContain('切换为音频模式');
    expect(renderToStaticMarkup(createElement(ControlsOverlay, { controller: c }))).not.toContain('aria-label="Play"');
  });

  test('the menu\'s speeds carry the audio bar\'s labels', () => {
    // Whole speeds get one decimal, 2 as 2.0X, while 0.25 keeps both of its digits.
    expect(VIDEO_SPEEDS.map(speedLabel)).toEqual(['0.25X', '0.5X', '1.0X', '1.5X', '2.0X', '3.0X', '5.0X', '10.0X']);
  });
});
