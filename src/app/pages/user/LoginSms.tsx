/*
 * Draws the SMS sign-in form from a single page state object, which the component reads on each
 * render. Typing in an input or tapping the agreement box writes a field inside setState, and the
 * new value comes back through the control's own prop. Tapping the password tab leaves by
 * replacing this route with "/login". Submitting only cancels the browser's own form submission,
 * which would otherwise reload the page.
 */
import { NamedCheckbox } from '../../../ui/NamedChoice.tsx';
import { PageState, usePageState } from '../../../ui/PageState.ts';
import { Config } from '../../utils/Config.ts';
import { StatusBar } from '../../utils/StatusBar.ts';
import './Login.css';

/** The SMS sign-in screen of "/loginSms": a copy whose only working parts are the tab switch and the box. */
export class LoginWidgetState extends PageState {
  tab = 'loginSms';
  isAgree = false;
  /**
   * Kept as typed, without trimming or a length check. The input is controlled by this field, so a
   * change made without a new render would not stay on screen.
   */
  mobile = '';
  password = '';

  override initState(): void {
    if (Config.isMobile()) StatusBar.apply(this, StatusBar.light);
  }

  /** "密码登录" swaps this page for the sign-in page; "短信登录" is the page itself. */
  _setTab(tab: string): void {
    // A tap on the SMS tab passes 'loginSms' and ends here. The isActive test stops a late second
    // tap from starting another replacement once this route is no longer the active one.
    if (tab !== 'login' || !this.route.isActive) return;
    void this.navigator.pushReplacementNamed('/login', undefined, undefined, this.route);
  }

  /**
   * Flips the stored value instead of reading the box's, so each call counts: false becomes true,
   * and a second call makes it false again.
   */
  toggleAgree(): void {
    this.setState(() => {
      this.isAgree = !this.isAgree;
    });
  }
}

function LoginWidget() {
  const s = usePageState(() => new LoginWidgetState());
  return (
    <div className="mt-login">
      <div className="mt-appbar">
        <button className="mt-appbar-back" aria-label="返回" onClick={() => void s.navigator.maybePop()}>
          <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#000" strokeWidth="2">
            <path d="M15 4 L7 12 L15 20" />
          </svg>
        </button>
      </div>
      <div className="mt-login-body" style={{ top: 76 }}>
        <div className="mt-login-tabs">
          <button className="mt-login-tab" onClick={() => s._setTab('login')}>
            <span>密码登录</span>
            <i className="mt-login-tab-bar" />
          </button>
          <button className="mt-login-tab" data-active="1" onClick={() => s._setTab('loginSms')}>
            <span>短信登录</span>
            <i className="mt-login-tab-bar" />
          </button>
        </div>
        <form className="mt-login-form" onSubmit={(e) => e.preventDefault()}>
          <input className="mt-login-input" type="text" placeholder="输入手机号码" value={s.mobile} onChange={(e) => s.setState(() => (s.mobile = e.target.value))} />
          <input
            className="mt-login-input"
            type="password"
            placeholder="输入密码"
            value={s.password}
            onChange={(e) => s.setState(() => (s.password = e.target.value))}
          />
          <div className="mt-login-agree">
            <NamedCheckbox name="同意协议" className="mt-login-check" checked={s.isAgree} onChange={() => s.toggleAgree()} />
            <span>我已同意</span>
            <span className="mt-login-link">《用户服务协议》</span>
            <span>和</span>
            <span className="mt-login-link">《隐私政策》</span>
          </div>
          <button type="submit" className="mt-login-submit">
            确定
          </button>
        </form>
        <div className="mt-login-links">
          <span className="mt-login-more">忘记密码</span>
          <span className="mt-login-more">忘记密码</span>
        </div>
      </div>
    </div>
  );
}

/** Reads no argument. */
export function LoginSms() {
  return <LoginWidget />;
}
