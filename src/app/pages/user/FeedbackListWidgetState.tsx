/*
 * Loads the feedback history page by page and renders its cards. `initState` and a refresh ask for
 * page 1, the list's end asks for the next page, and all go through `getList` into one
 * PagedLoader. That loader holds the items and page numbers, which the getters only pass on, so
 * `onLoaded` calls setState without changing a field.
 */
import { PageState } from '../../../ui/PageState.ts';
import type { FeedbackBean } from '../../bean/FeedbackBean.ts';
import { Api } from '../../utils/Api.ts';
import * as Common from '../../utils/Common.ts';
import { Config } from '../../utils/Config.ts';
import { PagedLoader, pageOrFail } from '../../utils/PagedLoader.ts';
import { StatusBar } from '../../utils/StatusBar.ts';
import { DEFAULT_AVATAR } from '../UserWidgetState.ts';

/** The user's messages with the administrator's replies. */
export class FeedbackListWidgetState extends PageState {
  readonly loader = new PagedLoader<FeedbackBean>(
    async (p) => {
      Common.win.load();
      // A reply on which `pageOrFail` throws never becomes a returned page.
      const page = pageOrFail(await Api.getFeedbackPageList(p));
      console.log(page.page + '::');
      return page;
    },
    { onLoaded: () => this.setState() },
  );

  get list(): FeedbackBean[] {
    return this.loader.items;
  }

  get cur(): number {
    return this.loader.page;
  }

  get page(): number {
    return this.loader.pageCount;
  }

  override initState(): void {
    if (Config.isMobile()) StatusBar.apply(this, StatusBar.light);
    void this.getList(1);
  }

  /** Loads page p, by default the next one; a failed or refused page leaves the list as it was. */
  async getList(p?: number): Promise<void> {
    try {
      await this.loader.load(p);
    } catch (e) {
      console.log('feedback history failed: ' + String(e));
      // The page may have closed while the request ran; the failure is then logged but no message
      // is shown.
      if (this.mounted) Common.sayFailure(e);
    }
  }

  onRefresh(): void {
    // The page can close during the 100 ms wait, so `mounted` is tested when the timer fires, and
    // a closed page requests nothing.
    void Common.setTimeout(() => this.mounted && this.getList(1), 0, { milliSec: 100 });
  }

  onReachEnd(): void {
    void this.getList();
  }

  _feedbackCard(index: number) {
    // `index` must lie within the current list, since `!` checks nothing at run time; FeedbackList
    // meets this by mapping over `list`. The index is also the React key, so cards are matched by
    // position after a reload.
    const f = this.list[index]!;
    const imgs = f.imgList ?? [];
    const reply = f.replyContent ?? '';
    // A message without its author still shows, under the default picture.
    const avatar = f.user?.avatarUrl || DEFAULT_AVATAR;
    return (
      <div key={index} className="mt-fbl-card" data-testid="feedback-card" data-first={index === 0 ? '1' : undefined}>
        <img
          className="mt-fbl-avatar"
          src={avatar}
          alt=""
          draggable={false}
          onError={(e) => {
            // `src` reads back as an absolute address, so the default is resolved against the page
            // before the comparison. Without this test a default picture that fails to load would
            // be set again at each error, in a loop.
            if (e.currentTarget.src !== new URL(DEFAULT_AVATAR, location.href).href) e.currentTarget.src = DEFAULT_AVATAR;
          }}
        />
        <div className="mt-fbl-main">
          <span className="mt-fbl-name">{f.user?.name ?? ''}</span>
          <span className="mt-hist-time">{f.addTime ?? ''}</span>
          {imgs.length > 0 && (
            <div className="mt-fbl-imgs">
              {imgs.map((url, i) => (
                <img key={i} className="mt-fbl-thumb" data-testid="feedback-thumb" src={url} alt="" draggable={false} onClick={() => Common.imgPrev(this, imgs, i)} />
              ))}
            </div>
          )}
          <div className="mt-fbl-content">{f.content ?? ''}</div>
          {reply !== '' && (
            <div className="mt-fbl-reply" data-testid="feedback-reply">
              管理员回复：<span>{reply}</span>
            </div>
          )}
        </div>
      </div>
    );
  }
}
