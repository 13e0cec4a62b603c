/*
 * Draws the start page from a GuideWidgetState: the logo, a failure line with a retry button, and
 * the consent card. The component keeps no state of its own; clicks call methods of the state
 * object, whose fields decide what is shown.
 */
import { Button } from 'antd-mobile';
import logo from '../../assets/images/logo.png';
import { usePageState } from '../../ui/PageState.ts';
import { CARD_TEXTS, GuideWidgetState } from './GuideWidgetState.ts';

export function Guide() {
  const s = usePageState(() => new GuideWidgetState());
  // The retry button stays while retrying is true even if failed has been cleared, and is disabled
  // then so a second click cannot start another retry. The card depends on a strict comparison, so
  // an agreementValue of null or undefined hides it.
  return (
    <div className="mt-guide">
      <div className="mt-guide-logo">
        <img src={logo} width={100} height={100} alt="" draggable={false} />
        <div className="mt-guide-name">墨听</div>
        {s.failed && <div className="mt-guide-failed">连接服务失败</div>}
        {(s.failed || s.retrying) && (
          <Button className="mt-guide-retry" data-testid="guide-retry" color="primary" fill="outline" size="small" loading={s.retrying} disabled={s.retrying} onClick={() => void s.retry()}>
            重试
          </Button>
        )}
      </div>
      {s.agreementValue === '' && (
        <div className="mt-guide-card" data-testid="consent-card">
          <div className="mt-guide-card-title">服务协议和隐私政策</div>
          <p className="mt-guide-card-text">
            {CARD_TEXTS.join('')}
            <a className="mt-link" onClick={() => s.openAgreement('user')}>
              《服务协议》
            </a>
            和
            <a className="mt-link" onClick={() => s.openAgreement('privacy')}>
              《隐私政策》
            </a>
            了解详细信息。如果同意，请点击“同意”开始接受我们的服务。
          </p>
          <div className="mt-guide-card-buttons">
            <button className="mt-btn-outline" onClick={() => s.refuse()}>
              暂不使用
            </button>
            <button className="mt-btn-fill" onClick={() => s.agree()}>
              同意
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
