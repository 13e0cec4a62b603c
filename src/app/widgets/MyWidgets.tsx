/*
 * Draws the header band that pages share and, off mobile, the window controls inside it. A page
 * calls MyWidgets.headerWidget, and Header lays out the back arrow, the title or a custom centre,
 * and the right-hand widget. The band's height rests on a top inset cached in MyWidgets, which
 * pages also read through headerHeight to place their bodies. Off mobile the band doubles as a
 * drag handle, so the controls on it stop their pointer presses from reaching it.
 */
import { useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ports } from '../../platform/index.ts';
import { Config } from '../utils/Config.ts';
import type { BuildContext } from '../utils/Common.ts';
import type { NavigatorController, RouteEntry } from '../../ui/Navigator.tsx';

/** The arrow closes the header's own page, without asking its back-press guard. */
function closePageOf(ctx: BuildContext): void {
  // A context with a route closes that route, even if another page is on top; otherwise the
  // context is taken as the navigator and its current page closes, or nothing happens when it has
  // none.
  if ('route' in ctx && (ctx as { route?: RouteEntry }).route) (ctx as { route: RouteEntry }).route.close();
  else ((ctx as NavigatorController).currentPage ?? null)?.close();
}

/**
 * Takes 0xAARRGGBB and scales alpha to 0..1: 0xff00afff becomes rgba(0, 175, 255, 1).
 */
function argbToCss(c: number): string {
  const a = ((c >>> 24) & 0xff) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${a})`;
}

/**
 * Colours are 0xAARRGGBB numbers. A centerWidget replaces the title text, and the arrow appears
 * only when showBack is set.
 */
export interface HeaderOptions {
  bgColor?: number;
  centerWidget?: ReactNode;
  rightWidget?: ReactNode;
  showBack?: boolean;
  /** The back arrow's colour; white by default. */
  backColor?: number;
  /** The arrow's own action, for a page that asks before it goes; without it the arrow closes the page. */
  onBack?: () => void;
  winIconColor?: number;
}

/** Drag the window by the band: screen deltas of a held mouse button become moves. */
function startDrag(e: React.PointerEvent): void {
  if (e.button !== 0) return;
  // Screen coordinates, because the window moves under the pointer and client coordinates would
  // shift along with it.
  let x = e.screenX;
  let y = e.screenY;
  // Moves are chained so that each starts after the previous one settles; the catch keeps one
  // failed move from blocking the rest.
  let queued = Promise.resolve();
  const move = (ev: PointerEvent) => {
    const dx = ev.screenX - x;
    const dy = ev.screenY - y;
    if (!dx && !dy) return;
    // Updated at once, not when the move completes, so no distance counts twice: going from 100 to
    // 104 to 110 queues 4 and then 6.
    x = ev.screenX;
    y = ev.screenY;
    queued = queued.then(() => ports.window.moveBy(dx, dy)).catch(() => undefined);
  };
  const up = () => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('pointerup', up);
  };
  // Listening on the window keeps the drag going when the pointer leaves the band; releasing the
  // button removes both listeners.
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', up);
}

/**
 * The maximized flag is a static field that React doesn't watch, hence the manual rebuild. The
 * close button flushes the key-value store first and closes the window even if the flush fails.
 */
function WindowButtons({ color }: { color: string }) {
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const toggle = async () => {
    // Asks the window itself rather than the flag, which only changes through this button. The
    // icon is then redrawn before the request is sent.
    if (await ports.window.isMaximized()) {
      MyWidgets.isMaximized = false;
      rebuild();
      void ports.window.unmaximize();
    } else {
      MyWidgets.isMaximized = true;
      rebuild();
      void ports.window.maximize();
    }
  };
  // Without this a press on a button would bubble to the band and start a window drag.
  const stop = (e: React.PointerEvent) => e.stopPropagation();
  return (
    <div className="mt-win-buttons" onPointerDown={stop}>
      <button className="mt-win-btn" aria-label="最小化" data-testid="win-minimize" onClick={() => void ports.window.minimize()}>
        <span style={{ display: 'block', width: 12, height: 10, marginTop: 10, borderTop: `1px solid ${color}` }} />
      </button>
      <button className="mt-win-btn" aria-label={MyWidgets.isMaximized ? '还原' : '最大化'} data-testid="win-maximize" data-maximized={MyWidgets.isMaximized ? '1' : '0'} onClick={() => void toggle()}>
        <span style={{ position: 'relative', display: 'block', width: 14, height: 14 }}>
          {MyWidgets.isMaximized && <span style={{ position: 'absolute', left: 3, top: -3, width: 11, height: 11, background: '#2196f3', border: `1px solid ${color}` }} />}
          <span style={{ position: 'absolute', left: 0, top: 0, width: 11, height: 11, border: `1px solid ${color}`, background: MyWidgets.isMaximized ? 'inherit' : 'transparent' }} />
        </span>
      </button>
      <button
        className="mt-win-btn"
        aria-label="关闭"
        data-testid="win-close"
        onClick={() => void ports.kv.flush().finally(() => ports.window.close())}
      >
        <svg width="16" height="16" viewBox="0 0 16 16" stroke={color} strokeWidth="1.6">
          <path d="M3 3 L13 13 M13 3 L3 13" />
        </svg>
      </button>
    </div>
  );
}

/** The title on one line; one too long for it takes two smaller lines, then ends with an ellipsis. */
function Title({ text }: { text: string }) {
  const probe = useRef<HTMLSpanElement>(null);
  const [two, setTwo] = useState(false);
  // Measures before the browser paints, so a long title doesn't flash on one line first. The extra
  // pixel absorbs rounding, as clientWidth is a whole number: in a 200 px box, 200.6 px of text
  // stays on one line and 201.5 px takes two.
  useLayoutEffect(() => {
    const p = probe.current;
    const box = p?.parentElement;
    if (!p || !box) return;
    // The probe holds the text on one line at full size, out of sight.
    const measure = () => setTwo(p.getBoundingClientRect().width > box.clientWidth + 1);
    measure();
    const ro = new ResizeObserver(measure);
    // Covers later changes of the box's width; a new text reruns the effect instead.
    ro.observe(box);
    return () => ro.disconnect();
  }, [text]);
  return (
    <>
      <span ref={probe} className="mt-header-title-probe" aria-hidden>
        {text}
      </span>
      <div className="mt-header-title" data-lines={two ? '2' : undefined}>
        {text}
      </div>
    </>
  );
}

function Header({ ctx, title, opts }: { ctx: BuildContext; title: string; opts: HeaderOptions }) {
  const top = MyWidgets.top;
  const desktop = !Config.isMobile();
  // Must agree with MyWidgets.headerHeight, which pages use to start below the band. With top at
  // 20 the band is 68 px and the strip takes 28 of them.
  const band: CSSProperties = { height: 48 + top, background: argbToCss(opts.bgColor ?? 0xff00afff) };
  return (
    <div className="mt-header" style={band} onPointerDown={(e) => desktop && startDrag(e)} data-testid="header">
      <div className="mt-header-strip" style={{ height: top + 8 }}>
        {desktop && <WindowButtons color={argbToCss(opts.winIconColor ?? 0xffffffff)} />}
      </div>
      <div className="mt-header-row">
        <div className="mt-header-left">
          {opts.showBack && (
            <button
              className="mt-header-back"
              aria-label="返回"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={() => (opts.onBack ? opts.onBack() : closePageOf(ctx))}
            >
              <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke={argbToCss(opts.backColor ?? 0xffffffff)} strokeWidth="2">
                <path d="M15 4 L7 12 L15 20" />
              </svg>
            </button>
          )}
        </div>
        <div className="mt-header-center">{opts.centerWidget ?? <Title text={title} />}</div>
        <div className="mt-header-right" onPointerDown={(e) => opts.rightWidget && e.stopPropagation()}>
          {opts.rightWidget}
        </div>
      </div>
    </div>
  );
}

/** Shared views: the page header. */
export class MyWidgets {
  private static _top: number | undefined;
  /**
   * Static, so a header mounted later on another page draws the right icon from the start.
   */
  static isMaximized = false;

  /** The safe-area top inset clamped to 20..44 (0 on the desktop gives 20). */
  static getTop(): number {
    const inset = Config.isMobile() ? ports.env.safeAreaTop : 0;
    // An inset of 0 gives 20, 30 stays 30, and 59 gives 44.
    return Math.min(44, Math.max(20, inset));
  }

  /** Fixed at the first read for the life of the process. */
  static get top(): number {
    // A later inset change, such as after a rotation, isn't picked up, so bands and page bodies
    // keep agreeing.
    return (MyWidgets._top ??= MyWidgets.getTop());
  }

  /** Band height: 48 + top. */
  static get headerHeight(): number {
    return 48 + MyWidgets.top;
  }

  static headerWidget(context: BuildContext, title: string, opts: HeaderOptions = {}): ReactNode {
    return <Header ctx={context} title={title} opts={opts} />;
  }

  /** For tests: forget the fixed inset. */
  static resetForTests(): void {
    // The next read of top measures the inset again.
    MyWidgets._top = undefined;
    MyWidgets.isMaximized = false;
  }
}
