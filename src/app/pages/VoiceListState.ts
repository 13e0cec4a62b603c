import { EventBottomNavTap } from '../event/EventBottomNavTap.ts';
import { Cate } from '../model/Cate.ts';
import { CateProvider } from '../model/CateProvider.ts';
import type { Voice } from '../model/Voice.ts';
import { VoiceProvider } from '../model/VoiceProvider.ts';
import { sayFailure, setTimeout as delay, win } from '../utils/Common.ts';
import { Config } from '../utils/Config.ts';
import { PagedLoader } from '../utils/PagedLoader.ts';
import { StatusBar } from '../utils/StatusBar.ts';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import { trimPage } from '../widgets/VoiceCard.tsx';
import { VoicePageListState } from '../widgets/VoicePageList.tsx';

export type SortKey = 'add_time' | 'duration';

/** The sort buttons: label and the key sent as "order". */
export const SORTS: [label: string, key: SortKey][] = [
  ['导入时间', 'add_time'],
  ['文件大小', 'duration'],
];

/** Height of the search box and the sort row under the header. */
export const PANEL_HEIGHT = 107;

export class VoiceListState extends VoicePageListState {
  readonly top = MyWidgets.top;
  cateId = 0;
  cate: Cate | null = null;
  showCateList = false;
  keyword = '';
  order: SortKey = 'add_time';
  rank: 'asc' | 'desc' = 'desc';
  cateList: Cate[] = [];
  cateName = '';
  /** A category add is out: its button takes no second tap. */
  adding = false;
  readonly loader: PagedLoader<Voice>;
  private offTab: (() => void) | null = null;

  constructor() {
    super();
    // Read when each request starts, so a queued page 1 carries the latest choice.
    this.loader = new PagedLoader<Voice>(
      (p) => VoiceProvider.db.getPageList(p, this.cateId >= 1 ? this.cateId : null, this.order, this.rank, 0, this.keyword).then(trimPage),
      { onLoaded: () => this.setState() },
    );
  }

  override initState(): void {
    void delay(() => this.mounted && this.reload(), 0, { milliSec: 1 });
    this.offTab = EventBottomNavTap.eventBus.on((e) => {
      if (e.index !== 1) return;
      if (Config.isMobile()) StatusBar.apply(this, StatusBar.light);
      void this.reload();
    });
    void this._getCateList();
  }

  override dispose(): void {
    this.offTab?.();
  }

  // ---- sorting ----

  sortTap(key: SortKey): Promise<void> {
    this.rank = this.order === key && this.rank !== 'asc' ? 'asc' : 'desc';
    this.setState(() => (this.order = key));
    return this.reload();
  }

  // ---- categories ----

  _showCate(show = true): void {
    void this._getCateList(show);
    this.setState(() => (this.showCateList = show));
  }

  /** The categories; `say`: the user opened them, so a failure the request layer has not shown is said. */
  async _getCateList(say = false): Promise<void> {
    try {
      const list = await CateProvider.db.getList();
      this.setState(() => (this.cateList = list));
    } catch (e) {
      console.log('category list failed: ' + String(e));
      if (say && this.mounted) sayFailure(e);
    }
  }

  cateTap(cate: Cate): Promise<void> {
    if (cate.id === this.cateId) {
      this.cateId = 0;
      this.cate = null;
    } else {
      this.cateId = cate.id ?? 0;
      this.cate = cate;
    }
    this._showCate(false);
    return this.reload();
  }

  setCateName(text: string): void {
    this.setState(() => (this.cateName = text));
  }

  /**
   * Adds the typed category. Only a stored one empties the field and closes the toasts; a refusal
   * keeps the service's message up and the name to correct.
   */
  async _cateAdd(): Promise<void> {
    if (this.cateName === '' || this.adding) return;
    this.setState(() => (this.adding = true));
    win.load('提交数据中...');
    let ok: boolean;
    try {
      ok = await CateProvider.db.addToDatabase(new Cate({ name: this.cateName }));
    } catch (e) {
      console.log('category add failed: ' + String(e));
      win.hide();
      win.err('操作失败!');
      ok = false;
    }
    this.setState(() => {
      this.adding = false;
      if (ok) this.cateName = '';
    });
    if (ok) win.hide();
    void this._getCateList();
  }

  // ---- search box ----

  async openSearch(): Promise<void> {
    const keyword = await this.navigator.pushNamed<string>('/search');
    this.setState(() => (this.keyword = typeof keyword === 'string' ? keyword : ''));
    await this.reload();
  }

  clearKeyword(): Promise<void> {
    this.setState(() => (this.keyword = ''));
    return this.reload();
  }

  // ---- voices ----

  async openVoice(voice: Voice): Promise<void> {
    const result = await this.navigator.pushNamed('/voice', voice);
    if (result !== undefined && result !== null) await this.reload();
  }
}
