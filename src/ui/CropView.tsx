import { useEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { CropArea } from '../platform/index.ts';

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Corner = 'tl' | 'tr' | 'bl' | 'br';

/** Smallest side of the crop rectangle on screen, where the picture is large enough. */
const MIN_SIDE = 32;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Where the picture and the crop rectangle lie in the view, in view pixels. The picture fits the
 * view at zoom 1 and may be zoomed up to maxZoom; the rectangle always lies on the picture and
 * inside the view.
 */
export class CropGeometry {
  view: Size = { width: 0, height: 0 };
  image: Size = { width: 0, height: 0 };
  zoom = 1;
  /** The picture's top-left corner. */
  ox = 0;
  oy = 0;
  rect: Rect = { x: 0, y: 0, w: 0, h: 0 };

  constructor(readonly maxZoom = 2) {}

  get ready(): boolean {
    return this.view.width > 0 && this.view.height > 0 && this.image.width > 0 && this.image.height > 0;
  }

  private get fit(): number {
    return Math.min(this.view.width / this.image.width, this.view.height / this.image.height);
  }

  /** The picture's size on screen. */
  get shown(): Size {
    const f = this.fit * this.zoom;
    return { width: this.image.width * f, height: this.image.height * f };
  }

  /** Starts over: the picture fitted and centred, the rectangle over all of it. */
  layout(view: Size, image: Size): void {
    this.view = { ...view };
    this.image = { ...image };
    this.zoom = 1;
    if (!this.ready) return;
    const { width, height } = this.shown;
    this.ox = (view.width - width) / 2;
    this.oy = (view.height - height) / 2;
    this.rect = { x: this.ox, y: this.oy, w: width, h: height };
  }

  /** A new view size keeps the chosen area and zoom. */
  resizeView(view: Size): void {
    const area = this.area;
    const zoom = this.zoom;
    this.layout(view, this.image);
    if (!area || !this.ready) return;
    this.zoomAt(zoom, { x: view.width / 2, y: view.height / 2 });
    const { width, height } = this.shown;
    const w = area.width * width;
    const h = area.height * height;
    this.rect = { x: clamp(this.rect.x + this.rect.w / 2 - w / 2, 0, view.width - w), y: clamp(this.rect.y + this.rect.h / 2 - h / 2, 0, view.height - h), w, h };
    this.ox = this.rect.x - area.left * width;
    this.oy = this.rect.y - area.top * height;
    this.settle();
  }

  /** Where the rectangle may lie: on the picture and inside the view. */
  private bounds(): { x0: number; y0: number; x1: number; y1: number } {
    const { width, height } = this.shown;
    return { x0: Math.max(0, this.ox), y0: Math.max(0, this.oy), x1: Math.min(this.view.width, this.ox + width), y1: Math.min(this.view.height, this.oy + height) };
  }

  /** Keeps the rectangle within the view and no larger than the picture, and the picture under it. */
  private settle(): void {
    const { width, height } = this.shown;
    const r = this.rect;
    r.w = Math.min(r.w, width, this.view.width);
    r.h = Math.min(r.h, height, this.view.height);
    r.x = clamp(r.x, 0, this.view.width - r.w);
    r.y = clamp(r.y, 0, this.view.height - r.h);
    this.ox = clamp(this.ox, r.x + r.w - width, r.x);
    this.oy = clamp(this.oy, r.y + r.h - height, r.y);
  }

  /** Moves the picture under the rectangle. */
  pan(dx: number, dy: number): void {
    this.ox += dx;
    this.oy += dy;
    this.settle();
  }

  /** Moves one corner of the rectangle; the opposite corner stays. */
  drag(corner: Corner, dx: number, dy: number): void {
    const b = this.bounds();
    const r = this.rect;
    const minW = Math.min(MIN_SIDE, b.x1 - b.x0);
    const minH = Math.min(MIN_SIDE, b.y1 - b.y0);
    let x0 = r.x;
    let y0 = r.y;
    let x1 = r.x + r.w;
    let y1 = r.y + r.h;
    if (corner === 'tl' || corner === 'bl') x0 = clamp(x0 + dx, b.x0, x1 - minW);
    else x1 = clamp(x1 + dx, x0 + minW, b.x1);
    if (corner === 'tl' || corner === 'tr') y0 = clamp(y0 + dy, b.y0, y1 - minH);
    else y1 = clamp(y1 + dy, y0 + minH, b.y1);
    this.rect = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  }

  /** Zooms to z (within 1..maxZoom) keeping the picture's point under `at` in place. */
  zoomAt(z: number, at: { x: number; y: number }): void {
    const next = clamp(z, 1, this.maxZoom);
    const k = next / this.zoom;
    this.ox = at.x - (at.x - this.ox) * k;
    this.oy = at.y - (at.y - this.oy) * k;
    this.zoom = next;
    this.settle();
  }

  /** The rectangle in the picture's proportions; null while it is empty. */
  get area(): CropArea | null {
    if (!this.ready || this.rect.w <= 0 || this.rect.h <= 0) return null;
    const { width, height } = this.shown;
    const left = clamp((this.rect.x - this.ox) / width, 0, 1);
    const top = clamp((this.rect.y - this.oy) / height, 0, 1);
    return { left, top, width: Math.min(1 - left, this.rect.w / width), height: Math.min(1 - top, this.rect.h / height) };
  }

  /**
   * How much of the picture the rectangle spans: the larger of its width and height shares
   * (1 for the whole picture, 0.5 at zoom 2 with the rectangle over the whole view).
   */
  get scale(): number {
    const a = this.area;
    return a ? Math.max(a.width, a.height) : 1;
  }
}

/** What a crop page keeps to reach the view's current scale and area. */
export class CropKey {
  current: CropGeometry | null = null;
}

type Gesture =
  | { kind: 'pan'; id: number; x: number; y: number }
  | { kind: 'corner'; id: number; corner: Corner; x: number; y: number }
  | { kind: 'pinch'; dist: number; zoom: number };

/**
 * A picture with a free crop rectangle: corners resize it, a drag moves the picture, two fingers
 * or the wheel zoom up to the geometry's maximum. The grid shows only while something moves.
 * (antd-mobile has no crop view.)
 */
export function CropView({ src, cropKey, maxZoom = 2 }: { src: string; cropKey: CropKey; maxZoom?: number }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [geo] = useState(() => new CropGeometry(maxZoom));
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const [moving, setMoving] = useState(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture | null>(null);
  const natural = useRef<Size | null>(null);

  cropKey.current = geo;

  const viewSize = (): Size => {
    const el = box.current;
    return el ? { width: el.clientWidth, height: el.clientHeight } : { width: 0, height: 0 };
  };

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const ro = new ResizeObserver(() => {
      const v = viewSize();
      if (!natural.current) return;
      if (!geo.ready) geo.layout(v, natural.current);
      else if (v.width !== geo.view.width || v.height !== geo.view.height) geo.resizeView(v);
      rebuild();
    });
    ro.observe(el);
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const r = el.getBoundingClientRect();
      geo.zoomAt(geo.zoom * Math.exp(-e.deltaY / 400), { x: e.clientX - r.left, y: e.clientY - r.top });
      rebuild();
    };
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      ro.disconnect();
      el.removeEventListener('wheel', wheel);
      if (cropKey.current === geo) cropKey.current = null;
    };
  }, [geo, cropKey]);

  const local = (e: ReactPointerEvent) => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const startPinch = () => {
    const [a, b] = [...pointers.current.values()];
    gesture.current = { kind: 'pinch', dist: Math.hypot(a!.x - b!.x, a!.y - b!.y) || 1, zoom: geo.zoom };
  };

  const onDown = (e: ReactPointerEvent) => {
    if (!geo.ready) return;
    e.preventDefault();
    box.current!.setPointerCapture(e.pointerId);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    if (pointers.current.size === 2) startPinch();
    else if (pointers.current.size === 1) {
      const corner = (e.target as HTMLElement).closest<HTMLElement>('[data-corner]')?.dataset.corner as Corner | undefined;
      gesture.current = corner ? { kind: 'corner', id: e.pointerId, corner, ...p } : { kind: 'pan', id: e.pointerId, ...p };
    }
    setMoving(true);
  };

  const onMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    const g = gesture.current;
    if (!g) return;
    if (g.kind === 'pinch') {
      const [a, b] = [...pointers.current.values()];
      const dist = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      geo.zoomAt((g.zoom * dist) / g.dist, { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 });
    } else if (g.id === e.pointerId) {
      if (g.kind === 'pan') geo.pan(p.x - g.x, p.y - g.y);
      else geo.drag(g.corner, p.x - g.x, p.y - g.y);
      g.x = p.x;
      g.y = p.y;
    }
    rebuild();
  };

  const onUp = (e: ReactPointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size === 1) {
      // The finger left on the picture goes on moving it.
      const [[id, p]] = [...pointers.current.entries()] as [number, { x: number; y: number }][];
      gesture.current = { kind: 'pan', id: id!, ...p! };
    } else if (pointers.current.size === 0) {
      gesture.current = null;
      setMoving(false);
    }
  };

  const shown = geo.ready ? geo.shown : null;
  const r = geo.rect;
  return (
    <div
      ref={box}
      className="mt-crop"
      data-testid="crop-view"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <img
        src={src}
        alt=""
        draggable={false}
        onLoad={(e) => {
          const img = e.currentTarget;
          natural.current = { width: img.naturalWidth, height: img.naturalHeight };
          geo.layout(viewSize(), natural.current);
          rebuild();
        }}
        style={
          shown
            ? { position: 'absolute', left: geo.ox, top: geo.oy, width: shown.width, height: shown.height, maxWidth: 'none', pointerEvents: 'none' }
            : { position: 'absolute', visibility: 'hidden', pointerEvents: 'none' }
        }
      />
      {shown && (
        <div
          className="mt-crop-rect"
          data-testid="crop-rect"
          style={{ position: 'absolute', left: r.x, top: r.y, width: r.w, height: r.h, boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.6)', outline: '1px solid rgba(255, 255, 255, 0.9)', pointerEvents: 'none' }}
        >
          {moving && (
            <div data-testid="crop-grid" style={{ position: 'absolute', inset: 0 }}>
              {[1, 2].map((i) => (
                <div key={'v' + i} style={{ position: 'absolute', top: 0, bottom: 0, left: `${(i * 100) / 3}%`, borderLeft: '1px solid rgba(255, 255, 255, 0.6)' }} />
              ))}
              {[1, 2].map((i) => (
                <div key={'h' + i} style={{ position: 'absolute', left: 0, right: 0, top: `${(i * 100) / 3}%`, borderTop: '1px solid rgba(255, 255, 255, 0.6)' }} />
              ))}
            </div>
          )}
          {(['tl', 'tr', 'bl', 'br'] as Corner[]).map((c) => (
            <div
              key={c}
              data-corner={c}
              style={{
                position: 'absolute',
                width: 36,
                height: 36,
                [c[0] === 't' ? 'top' : 'bottom']: -18,
                [c[1] === 'l' ? 'left' : 'right']: -18,
                pointerEvents: 'auto',
              }}
            >
              <div
                style={{
                  position: 'absolute',
                  width: 18,
                  height: 18,
                  // Drawn inside the rectangle, so a rectangle on the view's edge keeps its marks.
                  [c[0] === 't' ? 'top' : 'bottom']: 18,
                  [c[1] === 'l' ? 'left' : 'right']: 18,
                  [c[0] === 't' ? 'borderTop' : 'borderBottom']: '3px solid #fff',
                  [c[1] === 'l' ? 'borderLeft' : 'borderRight']: '3px solid #fff',
                }}
              />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
