import { ports } from '../../platform/index.ts';
import { PageState } from '../../ui/PageState.ts';
import { EventBottomNavTap } from '../event/EventBottomNavTap.ts';
import { Api } from '../utils/Api.ts';
import { App } from '../utils/App.ts';
import { win } from '../utils/Common.ts';
import { Config } from '../utils/Config.ts';
import { StatusBar } from '../utils/StatusBar.ts';
import { type IconName } from '../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import defaultAvatar from '../../assets/images/avatar.svg';

export interface NavEntry {
  icon: IconName;
  text: string;
  url: string;
  needLogin: boolean;
}

export const NAV_LIST: NavEntry[] = [
  { icon: 'chargingStation', text: '充值记录', url: '/chargeList', needLogin: true },
  { icon: 'settingsEthernet', text: '我的转写配置', url: '/transConfigList', needLogin: true },
  { icon: 'helpCenter', text: '帮助中心', url: '/user/help', needLogin: false },
  { icon: 'feedback', text: '意见反馈', url: '/feedback', needLogin: true },
  { icon: 'settings', text: '设置', url: '/setting', needLogin: true },
  { icon: 'contactPage', text: '关于我们', url: '/about', needLogin: false },
];

export const DEFAULT_AVATAR: string = defaultAvatar;

function textOr(v: unknown, absent: string): string {
  return v === undefined || v === null ? absent : String(v);
}

/** The account tab: who is signed in, the time balance, the menu. It only reads the user. */
export class UserWidgetState extends PageState {
  isLogin = false;
  name = '登录/注册';
  mobile2 = '';
  durationName = '0.0';
  durationUseName = '0.0';
  avatar = DEFAULT_AVATAR;
  isVip = false;
  vipExpire = '';
  readonly navList = NAV_LIST;
  private offTab: (() => void) | null = null;

  /** The safe-area top inset, clamped to 20..44 at every build. */
  get top(): number {
    return MyWidgets.getTop();
  }

  onWillPop(): Promise<boolean> {
    return App.onWillPop();
  }

  override initState(): void {
    this.offTab = EventBottomNavTap.eventBus.on((e) => {
      if (e.index !== 2) return;
      if (Config.isMobile()) StatusBar.apply(this, StatusBar.light);
      this.getUser();
    });
    this.getUser();
  }

  override dispose(): void {
    this.offTab?.();
    this.offTab = null;
  }

  /** Reads the current user and fills the card; does not wait. A failed request leaves the card as it is. */
  getUser(): void {
    void this.readUser();
  }

  /** The same, for callers that want to know when the card is filled. */
  async readUser(): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      reply = await Api.getUser();
    } catch (e) {
      console.log('user request failed: ' + String((e as Error)?.message ?? e));
      return;
    }
    const user = reply.user as Record<string, unknown> | undefined | null;
    this.setState(() => (user === undefined || user === null ? this.signedOut() : this.signedIn(user)));
  }

  private signedOut(): void {
    this.isLogin = false;
    this.name = '登录/注册';
    this.avatar = DEFAULT_AVATAR;
    this.durationName = '0.0';
    this.durationUseName = '0.0';
    this.isVip = false;
    this.vipExpire = '';
    this.mobile2 = '';
  }

  private signedIn(user: Record<string, unknown>): void {
    this.isLogin = true;
    this.name = textOr(user.name, '');
    this.mobile2 = textOr(user.mobile2, '');
    this.durationName = textOr(user.durationName, '0.0');
    this.durationUseName = textOr(user.durationUseName, '0.0');
    const url = textOr(user.avatarUrl, '');
    // A user without a picture keeps the drawn one rather than a broken image.
    this.avatar = url === '' ? DEFAULT_AVATAR : url;
    this.isVip = user.isVip === true;
    this.vipExpire = textOr(user.vipExpire, '');
  }

  /** The first balance line. */
  get balanceTitle(): string {
    return '已使用/' + (this.isVip ? 'VIP有效期至' : '剩余额度');
  }

  /** The second balance line; signed out it reads the defaults, "0.0 / 0.0". */
  get balanceText(): string {
    return this.durationUseName + ' / ' + (this.isVip ? this.vipExpire : this.durationName);
  }

  /** Opens a page; whatever it returns, the card is read again when it closes. */
  async open(route: string): Promise<void> {
    await this.navigator.pushNamed(route);
    this.getUser();
  }

  tapAvatar(): Promise<void> | void {
    if (this.isLogin) return this.open('/user/profile');
  }

  tapName(): Promise<void> {
    return this.open(this.isLogin ? '/user/profile' : '/login');
  }

  tapBuy(): Promise<void> | void {
    if (this.isLogin) return this.open('/pay');
  }

  tapNav(entry: NavEntry): Promise<void> {
    return this.open(entry.needLogin && !this.isLogin ? '/login' : entry.url);
  }

  async copyDownloadUrl(): Promise<void> {
    try {
      await ports.clipboard.setText(Config.desktopDownloadUrl);
      win.succ('复制成功');
    } catch (e) {
      console.error('copy failed', e);
      win.err('复制失败');
    }
  }

  onScroll(el: HTMLElement): void {
    if (el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) console.log('滑动到了最底部');
  }
}
