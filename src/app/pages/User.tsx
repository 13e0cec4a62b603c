/*
 * Draws the account tab from one UserWidgetState: a user card, the time balance, the menu and, on
 * mobile, a box with the desktop download address. The parts keep no state of their own; they read
 * fields of the shared state and send taps back to its methods. Taps that open a page go through
 * its open method, which reads the user again once that page closes, so the card and balance
 * follow a login or a purchase.
 */
import { usePageState } from '../../ui/PageState.ts';
import { Config } from '../utils/Config.ts';
import { LibIcon } from '../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import { DEFAULT_AVATAR, UserWidgetState } from './UserWidgetState.ts';
import './User.css';

/**
 * Signed out, the name button leads to the login page while a tap on the avatar does nothing. If
 * the picture fails to load, the drawn avatar is written straight to the image element; s.avatar
 * keeps its address.
 */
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

/**
 * The title and text both switch on isVip, so they must change together: a VIP sees the expiry
 * after the slash, others the remaining time. The button is disabled on the same condition that
 * tapBuy checks.
 */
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
  // The address doubles as the React key, so two entries must not share one. tapNav decides the
  // target: an entry with needLogin leads to the login page while nobody is signed in.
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

/**
 * The body starts 48 pixels below the safe-area inset, leaving room for the header, which is drawn
 * after it.
 */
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
