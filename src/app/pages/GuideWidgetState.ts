import { PageState } from '../../ui/PageState.ts';
import { ports, type WindowListener } from '../../platform/index.ts';
import { Config } from '../utils/Config.ts';
import { App } from '../utils/App.ts';
import { Api } from '../utils/Api.ts';
import { WallePlugin } from '../utils/WallePlugin.ts';
import { win, cache, cacheUserId, isRefused, post, ResponseError, type ReplyMap } from '../utils/Common.ts';
import { SecVerify, isMap, type SdkMap } from '../utils/SecVerify.ts';
import { closeApp } from '../utils/common/system.ts';

/** The start-up page: consent, automatic sign-in, carrier one-click sign-in. */
export class GuideWidgetState extends PageState implements WindowListener {
  /** Stored consent; undefined until read. */
  agreementValue: string | undefined;
  /** The user request or the one-click exchange failed in transport or with a status other than 200. */
  failed = false;
  /** A retry is under way: its button shows it and takes no second tap. */
  retrying = false;
  private stopEvents: (() => void) | null = null;

  override initState(): void {
    if (!Config.isMobile()) ports.window.addListener(this);
    void cache('agreement').then((v) => {
      this.setState(() => (this.agreementValue = v));
      if (v !== '') void this._jump();
    });
  }

  override dispose(): void {
    if (!Config.isMobile()) ports.window.removeListener(this);
    this.endAttempt();
  }

  onWindowFocus(): void {
    this.setState();
  }

  onWillPop(): Promise<boolean> {
    return App.onWillPop();
  }

  /** "暂不使用" acts as a back press; on the desktop, where nothing runs in the background, its second press closes the app. */
  refuse(): void {
    void App.onWillPop(Config.isMobile() ? undefined : closeApp);
  }

  agree(): void {
    if (ports.env.platform === 'android') {
      ports.sdkConsent
        .uploadPrivacyPermissionStatus({ status: 1 })
        .then((r) => console.log('隐私协议授权提交结果::' + (r?.success ? '成功' : '失败')))
        .catch(() => console.log('隐私协议授权提交结果::失败'));
      ports.sdkConsent.updatePrivacyPermissionStatus({ status: true }).catch((e) => console.error('push consent', e));
    }
    void cache('agreement', '1');
    this.setState(() => (this.agreementValue = '1'));
    void this._jump();
  }

  openAgreement(type: 'user' | 'privacy'): void {
    void this.navigator.pushNamed('/agreement', { type });
  }

  /** Automatic sign-in. The channel and version are known before the first request leaves. */
  async _jump(): Promise<void> {
    const channel = WallePlugin.getChannel().then(
      (c) => (Config.appChannel = c ?? ''),
      () => (Config.appChannel = ''),
    );
    await Promise.all([channel, Config.init()]);
    let reply: ReplyMap;
    try {
      reply = await Api.getUser();
    } catch {
      // The request showed its toast; the guide offers a retry under its logo.
      return this.fail();
    }
    if (!this.route.isActive) return;
    if (reply.user !== undefined && reply.user !== null) this.replaceBy('/');
    else if (!Config.isMobile()) this.toLoginPage();
    else await this.preVerify();
  }

  private fail(): void {
    this.setState(() => (this.failed = true));
  }

  /** The retry under the logo: the automatic sign-in once more. */
  async retry(): Promise<void> {
    if (this.retrying) return;
    this.setState(() => {
      this.retrying = true;
      this.failed = false;
    });
    try {
      await this._jump();
    } finally {
      this.setState(() => (this.retrying = false));
    }
  }

  /** Replaces the guide by the sign-in page; `keepMessage` leaves a refusal's toast up to be read there. */
  toLoginPage(opts: { keepMessage?: boolean } = {}): void {
    if (!opts.keepMessage) win.hide();
    this.replaceBy('/login');
  }

  private replaceBy(name: string): void {
    if (!this.route.isActive) return;
    this.endAttempt();
    void this.navigator.pushReplacementNamed(name, { isInit: true }, undefined, this.route);
  }

  async preVerify(): Promise<void> {
    win.load(null, { sec: 113 });
    const { result, error } = await SecVerify.preVerify();
    console.log('==== preVerify ====' + JSON.stringify(result ?? null) + ' : ' + JSON.stringify(error ?? null));
    if (isMap(result) && result.success === true) await this.verify();
    else this.toLoginPage();
  }

  async verify(): Promise<void> {
    const ios = ports.env.platform === 'ios';
    this.endAttempt();
    // One attempt ends in at most one exchange or page change, however many events arrive.
    let settled = false;
    const settle = (then: () => void) => {
      if (settled) return;
      settled = true;
      this.endAttempt();
      then();
    };
    this.stopEvents = ports.secVerify.onVerifyEvent(
      (event) => {
        if (ios) return settle(() => this.toLoginPage());
        if (isMap(event.ret)) {
          const ret = event.ret;
          return settle(() => void this._secVerifyLogin(ret));
        }
        if ('ret' in event || 'err' in event) settle(() => this.toLoginPage());
      },
      () => ios && settle(() => this.toLoginPage()),
    );
    try {
      await SecVerify.verify();
    } catch (e) {
      console.error('verify', e);
      settle(() => this.toLoginPage());
    }
  }

  async _secVerifyLogin(result: SdkMap): Promise<void> {
    let reply: ReplyMap;
    try {
      reply = await post('/api/user/secVerifyLogin', Object.entries(result));
    } catch (e) {
      console.log('one-click sign-in failed: ' + String((e as Error)?.message ?? e));
      // The loading toast would otherwise stand for its whole time over the retry.
      if (!(e instanceof ResponseError)) win.hide();
      return this.fail();
    }
    // The service's reason stays on screen over the sign-in page.
    if (isRefused(reply)) return this.toLoginPage({ keepMessage: true });
    cacheUserId(reply.user);
    this.replaceBy('/');
  }

  private endAttempt(): void {
    this.stopEvents?.();
    this.stopEvents = null;
  }
}

export const CARD_TEXTS = [
  '请您务必审慎阅读，充分理解“服务协议”和“隐私政策”各条款，',
  '包含但不限于：为了向您提供位置导航，内容分享等服务，',
  '我们需要收集您的设备信息、操作日志等个人信息。',
  '您可以在“设置”中查看、变更、删除个人信息并管理您的授权。您可阅读',
];
