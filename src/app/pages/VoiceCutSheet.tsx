import type { NavigatorController, RouteEntry } from '../../ui/Navigator.tsx';
import { AUDIO_SPEEDS, rateText } from '../utils/common/speeds.ts';

/** What the cut page's speed sheet reads and calls. */
export interface CutSpeedHost {
  readonly navigator: NavigatorController;
  readonly speed: number;
  chooseSpeed(speed: number, sheet: RouteEntry): Promise<void>;
}

/** The cut page's speed sheet: one row per rate, the current one marked, and "取消". */
export function openCutSpeedSheet(s: CutSpeedHost): RouteEntry {
  return s.navigator.showOverlay(
    (sheet) => (
      <div className="mt-sheet mt-speed-sheet" data-testid="cut-speed-sheet">
        {AUDIO_SPEEDS.map((r) => {
          const on = r === s.speed;
          return (
            <button key={r} className="mt-speed-row" data-rate={rateText(r)} style={{ color: on ? '#2196f3' : '#000', background: on ? '#e3f2fd' : 'transparent' }} onClick={() => void s.chooseSpeed(r, sheet)}>
              {rateText(r)}X
            </button>
          );
        })}
        <button className="mt-speed-row" onClick={() => sheet.close('取消')}>
          取消
        </button>
      </div>
    ),
    { barrierDismissible: true, name: 'cutSpeedSheet' },
  );
}
