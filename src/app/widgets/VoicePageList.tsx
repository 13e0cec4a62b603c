import { PageState } from '../../ui/PageState.ts';
import type { Voice } from '../model/Voice.ts';
import { App } from '../utils/App.ts';
import { sayFailure, setTimeout as delay } from '../utils/Common.ts';
import type { PagedLoader } from '../utils/PagedLoader.ts';
import { LibIcon } from './LibraryIcons.tsx';
import { VoiceActionDialog } from './VoiceActionDialog.tsx';

/**
 * What the two tabs that list voices share (the home tab's recent voices and the "音频" tab):
 * the paged list, its pull to refresh and end of list, the action sheet and the back press.
 */
export abstract class VoicePageListState extends PageState {
  abstract readonly loader: PagedLoader<Voice>;

  get voiceList(): Voice[] {
    return this.loader.items;
  }

  get page(): number {
    return this.loader.page;
  }

  get pageCount(): number {
    return this.loader.pageCount;
  }

  onWillPop(): Promise<boolean> {
    return App.onWillPop();
  }

  /** Loads page p (default: the next page). A failed request raises; the list stays as it was. */
  async getList(p?: number): Promise<void> {
    await this.loader.load(p);
  }

  /** Page 1 from a trigger that has nobody to report to: the list says what the request layer has not. */
  reload(): Promise<void> {
    return this.getList(1).catch((e: unknown) => this.listFailed(e));
  }

  /** A page of the list failed: logged, and said unless the request layer has said it. */
  protected listFailed(e: unknown): void {
    console.log('voice list failed: ' + String(e));
    if (this.mounted) sayFailure(e);
  }

  onRefresh(): void {
    void delay(() => this.reload(), 0, { milliSec: 100 });
  }

  onReachEnd(): void {
    this.getList().catch((e: unknown) => this.listFailed(e));
  }

  showActions(voice: Voice): void {
    VoiceActionDialog.show(this, voice, () => this.getList(1));
  }
}

/** The empty list: a folder and "暂无音频数据". */
export function NoVoices({ className }: { className: string }) {
  return (
    <div className={className} data-testid="no-voices">
      <LibIcon name="folder" size={60} color="#bdbdbd" />
      <span>暂无音频数据</span>
    </div>
  );
}
