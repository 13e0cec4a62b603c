/*
 * Draws the about page: logo, name and version above four tappable rows, with the notice and the
 * company at the foot. AboutWidgetState supplies the version text, which starts empty and fills in
 * once its lookup resolves, and it also takes the taps. Phone number and mail address are shown
 * from the same BuildSettings fields that `call` and `mail` use, so a row and its action cannot
 * disagree.
 */
import { useState } from 'react';
import { usePageState } from '../../../ui/PageState.ts';
import { BuildSettings } from '../../utils/BuildSettings.ts';
import { WebPageUrl } from '../../utils/WebPageUrl.ts';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { InfoRow } from './InfoRow.tsx';
import { AboutWidgetState } from './AboutWidgetState.ts';
import './Info.css';

/** A logo that fails to load leaves its rounded box empty, not a broken picture. */
function Logo() {
  // Turns true at the first load error and nothing sets it back, so the picture stays out for as
  // long as this Logo is mounted.
  const [failed, setFailed] = useState(false);
  return (
    <div className="mt-about-logo">
      {!failed && <img src={WebPageUrl.logo} width={60} height={60} alt="" draggable={false} onError={() => setFailed(true)} />}
    </div>
  );
}

export function About() {
  const s = usePageState(() => new AboutWidgetState());
  return (
    <div className="mt-info mt-info-grey">
      {MyWidgets.headerWidget(s, '关于我们', { showBack: true })}
      <div className="mt-info-body" style={{ top: MyWidgets.headerHeight }}>
        <div className="mt-about-head">
          <Logo />
          <div className="mt-about-name">墨听</div>
          <div className="mt-about-version" data-testid="about-version">
            {s.versionText}
          </div>
        </div>
        <div className="mt-rows">
          <InfoRow label="用户协议" onTap={() => s.toAgreement('user')} />
          <InfoRow label="隐私政策" onTap={() => s.toAgreement('privacy')} />
          <InfoRow label="联系电话" value={BuildSettings.contactPhone} onTap={() => s.call()} />
          <InfoRow label="电子邮箱" value={BuildSettings.contactEmail} onTap={() => s.mail()} />
        </div>
        <div className="mt-about-foot">
          <div>{BuildSettings.notice}</div>
          <div>{BuildSettings.company}</div>
        </div>
      </div>
    </div>
  );
}
