import { PageState } from '../../../ui/PageState.ts';
import * as Common from '../../utils/Common.ts';
import { win } from '../../utils/Common.ts';
import { Config } from '../../utils/Config.ts';
import { StatusBar } from '../../utils/StatusBar.ts';
import { untagDevice } from '../Index/Push.tsx';

/** A build number as the version reply gives it (a whole number or its decimal text); null when unreadable. */
export function buildNumberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!/^[+-]?\d{1,15}$/.test(t)) return null;
  return parseInt(t, 10);
}

/** Only web addresses are handed on as an update address: any other scheme could start some other program. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** The settings page of "/setting": version check, the Wi-Fi switch, account deletion, sign-out. */
export class SettingWidgetState extends PageState<unknown, void> {
  /** Starts on at every opening; nothing else reads it. */
  onlyWifi = true;
  /** Requests waiting for their replies; a second tap meanwhile is ignored. */
  checking = false;
  applying = false;
  loggingOut = false;

  override initState(): void {
    if (Config.isMobile()) StatusBar.apply(this, StatusBar.light);
  }

  setOnlyWifi(value: boolean): void {
    this.setState(() => (this.onlyWifi = value));
  }

  /** "检查更新": up to date, or the dialog that offers the newer version. */
  async checkUpdate(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    win.load();
    try {
      await Common.get('/api/index/getAppVersion', {}, async (reply) => {
        const local = await Config.getBuildNumber();
        const latest = buildNumberOf(reply.buildNumber);
        // A build number that cannot be read offers nothing to update to.
        if (latest === null || local >= latest) return win.succ('已经是最新版本!');
        const version = reply.version === undefined || reply.version === null ? '' : Common.textOf(reply.version);
        const url = reply.url === undefined || reply.url === null ? '' : Common.textOf(reply.url);
        if (!this.mounted) return;
        Common.confirm(this, '当前最新版本为' + version + '，立即更新？', () => this.openUpdate(url));
      });
    } catch (e) {
      console.log('version check failed: ' + String((e as Error)?.message ?? e));
      if (this.mounted) Common.sayFailure(e);
    } finally {
      this.checking = false;
    }
  }

  openUpdate(url: string): void {
    if (!isWebAddress(url)) {
      console.log('update address refused: ' + url);
      win.err('加载失败');
      return;
    }
    void Common.launchUrl(url);
  }

  /** "账号注销": asks first; the service carries the deletion out. */
  applyOff(): void {
    Common.confirm(this, '您确定要申请账号注销吗？', () => void this.sendApplyOff());
  }

  async sendApplyOff(): Promise<void> {
    if (this.applying) return;
    this.applying = true;
    win.load();
    try {
      await Common.post('/api/user/applyOff', {}, (reply) => {
        untagDevice();
        win.succ(Common.textOf(reply.info ?? ''));
      });
    } catch (e) {
      console.log('applyOff failed: ' + String((e as Error)?.message ?? e));
      Common.sayFailure(e);
    } finally {
      this.applying = false;
    }
  }

  /** "退出登录": the service ends the session; the page closes without a value. */
  async _logout(): Promise<void> {
    if (this.loggingOut) return;
    this.setState(() => (this.loggingOut = true));
    win.load();
    try {
      await Common.post('/api/user/logout', {}, () => {
        untagDevice();
        this.close();
      });
    } catch (e) {
      console.log('logout failed: ' + String((e as Error)?.message ?? e));
      Common.sayFailure(e);
    } finally {
      this.setState(() => (this.loggingOut = false));
    }
  }
}
