/*
 * Draws the recorder page from RecordState: level bars, elapsed time, the record button and the
 * save button. Each render builds an LCPainter, which adds the current level to a static bar list,
 * and the canvas is repainted from that list after the render. The state's level and clock updates
 * therefore make the bars move.
 */
import { DotLoading } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import { usePageState } from '../../ui/PageState.ts';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import { LCPainter, type RecordIcon, RecordState } from './RecordState.ts';
import './Record.css';

function Icon({ name }: { name: RecordIcon }) {
  if (name === 'pause') {
    return (
      <svg width="36" height="36" viewBox="0 0 24 24" fill="#fff" aria-label="暂停">
        <rect x="6" y="5" width="4" height="14" />
        <rect x="14" y="5" width="4" height="14" />
      </svg>
    );
  }
  if (name === 'play') {
    return (
      <svg width="36" height="36" viewBox="0 0 24 24" fill="#fff" aria-label="继续">
        <path d="M8 5 L19 12 L8 19 Z" />
      </svg>
    );
  }
  return (
    <svg width="36" height="36" viewBox="0 0 24 24" fill="#fff" aria-label="录音">
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11 a7 7 0 0 0 14 0" fill="none" stroke="#fff" strokeWidth="2" />
      <rect x="11" y="18" width="2" height="3" />
    </svg>
  );
}

/**
 * Sizes are in CSS pixels; the canvas gets width and height times the ratio, and paint does the
 * same scaling itself, so the context must stay unscaled. At ratio 1.5 a 500 wide box has 750
 * device pixels and bars 2 wide.
 */
function Bars({ painter, width, height }: { painter: LCPainter; width: number; height: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  // Without a dependency list this runs after every render, as it must, because the bar list
  // changes in place. With height 200 the middle is 100, so a bar of 60 spans 70 to 130.
  useEffect(() => {
    const c = ref.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    ctx.clearRect(0, 0, c.width, c.height);
    // The bars stand whole inside the painting area, on its middle line.
    painter.paint(ctx, height / 2, width, height, ratio);
  });
  return (
    <canvas
      ref={ref}
      className="mt-record-bars"
      width={Math.round(width * ratio)}
      height={Math.round(height * ratio)}
      style={{ width, height }}
      data-bars={LCPainter.amplitudeArr.length}
    />
  );
}

export function RecordWidget() {
  const s = usePageState(() => new RecordState());
  const width = window.innerWidth;
  // The constructor changes the shared list, so build exactly one painter per render. A level of
  // 24 is stored as 16, and one below 1 as 1.
  const painter = new LCPainter(s.level, width);
  // In a 1000 wide window the box is 500, and paint skips bars from index 251 on, whose x would be
  // negative.
  const boxWidth = Math.min(500, width);
  return (
    <div className="mt-record" data-status={s.status} data-ready={s.ready ? '1' : undefined}>
      {MyWidgets.headerWidget(s, '录音机', { showBack: true })}
      <div className="mt-record-body" style={{ paddingTop: 48 + s.topInset + 50 }}>
        <div className="mt-record-paint" style={{ width: boxWidth }}>
          <Bars painter={painter} width={boxWidth} height={200} />
        </div>
        <div className="mt-record-time" data-testid="record-time">
          {s.timeText}
        </div>
      </div>
      <div className="mt-record-actions">
        <div />
        <div className="mt-record-cell">
          <button className="mt-record-fab" data-testid="record-fab" data-icon={s.fabIcon} onClick={() => void s._tap()}>
            <Icon name={s.fabIcon} />
          </button>
        </div>
        <div className="mt-record-cell">
          <button className="mt-record-save" data-testid="record-save" data-busy={s.saving ? '1' : undefined} aria-busy={s.saving} onClick={() => void s._save()}>
            {s.saving ? <DotLoading color="#fff" /> : '保存'}
          </button>
        </div>
      </div>
    </div>
  );
}

export function Record() {
  return <RecordWidget />;
}
