import type { VoiceTransferConfig } from '../../model/VoiceTransferConfig.ts';
import { Api } from '../../utils/Api.ts';
import { confirm, sayFailure } from '../../utils/Common.ts';
import { PagedListState, PagedLoader } from '../../utils/PagedLoader.ts';
import { ConfigFlags, DefaultMark } from '../../widgets/ConfigMarks.tsx';
import { LibIcon } from '../../widgets/LibraryIcons.tsx';

/** The user's transcription configurations: edit, delete, mark as default. */
export class TransConfigListState extends PagedListState<VoiceTransferConfig> {
  protected readonly listName = 'configuration list';
  readonly loader = new PagedLoader<VoiceTransferConfig>(
    (p) => {
      console.log('================debug1===============');
      return Api.getTransConfigList(p);
    },
    { onLoaded: () => this.setState() },
  );
  /** Configurations whose delete is waiting for the service: their buttons take no second tap. */
  readonly deleting = new Set<VoiceTransferConfig>();
  /** The editor is open: a second "编辑" tap opens nothing. */
  private editing = false;

  get list(): VoiceTransferConfig[] {
    return this.loader.items;
  }

  get page(): number {
    return this.loader.page;
  }

  get pageCount(): number {
    return this.loader.pageCount;
  }


  async edit(config: VoiceTransferConfig): Promise<void> {
    if (this.editing) return;
    this.editing = true;
    let saved: unknown;
    try {
      saved = await this.navigator.pushNamed('/voiceTrans', config);
    } finally {
      this.editing = false;
    }
    if (saved !== undefined && saved !== null) await this.getList(1);
  }

  del(config: VoiceTransferConfig): void {
    if (this.deleting.has(config)) return;
    confirm(this, '确定要删除该配置吗？', () => void this.deleteConfig(config));
  }

  /** After "确定": the delete, then page 1 again whatever the service answered. */
  async deleteConfig(config: VoiceTransferConfig): Promise<void> {
    if (this.deleting.has(config)) return;
    this.setState(() => this.deleting.add(config));
    try {
      await Api.transConfigDel(config.id);
    } catch (e) {
      console.log('configuration delete failed: ' + String(e));
      sayFailure(e);
    }
    await this.getList(1);
    this.setState(() => this.deleting.delete(config));
  }

  /** Marks the card at once and stores the whole configuration; the reload shows what the service kept. */
  async setDefault(config: VoiceTransferConfig): Promise<void> {
    this.setState(() => (config.isDefault = '1'));
    try {
      await Api.transConfigEdit(config);
    } catch (e) {
      console.log('default configuration failed: ' + String(e));
      sayFailure(e);
    }
    await this.getList(1);
  }

  _card(index: number) {
    const c = this.list[index]!;
    const name = c.name ?? '';
    const hotWords = c.hotWords ?? '';
    const busy = this.deleting.has(c);
    return (
      <div key={String(c.id ?? index)} className="mt-tcl-card" data-testid="config-card" data-id={c.id ?? ''}>
        <div className="mt-tcl-top">
          <span className="mt-tcl-name">{name === '' ? '-' : name}</span>
          <button className="mt-tcl-btn" data-testid="config-edit" disabled={busy} onClick={() => void this.edit(c)}>
            <LibIcon name="edit" size={16} />
            编辑
          </button>
          <button className="mt-tcl-btn mt-tcl-del" data-testid="config-del" disabled={busy} onClick={() => this.del(c)}>
            <LibIcon name="delete" size={16} color="#f44336" />
            {busy ? '删除中' : '删除'}
          </button>
        </div>
        <div className="mt-tcl-body">
          <div className="mt-tcl-lines">
            <div className="mt-tcl-text">{c.engineModelTypeName ?? ''}</div>
            <ConfigFlags config={c} className="mt-tcl-text" />
            {hotWords !== '' && (
              <div className="mt-tcl-text">
                关键词：<span className="mt-tcl-hot">{hotWords}</span>
              </div>
            )}
          </div>
          <DefaultMark config={c} onSet={() => void this.setDefault(c)} />
        </div>
      </div>
    );
  }
}
