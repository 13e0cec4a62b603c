import { ports, type ImageSource } from '../../../platform/index.ts';
import type { RouteEntry } from '../../../ui/Navigator.tsx';
import { PageState } from '../../../ui/PageState.ts';
import * as Common from '../../utils/Common.ts';
import { Config } from '../../utils/Config.ts';
import { StatusBar } from '../../utils/StatusBar.ts';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { DEFAULT_AVATAR } from '../UserWidgetState.ts';

const { win } = Common;

/** The service's words for "not set". */
const UNKNOWN_SEX = '未知';
const UNKNOWN_BIRTHDAY = '0000-00-00';

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A picked date as the service keeps birthdays: "yyyy-MM-dd". */
export function birthdayText(d: Date): string {
  return pad(d.getFullYear(), 4) + '-' + pad(d.getMonth() + 1, 2) + '-' + pad(d.getDate(), 2);
}

/** The profile editor of "/user/profile": a local copy of the user's record, saved with the check mark. */
export class ProfileWidgetState extends PageState<unknown, void> {
  form: Record<string, string> = {};
  controllers = new Map<string, Common.TextController>();
  birthday = '';
  sex = '';
  avatar = DEFAULT_AVATAR;
  sheetVisible = false;
  /** The date picker is open. */
  datePickerVisible = false;
  readonly top = MyWidgets.getTop();
  /** A picker or the crop page is open; further taps on the sheet wait. */
  picking = false;
  saving = false;
  /** The record has not come yet: saving now would send empty fields over the user's own. */
  loading = true;
  /** The last load failed; the page offers to load again. */
  loadFailed = false;
  /** The four values as loaded: leaving with others asks first. */
  private loadedBody = JSON.stringify(this.saveBody());

  override initState(): void {
    if (Config.isMobile()) StatusBar.apply(this, StatusBar.light);
    void this._getUser();
  }

  override dispose(): void {
    for (const c of this.controllers.values()) c.dispose();
  }

  /** The back key closes the open picker or sheet before the page, and asks before dropping changes. */
  onWillPop(): boolean {
    if (this.datePickerVisible || this.sheetVisible) {
      this.setState(() => {
        this.datePickerVisible = false;
        this.sheetVisible = false;
      });
      return false;
    }
    if (!this.changed()) return true;
    this.leave();
    return false;
  }

  /** Something typed, picked or uploaded that is not saved yet. */
  changed(): boolean {
    return JSON.stringify(this.saveBody()) !== this.loadedBody;
  }

  /** The back arrow: unsaved changes are dropped only once the user says so. */
  leave(): void {
    if (!this.changed()) return this.close();
    Common.confirm(this, '内容未保存，确定要退出吗？', () => this.close());
  }

  async _getUser(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.loadFailed = false;
    });
    win.load('加载中...');
    let user: unknown;
    try {
      user = (await Common.get('/api//user/index')).user;
    } catch (e) {
      console.log('profile load failed: ' + String((e as Error)?.message ?? e));
      if (this.mounted) Common.sayFailure(e);
    }
    if (user === undefined || user === null || typeof user !== 'object') {
      // Refusals and failed requests have shown their toast; the page says the rest and offers another try.
      this.setState(() => {
        this.loading = false;
        this.loadFailed = true;
      });
      return;
    }
    win.hide();
    for (const [k, v] of Object.entries(user as Record<string, unknown>)) this.form[k] = text(v);
    this.setState(() => {
      this.loading = false;
      this.birthday = this.form.birthday ?? '';
      this.sex = this.form.sex ?? '';
      if (this.sex === UNKNOWN_SEX) this.sex = '';
      if (this.birthday === UNKNOWN_BIRTHDAY) this.birthday = '';
      if ((this.form.avatarUrl ?? '') !== '') this.avatar = this.form.avatarUrl!;
      for (const [k, c] of this.controllers) c.text = this.form[k] ?? '';
      this.loadedBody = JSON.stringify(this.saveBody());
    });
  }

  getTextController(): Common.TextController {
    let c = this.controllers.get('name');
    if (!c) {
      c = Common.getTextController();
      this.controllers.set('name', c);
    }
    return c;
  }

  setName(value: string): void {
    this.setState(() => {
      this.getTextController().text = value;
      this.form.name = value;
    });
  }

  showSheet(): void {
    this.setState(() => (this.sheetVisible = true));
  }

  hideSheet(): void {
    this.setState(() => (this.sheetVisible = false));
  }

  /** From the gallery; the "Huawei" channel asks first. */
  chooseImage(): void {
    if (this.picking) return;
    if (Config.appChannel === 'Huawei') {
      Common.confirm(this, '请求您的文件存储权限用于选择头像？', () => void this.pickAndCrop('gallery'), { callbackCancel: () => this.hideSheet() });
      return;
    }
    void this.pickAndCrop('gallery');
  }

  takePhoto(): Promise<void> {
    return this.pickAndCrop('camera');
  }

  /** Picks a picture, lets the user crop it and uploads the result; a cancelled pick leaves the sheet shown. */
  async pickAndCrop(source: ImageSource): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    try {
      let picked: string | null;
      try {
        picked = await ports.pickers.pickImage({ source });
      } catch (e) {
        console.error('image pick failed', e);
        win.err(source === 'camera' ? '无法打开相机!' : '无法打开相册!');
        return;
      }
      if (!picked || !this.mounted) return;
      const path = await this.navigator.pushNamed<string>('/widgets/cropImage', { file: picked });
      this.hideSheet();
      if (typeof path === 'string' && path !== '') this.upImg(path);
    } finally {
      this.picking = false;
    }
  }

  /** Uploads without waiting; the picture becomes the user's avatar only when the profile is saved. */
  upImg(path: string): void {
    Common.upImg(path, (reply) => {
      console.log('upImg resp: ' + JSON.stringify(reply));
      // The cropped copy has done its work once the service holds it.
      ports.fs.remove(path).catch(() => undefined);
      this.setState(() => {
        this.form.avatar = text(reply.src);
        this.form.avatarUrl = text(reply.url);
        this.avatar = this.form.avatarUrl;
      });
    });
  }

  openDatePicker(): void {
    this.setState(() => (this.datePickerVisible = true));
  }

  closeDatePicker(): void {
    this.setState(() => (this.datePickerVisible = false));
  }

  _pickDate(d: Date | null | undefined): void {
    this.setState(() => {
      this.datePickerVisible = false;
      if (d) this.birthday = birthdayText(d);
    });
  }

  /** The sex dialog: a choice closes it; a tap outside closes it unchanged. */
  showSexDialog(): RouteEntry<void> {
    return this.navigator.showOverlay<void>(
      (entry) => (
        <div className="mt-dialog mt-profile-sex" role="dialog" aria-modal="true" data-testid="sex-dialog">
          <div className="mt-dialog-title">选择性别</div>
          <div className="mt-profile-sex-options">
            {['男', '女'].map((v) => (
              <button
                key={v}
                className="mt-profile-sex-option"
                onClick={() => {
                  if (!entry.isActive) return;
                  this._sexSelect(v);
                  entry.close();
                }}
              >
                {v}
              </button>
            ))}
          </div>
        </div>
      ),
      { barrierDismissible: true, name: 'sexSelect' },
    );
  }

  _sexSelect(value: string): void {
    this.setState(() => (this.sex = value));
  }

  /** The four fields, in this order; unknown birthday and sex go as "". */
  saveBody(): [string, string][] {
    return [
      ['birthday', this.birthday],
      ['sex', this.sex],
      ['name', this.form.name ?? ''],
      ['avatar', this.form.avatar ?? ''],
    ];
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    if (this.loading || this.loadFailed) {
      win.err(this.loading ? '正在加载资料，请稍候' : '资料未能加载，无法保存');
      return;
    }
    this.setState(() => (this.saving = true));
    win.load('保存数据...');
    try {
      const reply = await Common.post('/api/user/edit', this.saveBody());
      if (Common.isRefused(reply)) return;
      win.hide();
      win.succ('操作成功!');
      this.close();
    } catch (e) {
      console.log('profile save failed: ' + String((e as Error)?.message ?? e));
      // A refusal the reply named has been shown; a lost connection has not.
      if (!(e instanceof Common.ResponseError && e.reply)) {
        win.hide();
        win.err('保存失败!');
      }
    } finally {
      this.setState(() => (this.saving = false));
    }
  }
}
