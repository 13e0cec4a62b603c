import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { PageState, usePageState } from '../../ui/PageState.ts';
import { Config } from '../utils/Config.ts';
import './PhotoPreview.css';

/*
 * Not the design system's ImageViewer: a single tap on its picture closes it (here only the close
 * button, the back key and Escape do), its counter reads "3 / 5" where this one reads "3/5", it
 * has no double-tap zoom at the tapped point, no wheel zoom, no arrow/page keys and no
 * previous/next buttons in a window, and no "图片加载失败" view. It also mounts into a portal of its
 * own outside the navigator, where the back press does not reach it first; the gallery is a page
 * of the navigator instead, so back closes only the gallery and the page under it stays as it was.
 */

export interface PhotoPreviewProps {
  /** Picture addresses, in gallery order. */
  imgList: string[];
  /** The picture shown first. */
  initialIndex: number;
  scrollDirection?: 'horizontal' | 'vertical';
}

const MAX_SCALE = 4;
/** Share of the width a drag must cover to turn the page. */
const TURN_SHARE = 0.2;
/** A flick this fast (px/ms) turns the page whatever its length. */
const FLICK_SPEED = 0.5;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The gallery: which picture is on screen, how far a drag has moved it, the zoom of the current one. */
export class _PhotoPreviewState extends PageState<undefined, void> {
  /** 1-based number of the picture on screen. */
  currentNumber: number;
  /** Index of the picture on screen. */
  index: number;
  /** Horizontal offset of a page drag in progress, px. */
  dragX = 0;
  dragging = false;
  scale = 1;
  offsetX = 0;
  offsetY = 0;

  constructor(readonly widget: PhotoPreviewProps) {
    super();
    const last = Math.max(0, widget.imgList.length - 1);
    // Truncation drops a fraction and || 0 replaces NaN. With three pictures an initialIndex of 5
    // becomes 2; an empty list gives 0.
    this.index = clamp(Math.trunc(widget.initialIndex) || 0, 0, last);
    this.currentNumber = this.index + 1;
  }

  get count(): number {
    return this.widget.imgList.length;
  }

  get counterText(): string {
    return this.currentNumber + '/' + this.count;
  }

  get zoomed(): boolean {
    // The small margin keeps rounding leftovers of a pinch or wheel step from counting as zoomed,
    // which would make the next drag pan instead of turn.
    return this.scale > 1.001;
  }

  onPageChanged(i: number): void {
    this.setState(() => {
      this.index = i;
      this.currentNumber = i + 1;
    });
  }

  /** Moves to picture i (clamped); the zoom of the one left behind is dropped. */
  goTo(i: number): void {
    const to = clamp(i, 0, Math.max(0, this.count - 1));
    this.dragX = 0;
    this.dragging = false;
    // Staying on the same picture still needs a redraw, because the cleared dragX is what lets the
    // track spring back.
    if (to === this.index) {
      this.setState();
      return;
    }
    // No redraw of its own is needed here, as onPageChanged redraws straight after.
    this.resetZoomSilently();
    this.onPageChanged(to);
  }

  next(): void {
    this.goTo(this.index + 1);
  }

  prev(): void {
    this.goTo(this.index - 1);
  }

  /** A page drag follows the finger; past the first and the last picture it only stretches. */
  dragBy(dx: number): void {
    this.setState(() => {
      this.dragging = true;
      // Tests the offset as it would be after this move. On the first picture a move of 30 to the
      // right shifts the track by 10; a single picture resists both ways.
      const atEdge = (this.index === 0 && this.dragX + dx > 0) || (this.index >= this.count - 1 && this.dragX + dx < 0);
      this.dragX += atEdge ? dx / 3 : dx;
    });
  }

  /** Ends a page drag: far or fast enough turns the page, otherwise it springs back. */
  endDrag(width: number, speed = 0): void {
    // Left is negative. At a width of 400 the limit is 80 px, so -90 goes to the next picture and
    // 90 to the previous one. goTo clamps, so a turn past either end springs back.
    const d = this.dragX;
    if (d < -width * TURN_SHARE || speed < -FLICK_SPEED) this.goTo(this.index + 1);
    else if (d > width * TURN_SHARE || speed > FLICK_SPEED) this.goTo(this.index - 1);
    else this.goTo(this.index);
  }

  /** Zooms the current picture to `scale` about the point (cx, cy), measured from the centre. */
  zoomTo(scale: number, cx = 0, cy = 0, width = 0, height = 0): void {
    const s = clamp(scale, 1, MAX_SCALE);
    this.setState(() => {
      // Keeps the picture point under (cx, cy) in place. Going from scale 1 to 2 about cx = 100
      // with no offset gives 100 - 100 * 2 = -100. The old scale must be read before it is
      // replaced, and keepInside needs the new one.
      const k = s / this.scale;
      this.offsetX = cx - (cx - this.offsetX) * k;
      this.offsetY = cy - (cy - this.offsetY) * k;
      this.scale = s;
      this.keepInside(width, height);
    });
  }

  /** Double tap: zoom in at the point, or back to the whole picture. */
  toggleZoom(cx = 0, cy = 0, width = 0, height = 0): void {
    // The size can be left out here, since keepInside zeroes both offsets at scale 1.
    if (this.zoomed) this.zoomTo(1);
    else this.zoomTo(2, cx, cy, width, height);
  }

  panBy(dx: number, dy: number, width: number, height: number): void {
    this.setState(() => {
      this.offsetX += dx;
      this.offsetY += dy;
      this.keepInside(width, height);
    });
  }

  closeGallery(): void {
    this.close();
  }

  private keepInside(width: number, height: number): void {
    if (this.scale <= 1) {
      this.offsetX = 0;
      this.offsetY = 0;
      return;
    }
    // Scaling about the centre pushes half of the extra size past each side: at scale 2 and width
    // 400 the offset may run from -200 to 200. A width of 0 pins it to the centre.
    const mx = ((this.scale - 1) * width) / 2;
    const my = ((this.scale - 1) * height) / 2;
    this.offsetX = clamp(this.offsetX, -mx, mx);
    this.offsetY = clamp(this.offsetY, -my, my);
  }

  private resetZoomSilently(): void {
    this.scale = 1;
    this.offsetX = 0;
    this.offsetY = 0;
  }
}

function Slide({ src, style }: { src: string; style?: CSSProperties }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="mt-photo-slide">
      {failed ? (
        <div className="mt-photo-error" role="img" aria-label="图片加载失败">
          <svg width="48" height="48" viewBox="0 0 24 24" fill="none" stroke="#888" strokeWidth="1.5">
            <rect x="3" y="4" width="18" height="16" rx="2" />
            <path d="M3 16 L9 10 L13 14 L16 11 L21 16 M4 4 L20 20" />
          </svg>
          <span>图片加载失败</span>
        </div>
      ) : (
        <img className="mt-photo-img" src={src} alt="" draggable={false} style={style} onError={() => setFailed(true)} />
      )}
    </div>
  );
}

interface Pointer {
  x: number;
  y: number;
}

/** The full-screen gallery, pushed by Common.imgPrev without a route name. */
export function PhotoPreview(props: PhotoPreviewProps) {
  const s = usePageState(() => new _PhotoPreviewState(props));
  const viewport = useRef<HTMLDivElement>(null);
  // Last position of each pressed pointer by id. The map keeps insertion order, so its first two
  // entries are the longest-held pointers.
  const pointers = useRef(new Map<number, Pointer>());
  // Kept in a ref because changing it needs no redraw. pinchDist and pinchScale are fixed when a
  // pinch begins; speed is signed, in px/ms.
  const gesture = useRef<{ kind: 'none' | 'page' | 'pan' | 'pinch'; lastX: number; lastT: number; speed: number; pinchDist: number; pinchScale: number; moved: boolean }>({
    kind: 'none',
    lastX: 0,
    lastT: 0,
    speed: 0,
    pinchDist: 0,
    pinchScale: 1,
    moved: false,
  });
  const lastTap = useRef(0);
  const desktop = !Config.isMobile();

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The listener is on window and would otherwise react to keys pressed while another page is
      // on top.
      if (!s.route.isCurrent) return;
      if (e.key === 'ArrowRight' || e.key === 'PageDown') {
        e.preventDefault();
        s.next();
      } else if (e.key === 'ArrowLeft' || e.key === 'PageUp') {
        e.preventDefault();
        s.prev();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [s]);

  const size = () => {
    const r = viewport.current?.getBoundingClientRect();
    return { w: r?.width ?? 0, h: r?.height ?? 0, left: r?.left ?? 0, top: r?.top ?? 0 };
  };
  /** A point relative to the viewport's centre. */
  const fromCentre = (x: number, y: number) => {
    const { w, h, left, top } = size();
    return { cx: x - left - w / 2, cy: y - top - h / 2, w, h };
  };

  const onPointerDown = (e: React.PointerEvent) => {
    if ((e.target as HTMLElement).closest('button')) return;
    // Capture keeps move and up events coming after the pointer leaves the viewport.
    viewport.current?.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      g.kind = 'pinch';
      // || 1 avoids a division by zero when both pointers are on the same spot.
      g.pinchDist = Math.hypot(a!.x - b!.x, a!.y - b!.y) || 1;
      g.pinchScale = s.scale;
      // A pinch does not call endDrag, so a page drag under way is settled here or its offset
      // would remain.
      if (s.dragging) s.goTo(s.index);
    } else if (pointers.current.size === 1) {
      g.kind = s.zoomed ? 'pan' : 'page';
      g.lastX = e.clientX;
      g.lastT = e.timeStamp;
      g.speed = 0;
      g.moved = false;
    }
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    // A mouse moving with no button held has no entry and is ignored.
    if (!prev) return;
    const cur = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, cur);
    const g = gesture.current;
    const dx = cur.x - prev.x;
    const dy = cur.y - prev.y;
    if (Math.abs(dx) + Math.abs(dy) > 2) g.moved = true;
    if (g.kind === 'pinch' && pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      const dist = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      const mid = fromCentre((a!.x + b!.x) / 2, (a!.y + b!.y) / 2);
      // Measured from the start of the pinch, not the last event, so errors do not add up: begun
      // at scale 1.5 with 100 px between the fingers, 200 px asks for 3.
      s.zoomTo((g.pinchScale * dist) / g.pinchDist, mid.cx, mid.cy, mid.w, mid.h);
    } else if (g.kind === 'pan') {
      const { w, h } = size();
      s.panBy(dx, dy, w, h);
    } else if (g.kind === 'page') {
      // At least 1 ms, since two events can share a timestamp. The speed covers the latest move
      // alone: 12 px in 16 ms is 0.75, enough for a flick.
      const dt = Math.max(1, e.timeStamp - g.lastT);
      g.speed = (cur.x - g.lastX) / dt;
      g.lastX = cur.x;
      g.lastT = e.timeStamp;
      s.dragBy(dx);
    }
  };

  const onPointerUp = (e: React.PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    if (g.kind === 'page') s.endDrag(size().w, g.speed);
    if (pointers.current.size === 0) {
      if (!g.moved && g.kind !== 'pinch') {
        // Two taps within 300 ms zoom in or out at the tap.
        if (e.timeStamp - lastTap.current < 300) {
          const p = fromCentre(e.clientX, e.clientY);
          s.toggleZoom(p.cx, p.cy, p.w, p.h);
          // Cleared so that a third quick tap starts a new pair instead of toggling again.
          lastTap.current = 0;
        } else {
          lastTap.current = e.timeStamp;
        }
      }
      g.kind = 'none';
    } else if (pointers.current.size === 1) {
      // At normal size the finger left over from a pinch does nothing until lifted, so it cannot
      // turn the page.
      g.kind = s.zoomed ? 'pan' : 'none';
    }
  };

  const onWheel = (e: React.WheelEvent) => {
    const p = fromCentre(e.clientX, e.clientY);
    // Exponential steps cancel out within the zoom limits: a deltaY of -100 multiplies by about
    // 1.396 and 100 by about 0.717.
    s.zoomTo(s.scale * Math.exp(-e.deltaY / 300), p.cx, p.cy, p.w, p.h);
  };

  // At index 2 with a drag of -30 the track sits at -200% - 30px. The transition is off during a
  // drag so the track keeps up with the finger, and back on for the glide after release.
  const track: CSSProperties = {
    transform: `translateX(calc(${-s.index * 100}% + ${s.dragX}px))`,
    transition: s.dragging ? 'none' : 'transform 250ms ease-out',
  };
  // With translate written before scale, the offsets stay in screen pixels, as zoomTo and panBy
  // count them.
  const zoom: CSSProperties = { transform: `translate(${s.offsetX}px, ${s.offsetY}px) scale(${s.scale})` };

  return (
    <div className="mt-photo" data-testid="photo-preview" data-index={s.index}>
      <div
        ref={viewport}
        className="mt-photo-viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
      >
        <div className="mt-photo-track" style={track}>
          {s.widget.imgList.map((src, i) => (
            <Slide key={i} src={src} style={i === s.index ? zoom : undefined} />
          ))}
        </div>
      </div>
      {desktop && s.index > 0 && (
        <button className="mt-photo-nav mt-photo-prev" aria-label="上一张" onClick={() => s.prev()}>
          <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2">
            <path d="M15 4 L7 12 L15 20" />
          </svg>
        </button>
      )}
      {desktop && s.index < s.count - 1 && (
        <button className="mt-photo-nav mt-photo-next" aria-label="下一张" onClick={() => s.next()}>
          <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2">
            <path d="M9 4 L17 12 L9 20" />
          </svg>
        </button>
      )}
      <div className="mt-photo-counter" data-testid="photo-counter">
        {s.counterText}
      </div>
      <button className="mt-photo-close" aria-label="关闭" data-testid="photo-close" onClick={() => s.closeGallery()}>
        <svg width="16" height="16" viewBox="0 0 16 16" stroke="#fff" strokeWidth="2">
          <path d="M3 3 L13 13 M13 3 L3 13" />
        </svg>
      </button>
    </div>
  );
}
