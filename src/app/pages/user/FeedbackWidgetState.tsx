/*
 * Holds the feedback form's message and pictures and sends them. A picture goes from the gallery
 * picker through `Common.upImg` into `imgUrls`, counted in `uploading` on the way. `canAdd` weighs
 * both against MAX_IMAGES and is tested before the prompt, before the picker and after it. `_save`
 * needs a message, posts the fields and closes the page unless the reply is a refusal.
 */
import { DotLoading } from 'antd-mobile';
import { ports } from '../../../platform/index.ts';
import { PageState } from '../../../ui/PageState.ts';
import * as Common from '../../utils/Common.ts';
import { Config } from '../../utils/Config.ts';
import { StatusBar } from '../../utils/StatusBar.ts';
import { LibIcon } from '../../widgets/LibraryIcons.tsx';

/** Pictures one message can carry. */
export const MAX_IMAGES = 3;

/** The feedback form: a message and up to three pictures. */
export class FeedbackWidgetState extends PageState {
  qq = '';
  wechat = '';
  content = '';
  /** Addresses of the uploaded pictures, in upload order. */
  imgUrls: string[] = [];
  /** Pictures still on their way to the service; they hold a place among the three. */
  uploading = 0;
  /** The picker is open: the add tile takes no second tap. */
  private picking = false;
  saving = false;

  override initState(): void {
    if (Config.isMobile()) StatusBar.apply(this, StatusBar.light);
  }

  /**
   * Two uploaded pictures and one on its way make 3 < 3 false, which hides the add tile.
   */
  get canAdd(): boolean {
    return this.imgUrls.length + this.uploading < MAX_IMAGES;
  }

  setContent(text: string): void {
    this.content = text;
  }

  /** Picks one picture from the gallery and uploads it; the "Huawei" channel asks first. */
  upImg2(): void {
    if (!this.canAdd || this.picking) return;
    if (Config.appChannel === 'Huawei') {
      Common.confirm(this, '请求您的文件存储权限用于上传图片？', () => void this.pickAndUpload());
      return;
    }
    void this.pickAndUpload();
  }

  async pickAndUpload(): Promise<void> {
    // Tested again because time passes while the confirmation is open, and the count or `picking`
    // may have changed since `upImg2` looked.
    if (!this.canAdd || this.picking) return;
    this.picking = true;
    let path: string | null;
    try {
      path = await ports.pickers.pickImage({ source: 'gallery' });
    } catch (e) {
      console.error('image pick failed', e);
      Common.win.err('无法打开相册!');
      return;
    } finally {
      // Runs after the `return` in the catch as well, so a failed pick does not leave the add tile
      // dead.
      this.picking = false;
    }
    // A pick that yields no path ends quietly. The page may have closed or the places filled while
    // the picker was open, hence the other two tests.
    if (!path || !this.mounted || !this.canAdd) return;
    // Counted before the upload starts, so its place is taken at once; the second callback below
    // gives it back.
    this.setState(() => this.uploading++);
    Common.upImg(
      path,
      (reply) => {
        const url: unknown = reply.url;
        // A reply without an address adds no picture.
        if (url === undefined || url === null) return;
        this.setState(() => this.imgUrls.push(String(url)));
      },
      () => this.setState(() => this.uploading--),
    );
  }

  delImg(url: string): void {
    Common.confirm(this, '确定要删除吗？', () => {
      // Looked up only after the user confirms, since the array may have changed meanwhile. The
      // test for -1 matters: `splice(-1, 1)` would remove the last picture. If an address occurs
      // twice, the first one goes.
      const i = this.imgUrls.indexOf(url);
      if (i >= 0) this.setState(() => this.imgUrls.splice(i, 1));
    });
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    if (this.content === '') {
      Common.win.err('请输入您要反馈的内容!');
      return;
    }
    this.setState(() => (this.saving = true));
    try {
      // The pictures travel as one field: addresses a and b give 'a,b', no picture gives ''.
      const reply = await Common.post('/api/user/feedback', [
        ['qq', this.qq],
        ['wechat', this.wechat],
        ['content', this.content],
        ['imgs', this.imgUrls.join(',')],
      ]);
      // `finally` still runs on this return, so after a refusal the button works again and the
      // form keeps its text and pictures.
      if (Common.isRefused(reply)) return;
      Common.win.succ(String(reply.info ?? ''));
      void Common.setTimeout(() => this.close(), 1);
    } catch (e) {
      // The message stays for another try.
      console.log('feedback send failed: ' + String(e));
      Common.sayFailure(e);
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  /**
   * Uploaded pictures come first, then one dotted tile for each upload under way, then the add
   * tile if there is room: one uploaded and one pending give three tiles. The key joins index and
   * address, so a repeated address still gets a key of its own.
   */
  _imgWidget() {
    return (
      <div className="mt-fb-imgs">
        {this.imgUrls.map((url, i) => (
          <div key={i + url} className="mt-fb-tile" data-testid="feedback-img">
            <img src={url} alt="" draggable={false} />
            <button className="mt-fb-del" aria-label="删除" data-testid="feedback-img-del" onClick={() => this.delImg(url)}>
              <LibIcon name="close" size={12} color="#fff" />
            </button>
          </div>
        ))}
        {Array.from({ length: this.uploading }, (_, i) => (
          <div key={'up' + i} className="mt-fb-tile mt-fb-pending" data-testid="feedback-img-uploading">
            <DotLoading color="#9e9e9e" />
          </div>
        ))}
        {this.canAdd && (
          <button className="mt-fb-tile mt-fb-add" aria-label="添加图片" data-testid="feedback-img-add" onClick={() => this.upImg2()}>
            <LibIcon name="camera" size={28} color="#9e9e9e" />
          </button>
        )}
      </div>
    );
  }
}
