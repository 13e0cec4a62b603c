import { PageState, usePageState } from '../../ui/PageState.ts';
import { ports, type WindowListener } from '../../platform/index.ts';
import { Config } from '../utils/Config.ts';

/** The start-up page: logo screen. */
export class GuideWidgetState extends PageState implements WindowListener {
  override initState(): void {
    if (!Config.isMobile()) ports.window.addListener(this);
  }

  override dispose(): void {
    if (!Config.isMobile()) ports.window.removeListener(this);
  }

  onWindowFocus(): void {
    this.setState();
  }
}

export function Guide() {
  usePageState(() => new GuideWidgetState());
  return (
    <div className="mt-guide">
      <div className="mt-guide-logo" aria-label="墨听">
        <div className="mt-guide-mark">墨</div>
        <div className="mt-guide-name">墨听</div>
      </div>
    </div>
  );
}
