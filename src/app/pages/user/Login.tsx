import { DotLoading } from 'antd-mobile';
import { NamedCheckbox } from '../../../ui/NamedChoice.tsx';
import { Component, type ReactNode } from 'react';
import { PageState, usePageState } from '../../../ui/PageState.ts';
import { ports } from '../../../platform/index.ts';
import * as Common from '../../utils/Common.ts';
import { App } from '../../utils/App.ts';
import { Config } from '../../utils/Config.ts';
import { StatusBar } from '../../utils/StatusBar.ts';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { SecVerify, isMap, type SdkMap } from '../../utils/SecVerify.ts';
import { askVercode } from './PassFormState.ts';
import './Login.css';

/** What the page closes with after a sign-in: openers only test it for a value. */
export type LoginResult = Map<boolean, boolean>;

export function loginResult(): LoginResult {
  return new Map([[true, true]]);
}

export type LoginTab = 'login' | 'loginSms';

/** Leaves the keyboard: nothing keeps the focus. */
export function unfocus(): void {
  // Works without a document too, and does nothing if no element has the focus or the focused one
  // has no blur method.
  const el = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  el?.blur?.();
}

export class LoginWidgetState extends PageState<unknown, LoginResult> {
  tab: LoginTab = 'login';
  isAgree = false;
  isCounting = false;
  countdown = 60;
  vercode = '';
  mobile = '';
  password = '';
  showOneKeyLogin = false;
  /** Opened as the first page at start: nothing lies under it to go back to. */
  readonly isInit = Login.isInit;

  /** A sign-in request waits for its reply; further taps on "确定" are ignored. */
  signingIn = false;
  /** A code request waits for its reply. */
  askingCode = false;
  /** The registration page is open. */
  registOpen = false;
  codeTimer: Common.PeriodicTimer | null = null;
  /** The page's one subscription to the carrier SDK's events, made at the first one-click tap. */
  private stopVerifyEvents: (() => void) | null = null;

  override initState(): void {
    if (Config.isMobile()) {
      StatusBar.apply(this, StatusBar.light2);
      this.preVerify();
    }
  }

  override dispose(): void {
    // A timer or SDK subscription that outlived the page would keep calling into a closed state
    // object. Both fields are set to null, so a second call does nothing.
    this.codeTimer?.cancel();
    this.codeTimer = null;
    this.stopVerifyEvents?.();
    this.stopVerifyEvents = null;
  }

  /** The first page at start never closes on the back key; opened over another page, it goes back (and nothing changes). */
  onWillPop(): Promise<boolean> {
    return this.isInit ? App.onWillPop() : Promise.resolve(true);
  }

  /**
   * While counting, a countdown of 60 gives "60s"; otherwise the button carries its normal text.
   */
  get vercodeLabel(): string {
    return this.isCounting ? this.countdown + 's' : '验证码';
  }

  _setTab(tab: LoginTab): void {
    this.setState(() => {
      this.tab = tab;
    });
  }

  setMobile(v: string): void {
    this.setState(() => {
      this.mobile = v;
    });
  }

  setPassword(v: string): void {
    this.setState(() => {
      this.password = v;
    });
  }

  setVercode(v: string): void {
    this.setState(() => {
      this.vercode = v;
    });
  }

  toggleAgree(): void {
    this.setState(() => {
      this.isAgree = !this.isAgree;
    });
  }

  async _login(): Promise<void> {
    // The checks run in a fixed order and the first that fails shows its message, so an empty form
    // complains about the phone number alone. Nothing is posted before the agreement box is
    // ticked.
    if (this.signingIn) return;
    if (this.mobile === '') return Common.win.err('请输入手机号!');
    if (this.password === '') return Common.win.err('请输入密码!');
    if (!this.isAgree) return Common.win.err('请同意《用户服务协议》和《隐私政策》');
    await this.signIn('/api/user/loginWithPass', { mobile: this.mobile, password: this.password });
  }

  async _loginSms(): Promise<void> {
    unfocus();
    if (this.signingIn) return;
    if (this.mobile === '') return Common.win.err('请输入手机号!');
    if (this.vercode === '') return Common.win.err('请输入验证码!');
    if (!this.isAgree) return Common.win.err('请同意《用户服务协议》和《隐私政策》');
    await this.signIn('/api/user/login', { mobile: this.mobile, vercode: this.vercode });
  }

  private async signIn(path: string, params: Common.Params): Promise<void> {
    this.setState(() => (this.signingIn = true));
    try {
      await Common.post(path, params, (reply) => {
        Common.cacheUserId(reply.user);
        this.back({ login: true });
      });
    } catch (e) {
      // Refusals and bad statuses have been shown by the request; a lost connection has not.
      console.log('sign-in failed: ' + String((e as Error)?.message ?? e));
      Common.sayFailure(e);
    } finally {
      this.setState(() => (this.signingIn = false));
    }
  }

  _getVercode(): Promise<void> {
    // The page passes itself, so the code request works on this object's own fields.
    return askVercode(this, 2);
  }

  /** Leaves after a sign-in (`login`) or a registration: the main page at start-up, else back to the opener. */
  back(opts: { login?: boolean } = {}): void {
    if (!this.route.isActive) return;
    if (this.isInit) {
      void this.navigator.pushReplacementNamed('/', { isInit: true }, undefined, this.route);
    } else {
      this.close(opts.login ? loginResult() : undefined);
    }
  }

  toForgotPass(): void {
    void this.navigator.pushNamed('/forgotPass');
  }

  async toRegist(): Promise<void> {
    if (this.registOpen) return;
    // Held until the registration page closes, so a quick double tap does not stack two of them.
    // The finally block frees it even if the navigation throws.
    this.registOpen = true;
    let r: unknown;
    try {
      r = await this.navigator.pushNamed('/regist');
    } finally {
      this.registOpen = false;
    }
    // Any value other than undefined or null counts as a completed registration. Coming back
    // without one leaves the user on this page.
    if (r !== undefined && r !== null) this.back();
  }

  toAgreement(type: 'user' | 'privacy'): void {
    void this.navigator.pushNamed('/agreement', { type });
  }

  /** The carrier pre-check, 100 ms after the page is set up; only its success shows the one-click link. */
  preVerify(): void {
    void Common.setTimeout(
      async () => {
        // The page may have been closed during the 100 ms delay.
        if (!this.mounted) return;
        console.log('==== preVerify ====1==');
        const { result, error } = await SecVerify.preVerify();
        console.log('==== preVerify ====' + JSON.stringify(result ?? null) + ' : ' + JSON.stringify(error ?? null));
        // Strictly true is required: a result that is not a map, or whose success is 1 or "true",
        // leaves the link hidden.
        if (isMap(result) && result.success === true) this.setState(() => (this.showOneKeyLogin = true));
      },
      0,
      { milliSec: 100 },
    );
  }

  /** "手机号一键登录": opens the carrier page at every tap. */
  async verify(): Promise<void> {
    if (this.signingIn || !this.mounted) return;
    // The assignment happens on the first tap alone. Subscribing at each tap would deliver every
    // event several times. The subscription is made before the carrier page opens, so that its
    // early events are not missed.
    this.stopVerifyEvents ??= ports.secVerify.onVerifyEvent((event) => this.onVerifyEvent(event));
    try {
      await SecVerify.verify();
    } catch (e) {
      console.error('verify', e);
    }
  }

  /** Android hands every event to one listener; iOS names the listener by "ListenerType". */
  onVerifyEvent(event: SdkMap): void {
    // A result that is not a map is treated as absent and starts no sign-in.
    const ret = isMap(event.ret) ? event.ret : undefined;
    const ios = ports.env.platform === 'ios';
    // ListenerType is an index into IOS_LISTENERS: 2 gives "oneKeyLoginListener", and a number
    // outside the list gives "unknownListener". The name is used for the log line alone.
    const name = ios ? IOS_LISTENERS[Number(event.ListenerType)] ?? 'unknownListener' : 'androidEventListener';
    // The result map carries the carrier's tokens.
    console.log('==== verify ' + name + ' ====' + Common.maskJsonText(JSON.stringify(event.ret ?? null)) + ' : ' + JSON.stringify(event.err ?? null));
    // On iOS the result of listener 2 signs in and the other listeners are just logged. On Android
    // any event that carries a result map does so.
    if (ret && (!ios || event.ListenerType === 2)) void this._secVerifyLogin(ret);
  }

  /** The SDK's result goes to the service as form fields; an accepted one signs in like a password. */
  async _secVerifyLogin(result: SdkMap): Promise<void> {
    // A repeated result is dropped while a sign-in is running, as is one that arrives after the
    // page has lost its place as the active route.
    if (this.signingIn || !this.route.isActive) return;
    Common.win.load();
    // Object.entries turns the map into name and value pairs, one form field for each key of the
    // SDK's result.
    await this.signIn('/api/user/secVerifyLogin', Object.entries(result));
  }
}

/**
 * The order matters, as onVerifyEvent looks names up by position.
 */
const IOS_LISTENERS = ['openAuthListener', 'cancelAuthPageListener', 'oneKeyLoginListener', 'customEventListener'];

/** What a consent row needs of its page. */
export interface ConsentHolder {
  /**
   * Keeping to these three members lets the consent row serve any page state that has them, not
   * just the sign-in page.
   */
  isAgree: boolean;
  toggleAgree(): void;
  toAgreement(type: 'user' | 'privacy'): void;
}

/** The consent row: the box and the two agreement links; a tap elsewhere only leaves the keyboard. */
export function Agreement({ s }: { s: ConsentHolder }) {
  return (
    <div className="mt-login-agree" onClick={unfocus}>
      <span onClick={(e) => e.stopPropagation()}>
        <NamedCheckbox name="同意协议" className="mt-login-check" checked={s.isAgree} onChange={() => s.toggleAgree()} />
      </span>
      <span>我已同意</span>
      <span
        className="mt-login-link"
        onClick={(e) => {
          e.stopPropagation();
          s.toAgreement('user');
        }}
      >
        《用户服务协议》
      </span>
      <span>和</span>
      <span
        className="mt-login-link"
        onClick={(e) => {
          e.stopPropagation();
          s.toAgreement('privacy');
        }}
      >
        《隐私政策》
      </span>
    </div>
  );
}

/**
 * Both forms bind this field to the same mobile value, so a number typed under one tab is still
 * there under the other.
 */
function PhoneField({ s }: { s: LoginWidgetState }) {
  return (
    <input
      className="mt-login-input"
      type="text"
      inputMode="numeric"
      placeholder="输入手机号码"
      value={s.mobile}
      onChange={(e) => s.setMobile(e.target.value)}
    />
  );
}

/** "确定": the design system's loading dots while a sign-in waits for its reply. */
function SubmitButton({ s, onPress }: { s: LoginWidgetState; onPress: () => void }) {
  // The button is not disabled while busy; the signingIn test at the start of the sign-in methods
  // ignores the extra taps.
  return (
    <button type="submit" className="mt-login-submit" data-busy={s.signingIn ? '1' : undefined} aria-busy={s.signingIn} onClick={onPress}>
      {s.signingIn ? <DotLoading color="currentColor" /> : '确定'}
    </button>
  );
}

function LoginWidget({ s }: { s: LoginWidgetState }) {
  const tabs: [LoginTab, string][] = [
    ['login', '密码登录'],
    ['loginSms', '短信登录'],
  ];
  return (
    <div className="mt-login" onClick={(e) => e.target === e.currentTarget && unfocus()}>
      {MyWidgets.headerWidget(s, '', { bgColor: 0x00000000, showBack: !s.isInit, backColor: 0xff333333, winIconColor: 0xff333333 })}
      <div className="mt-login-body" style={{ top: MyWidgets.headerHeight + 20 }} onClick={(e) => e.target === e.currentTarget && unfocus()}>
        <div className="mt-login-tabs" onClick={unfocus}>
          {tabs.map(([tab, label]) => (
            <button key={tab} className="mt-login-tab" data-active={s.tab === tab ? '1' : undefined} onClick={() => s._setTab(tab)}>
              <span>{label}</span>
              <i className="mt-login-tab-bar" />
            </button>
          ))}
        </div>
        <form className="mt-login-form" data-form="login" hidden={s.tab !== 'login'} onSubmit={(e) => e.preventDefault()}>
          <PhoneField s={s} />
          <input
            className="mt-login-input"
            type="password"
            placeholder="输入密码"
            value={s.password}
            onChange={(e) => s.setPassword(e.target.value)}
          />
          <Agreement s={s} />
          <SubmitButton s={s} onPress={() => void s._login()} />
        </form>
        <form className="mt-login-form" data-form="loginSms" hidden={s.tab !== 'loginSms'} onSubmit={(e) => e.preventDefault()}>
          <PhoneField s={s} />
          <div className="mt-login-code-row">
            <input
              className="mt-login-input"
              type="text"
              inputMode="numeric"
              placeholder="验证码"
              value={s.vercode}
              onChange={(e) => s.setVercode(e.target.value)}
            />
            <button type="button" className="mt-login-code-btn" data-testid="vercode-btn" data-busy={s.askingCode ? '1' : undefined} onClick={() => void s._getVercode()}>
              {s.askingCode ? <DotLoading color="currentColor" /> : s.vercodeLabel}
            </button>
          </div>
          <Agreement s={s} />
          <SubmitButton s={s} onPress={() => void s._loginSms()} />
        </form>
        <div className="mt-login-links" onClick={unfocus}>
          <span className="mt-login-more" onClick={() => s.toForgotPass()}>
            忘记密码
          </span>
          {s.showOneKeyLogin && (
            <span className="mt-login-more" data-testid="one-key-login" onClick={() => void s.verify()}>
              手机号一键登录
            </span>
          )}
          <span className="mt-login-more" onClick={() => void s.toRegist()}>
            我要注册
          </span>
        </div>
      </div>
    </div>
  );
}

function LoginBody() {
  // The state is created inside this component, below Login, so the constructor has already set
  // isInit when the state first exists.
  const s = usePageState(() => new LoginWidgetState());
  return <LoginWidget s={s} />;
}

/** The sign-in page of "/login"; its constructor keeps the start-up mark. */
export class Login extends Component<{ arguments?: unknown }> {
  /** Whether the latest sign-in page came from the start-up flow. */
  static isInit = false;

  constructor(props: { arguments?: unknown }) {
    super(props);
    const args = props.arguments;
    // Route arguments may come as a Map or as a plain object; anything else, null included, gives
    // no mark.
    const mark = args instanceof Map ? args.get('isInit') : args !== null && typeof args === 'object' ? (args as Record<string, unknown>).isInit : undefined;
    // Written at every construction, so a page opened without the mark resets an earlier true.
    // Strictly true is needed: the string "true" gives false.
    Login.isInit = mark !== undefined && mark !== null ? mark === true : false;
  }

  override render(): ReactNode {
    return <LoginBody />;
  }
}
