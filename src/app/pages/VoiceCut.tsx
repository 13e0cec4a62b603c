/*
 * Draws the audio cut page and turns touches into calls on one VoiceCutState. The route component
 * stores the source path first, then renders the page, whose state reads that path as it is
 * constructed. Dragging a handle passes the pointer's x to the state, which clamps it, recomputes
 * the chosen range and redraws masks, handles and labels from the new offsets. The transport
 * buttons drive the preview player through the same state, and the cut button asks for a name
 * before cutting.
 */
import { useState, type PointerEvent as ReactPointerEvent } from 'react';
import { usePageState } from '../../ui/PageState.ts';
import { rateText } from '../utils/common/speeds.ts';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import { VoiceCut, VoiceCutState } from './VoiceCutState.ts';
import './VoiceCut.css';

/** Horizontal drags of a handle, by finger or mouse; x is the pointer's position in the window. */
function dragProps(onX: (x: number) => void) {
  // Returns props to spread on a handle. There is no pointer-up handler because the browser drops
  // the capture by itself when the pointer is released or cancelled.
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      // With the capture, moves keep reaching this handle even when the pointer slides off its
      // narrow area.
      e.currentTarget.setPointerCapture(e.pointerId);
      e.preventDefault();
    },
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => {
      // A mouse also sends moves while merely hovering; only a pressed, captured pointer may shift
      // the handle.
      if (e.currentTarget.hasPointerCapture(e.pointerId)) onX(e.clientX);
    },
  };
}

function Dots() {
  return (
    <svg width="15" height="15" viewBox="0 0 24 24" fill="#fff">
      <circle cx="12" cy="5" r="2.2" />
      <circle cx="12" cy="12" r="2.2" />
      <circle cx="12" cy="19" r="2.2" />
    </svg>
  );
}

/**
 * Draws one path either as a blue outline or, with fill set, as a solid blue shape, never both.
 * The path must be written for a 24 by 24 box; size only scales it.
 */
function Icon({ d, size, fill = false }: { d: string; size: number; fill?: boolean }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={fill ? '#2196f3' : 'none'} stroke={fill ? 'none' : '#2196f3'} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d={d} />
    </svg>
  );
}

/**
 * Path data for Icon, in its 24 by 24 coordinates and meant to be stroked.
 */
const ICONS = {
  speaker: 'M4 9 H8 L13 5 V19 L8 15 H4 Z M16 9 a4 4 0 0 1 0 6 M18.5 6.5 a7.5 7.5 0 0 1 0 11',
  hearing: 'M7 9 a5 5 0 0 1 10 0 c0 3 -3 4 -3 7 a3 3 0 0 1 -5.5 1.5 M10 9 a2 2 0 0 1 4 0',
  back10: 'M4 12 a8 8 0 1 0 2.3 -5.6 M4 4 V9 H9 M9.5 10 V15 M12.5 10 H14.5 V15 H12.5 Z',
  forward10: 'M20 12 a8 8 0 1 1 -2.3 -5.6 M20 4 V9 H15 M9.5 10 V15 M12.5 10 H14.5 V15 H12.5 Z',
};

function EditBox({ s }: { s: VoiceCutState }) {
  // The track is inset by 15 pixels at both ends, and L and R are measured from its ends, not from
  // the box. With W 380, L 35 and R 70 the track is 350 wide, the left mask covers 15 to 50, the
  // right mask covers 295 to 365, and the handles sit at 35 and 295. These sums must stay in step
  // with leftOffsetAt, rightOffsetAt and trackWidth.
  const W = s.boxWidth;
  const L = s.leftOffset;
  const R = s.rightOffset;
  return (
    <div className="mt-cut-box" data-testid="cut-box" style={{ width: W }}>
      <div className="mt-cut-track" style={{ width: W - 30 }}>
        {s.wavImage !== null && <img className="mt-cut-wave" data-testid="cut-wave" src={s.wavImage} alt="" draggable={false} />}
      </div>
      <div className="mt-cut-mask" style={{ left: 15, width: L }} />
      <div className="mt-cut-mask" style={{ left: W - 15 - R, width: R }} />
      <div className="mt-cut-handle mt-cut-handle-left" data-testid="cut-left" style={{ left: L }} {...dragProps((x) => s._leftSlide(x))}>
        <Dots />
      </div>
      <div className="mt-cut-handle mt-cut-handle-right" data-testid="cut-right" style={{ left: W - R - 15 }} {...dragProps((x) => s._rightSlide(x))}>
        <Dots />
      </div>
      <div className="mt-cut-head" data-testid="cut-head" style={{ left: 15 + s.headOffset }} />
      <span className="mt-cut-text mt-cut-length" data-testid="cut-length" style={{ left: s.lengthLabelX }}>
        {s.lengthText}
      </span>
      <span className="mt-cut-text mt-cut-start" data-testid="cut-start">
        {s.startText}
      </span>
      <span className="mt-cut-text mt-cut-end" data-testid="cut-end">
        {s.endText}
      </span>
    </div>
  );
}

function Transport({ s }: { s: VoiceCutState }) {
  // This is the page's view of the player: once the preview reaches the range end it reads as
  // stopped, so the play icon returns.
  const playing = s.playerState === 'playing';
  return (
    <div className="mt-cut-transport">
      <button className="mt-cut-tbtn" aria-label="听筒" data-testid="cut-earpiece" onClick={() => s.setState(() => (s.earpiece = !s.earpiece))}>
        <Icon d={s.earpiece ? ICONS.hearing : ICONS.speaker} size={36} />
      </button>
      <button className="mt-cut-tbtn" aria-label="后退10秒" data-testid="cut-back" onClick={() => void s.back10()}>
        <Icon d={ICONS.back10} size={30} />
      </button>
      <button className="mt-cut-tbtn" aria-label={playing ? '暂停' : '播放'} data-testid="cut-play" data-icon={playing ? 'pause' : 'play'} onClick={() => void s._tap()}>
        <span className="mt-cut-play">
          <svg width="26" height="26" viewBox="0 0 24 24" fill="#fff">
            {playing ? <path d="M7 5 H10 V19 H7 Z M14 5 H17 V19 H14 Z" /> : <path d="M8 5 L19 12 L8 19 Z" />}
          </svg>
        </span>
      </button>
      <button className="mt-cut-tbtn" aria-label="前进10秒" data-testid="cut-forward" onClick={() => void s.forward10()}>
        <Icon d={ICONS.forward10} size={30} />
      </button>
      <button className="mt-cut-tbtn mt-cut-speed" data-testid="cut-speed" onClick={() => s._openModalBottomSheet()}>
        <span className="mt-cut-speed-num">{rateText(s.speed)}</span>
        <span className="mt-cut-speed-x">X</span>
      </button>
    </div>
  );
}

export function VoiceCutWidget() {
  // The state copies VoiceCut.sourcePath in its constructor, so the path must be set before this
  // component first renders.
  const s = usePageState(() => new VoiceCutState());
  return (
    <div className="mt-cut" data-testid="voice-cut">
      {MyWidgets.headerWidget(s, s.title, { showBack: true })}
      <div className="mt-cut-hint" style={{ top: MyWidgets.headerHeight + 20 }}>
        <svg width="50" height="50" viewBox="0 0 24 24" fill="none" stroke="rgba(0,0,0,0.38)" strokeWidth="1.8" strokeLinecap="round">
          <path d="M3 12 V12 M6 9 V15 M9 6 V18 M12 9 V15 M15 4 V20 M18 8 V16 M21 11 V13" />
        </svg>
        <span>PS: 裁剪会生成新的音频文件,不影响源文件</span>
      </div>
      <EditBox s={s} />
      <button className="mt-cut-btn" data-testid="cut-go" onClick={() => s._cut()}>
        裁剪
      </button>
      <Transport s={s} />
    </div>
  );
}

/** Route "/voiceCut": the argument's path becomes the source before the page is made. */
export function VoiceCutRoute({ path }: { path?: unknown }) {
  // The useState initializer serves as a run-once step: it runs during the first render, before
  // the child renders and builds its state. An effect would come too late. A path that is not a
  // string becomes the empty string.
  useState(() => (VoiceCut.sourcePath = typeof path === 'string' ? path : ''));
  return <VoiceCutWidget />;
}
