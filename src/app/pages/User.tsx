import { ports } from '../../platform/index.ts';
import { PageState, usePageState } from '../../ui/PageState.ts';
import { EventBottomNavTap } from '../event/EventBottomNavTap.ts';
import { Api } from '../utils/Api.ts';
import { App } from '../utils/App.ts';
import { win } from '../utils/Common.ts';
import { Config } from '../utils/Config.ts';
import { StatusBar } from '../utils/StatusBar.ts';
import { LibIcon, type IconName } from '../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import defaultAvatar from '../../assets/images/avatar.svg';
import './User.css';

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

function Card({ s }: { s: UserWidgetState }) {
  return (
    <div className="mt-user-card" data-testid="user-card" data-login={s.isLogin ? '1' : '0'}>
      <button className="mt-user-avatar" data-testid="user-avatar" onClick={() => void s.tapAvatar()} aria-label="头像">
        <img src={s.avatar} alt="" draggable={false} onError={(e) => (e.currentTarget.src = DEFAULT_AVATAR)} />
        {s.isVip && (
          <span className="mt-user-vip" data-testid="user-vip">
            VIP
          </span>
        )}
      </button>
      <button className="mt-user-name-btn" data-testid="user-name" onClick={() => void s.tapName()}>
        {s.isLogin ? (
          <span className="mt-user-names">
            <span className="mt-user-name">{s.name}</span>
            <span className="mt-user-mobile">{s.mobile2}</span>
          </span>
        ) : (
          <span className="mt-user-name mt-user-name-big">{s.name}</span>
        )}
        <LibIcon name="chevronRight" size={20} color="#bbb" />
      </button>
    </div>
  );
}

function Balance({ s }: { s: UserWidgetState }) {
  return (
    <div className="mt-user-box mt-user-balance" data-testid="user-balance">
      <div className="mt-user-balance-head">额度</div>
      <div className="mt-user-balance-row">
        <div className="mt-user-balance-lines">
          <div className="mt-user-balance-title" data-testid="balance-title">
            {s.balanceTitle}
          </div>
          <div className="mt-user-balance-text" data-testid="balance-text">
            {s.balanceText}
          </div>
        </div>
        <button className="mt-user-buy" data-testid="user-buy" disabled={!s.isLogin} onClick={() => void s.tapBuy()}>
          购买时长
        </button>
      </div>
    </div>
  );
}

function Menu({ s }: { s: UserWidgetState }) {
  return <div className="mt-user-box mt-user-menu">{_navListGen(s)}</div>;
}

/** One row per menu entry, in order. */
export function _navListGen(s: UserWidgetState) {
  return s.navList.map((entry) => (
    <button key={entry.url} className="mt-user-nav" data-testid="user-nav" data-url={entry.url} onClick={() => void s.tapNav(entry)}>
      <LibIcon name={entry.icon} size={22} color="#00afff" />
      <span className="mt-user-nav-text">{entry.text}</span>
      <LibIcon name="chevronRight" size={18} color="#bbb" />
    </button>
  ));
}

function DesktopBox({ s }: { s: UserWidgetState }) {
  return (
    <div className="mt-user-desktop" data-testid="desktop-box">
      <div className="mt-user-desktop-title">【电脑版App】编辑文稿更方便</div>
      <div className="mt-user-desktop-row">
        <span>下载地址: </span>
        <span className="mt-user-desktop-url">{Config.desktopDownloadUrl}</span>
        <button className="mt-user-copy" data-testid="copy-download" onClick={() => void s.copyDownloadUrl()}>
          复制
        </button>
      </div>
    </div>
  );
}

function UserWidget() {
  const s = usePageState(() => new UserWidgetState());
  return (
    <div className="mt-user" data-testid="user-page">
      <div className="mt-user-body" style={{ top: 48 + s.top }} onScroll={(e) => s.onScroll(e.currentTarget)}>
        <Card s={s} />
        <Balance s={s} />
        <Menu s={s} />
        {Config.isMobile() && <DesktopBox s={s} />}
      </div>
      {MyWidgets.headerWidget(s, '我的')}
    </div>
  );
}

/** The "我的" tab of the main page. */
export function User() {
  return <UserWidget />;
}
