import { useEffect, useReducer } from 'react';
import type { NavigatorController, RouteEntry } from '../../../ui/Navigator.tsx';
import { RefreshList } from '../../../ui/RefreshList.tsx';
import type { VoiceTransferConfig } from '../../model/VoiceTransferConfig.ts';
import { Api } from '../../utils/Api.ts';
import { sayFailure, setTimeout as delay, type BuildContext } from '../../utils/Common.ts';
import { PagedLoader } from '../../utils/PagedLoader.ts';
import { LibIcon } from '../../widgets/LibraryIcons.tsx';
import { ConfigFlags, DefaultMark } from '../../widgets/ConfigMarks.tsx';
import './TransConfigSelectWidget.css';

const navOf = (ctx: BuildContext): NavigatorController => ('navigator' in ctx ? ctx.navigator : ctx);

/**
 * The configuration chooser of a voice's page: loads the user's configurations when made, picks
 * the default one (else the first) by itself, and lets the user pick another in its sheet.
 */
export class TransConfigSelectWidget {
  /** The configuration chosen for the next transcription; none until one is chosen. */
  transConfig: VoiceTransferConfig | null = null;
  /** The chosen configuration's id: it decides the highlighting and whether a choice exists. */
  private chosenId: string | null = null;
  readonly loader: PagedLoader<VoiceTransferConfig>;
  /** The open sheet's redraw; none while the sheet is closed. */
  private redraw: (() => void) | null = null;
  private sheet: RouteEntry | null = null;
  private context: BuildContext | null = null;
  /** A page opened from the sheet's header is showing: its buttons take no second tap. */
  private pageOpen = false;

  constructor(public onChange: () => void) {
    this.loader = new PagedLoader<VoiceTransferConfig>((p) => Api.getTransConfigList(p));
    void this.getList(0);
  }

  get list(): VoiceTransferConfig[] {
    return this.loader.items;
  }

  get isOpen(): boolean {
    return this.sheet?.isActive ?? false;
  }

  isChosen(config: VoiceTransferConfig): boolean {
    return this.chosenId !== null && config.id === this.chosenId;
  }

  /** Reloads the first page; without a choice yet, chooses the default configuration, else the first. */
  async getList(a: number): Promise<void> {
    void a;
    console.log('================debug1===============');
    let applied: boolean;
    try {
      applied = await this.loader.refresh();
    } catch (e) {
      // The request has shown what there is to show; the list stays as it was.
      console.log('configuration list failed: ' + String(e));
      return;
    }
    // A later reload superseded this one and makes the choice itself.
    if (!applied) return;
    this.redraw?.();
    if (this.chosenId !== null) return;
    let found = false;
    for (const c of this.list) {
      if (c.isDefault === '1') {
        this.setConfig(c);
        found = true;
      }
    }
    if (!found && this.list.length > 0) this.setConfig(this.list[0]!);
  }

  setConfig(config: VoiceTransferConfig): void {
    this.transConfig = config;
    this.chosenId = config.id;
    this.onChange();
    this.redraw?.();
  }

  /** Opens the sheet and returns at once; a second call while it is open does nothing. */
  show(context: BuildContext): void {
    if (this.isOpen) return;
    this.context = context;
    const entry = navOf(context).showOverlay((e) => <ConfigSheet w={this} entry={e} />, { barrierDismissible: true, name: 'transConfigSelect' });
    this.sheet = entry;
    // However the sheet goes (a choice, the barrier, the back key), nothing redraws it any more.
    entry.onDispose(() => {
      if (this.sheet !== entry) return;
      this.sheet = null;
      this.redraw = null;
    });
  }

  /** The sheet registers its redraw while it is built. */
  attachSheet(redraw: (() => void) | null): void {
    this.redraw = redraw;
  }

  /** "选择" or a tap on the row: choose it and close the sheet. */
  choose(config: VoiceTransferConfig): void {
    this.setConfig(config);
    this.redraw = null;
    this.sheet?.close();
  }

  /** "设为默认": marks the row at once, stores it, then reloads whatever the service answered; the choice stays. */
  async setDefault(config: VoiceTransferConfig): Promise<void> {
    config.isDefault = '1';
    this.redraw?.();
    try {
      await Api.transConfigEdit(config);
    } catch (e) {
      console.log('default configuration failed: ' + String(e));
      sayFailure(e);
    }
    await this.getList(1);
  }

  /** "编辑" opens the configuration list; "添加配置" the editor. Either way the list reloads afterwards. */
  async openPage(name: '/transConfigList' | '/voiceTrans'): Promise<void> {
    if (this.pageOpen || !this.context) return;
    this.pageOpen = true;
    try {
      await navOf(this.context).pushNamed(name);
    } finally {
      this.pageOpen = false;
    }
    await this.getList(1);
  }

  onRefresh(): void {
    void delay(() => this.getList(0), 0, { milliSec: 100 });
  }

  _card(index: number) {
    const c = this.list[index]!;
    const name = c.name ?? '';
    return (
      <div key={String(c.id ?? index)} className="mt-tcs-row" data-testid="config-row" data-id={c.id ?? ''} data-chosen={this.isChosen(c) ? '1' : undefined} onClick={() => this.choose(c)}>
        <div className="mt-tcs-main">
          <div className="mt-tcs-name">配置名称:{name === '' ? '-' : name}</div>
          <div className="mt-tcs-text">{c.engineModelTypeName ?? ''}</div>
          <ConfigFlags config={c} className="mt-tcs-text" />
        </div>
        <div className="mt-tcs-side" onClick={(e) => e.stopPropagation()}>
          <DefaultMark config={c} onSet={() => void this.setDefault(c)} />
          <button className="mt-tcs-choose" onClick={() => this.choose(c)}>
            选择
          </button>
        </div>
      </div>
    );
  }
}

function ConfigSheet({ w, entry }: { w: TransConfigSelectWidget; entry: RouteEntry }) {
  const [, force] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    if (!entry.isActive) return;
    w.attachSheet(force);
    return () => w.attachSheet(null);
  }, [w, entry]);
  return (
    <div className="mt-tcs" data-testid="trans-config-sheet">
      <div className="mt-tcs-head">
        <span className="mt-tcs-title">选择转写配置</span>
        <button className="mt-tcs-head-btn" data-testid="tcs-edit" onClick={() => void w.openPage('/transConfigList')}>
          <LibIcon name="edit" size={18} />
          编辑
        </button>
        <button className="mt-tcs-head-btn" data-testid="tcs-add" onClick={() => void w.openPage('/voiceTrans')}>
          <LibIcon name="add" size={18} />
          添加配置
        </button>
      </div>
      <RefreshList className="mt-tcs-list" testId="tcs-list" onRefresh={() => w.onRefresh()}>
        {w.list.length === 0 ? (
          <div className="mt-tcs-empty" data-testid="tcs-empty">
            <LibIcon name="folder" size={80} color="#bdbdbd" />
            <span>暂无音频数据</span>
          </div>
        ) : (
          w.list.map((_, i) => w._card(i))
        )}
      </RefreshList>
    </div>
  );
}
