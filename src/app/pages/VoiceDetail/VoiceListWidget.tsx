import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { NavigatorController, RouteEntry } from '../../../ui/Navigator.tsx';
import { RefreshList } from '../../../ui/RefreshList.tsx';
import type { Voice } from '../../model/Voice.ts';
import { VoiceProvider } from '../../model/VoiceProvider.ts';
import { sayFailure, setTimeout as delay } from '../../utils/Common.ts';
import { PagedLoader } from '../../utils/PagedLoader.ts';
import { LibIcon } from '../../widgets/LibraryIcons.tsx';
import { trimPage } from '../../widgets/VoiceCard.tsx';
import './VoiceListWidget.css';

/** The page that opens the sheet; a tapped voice replaces it. */
export interface PlaylistOwner {
  navigator: NavigatorController;
  route: RouteEntry<any>;
}

/**
 * The playlist sheet of a voice's page ("当前播放"): the user's voices, newest first, ten a page;
 * a tapped voice replaces the page by that voice's page.
 */
export class VoiceListWidget {
  // Rows carry their voice trimmed as list cards do: the page opened from a row loads a long
  // transcript itself, in steps, instead of marking up the one in hand in one go.
  readonly loader = new PagedLoader<Voice>((p) => VoiceProvider.db.getPageList(p, null, 'add_time', 'desc', 0, '').then(trimPage));
  /** The open sheet's rebuild; none while it is closed. */
  refresh: (() => void) | null = null;
  private sheet: RouteEntry | null = null;
  private owner: PlaylistOwner | null = null;

  constructor(public readonly voiceId: number) {
    void this.getList(1);
  }

  get voices(): Voice[] {
    return this.loader.items;
  }

  get page(): number {
    return this.loader.page;
  }

  get totalPage(): number {
    return this.loader.pageCount;
  }

  get isOpen(): boolean {
    return this.sheet?.isActive ?? false;
  }

  /** Loads the given page, else the one after the last; no page past the count is asked. */
  async getList(page?: number): Promise<void> {
    let applied: boolean;
    try {
      applied = await this.loader.load(page);
    } catch (e) {
      // The list stays as it was; what the request layer has not shown is said.
      console.log('playlist: ' + String(e));
      sayFailure(e);
      return;
    }
    if (applied) this.refresh?.();
  }

  /** Opens the sheet, reloading page 1; a second call while it is open does nothing. */
  show(owner: PlaylistOwner): void {
    if (this.isOpen) return;
    this.owner = owner;
    void this.getList(1);
    const entry = owner.navigator.showOverlay((e) => <PlaylistSheet w={this} entry={e} />, { barrierDismissible: true, name: 'playlist' });
    this.sheet = entry;
    entry.onDispose(() => {
      if (this.sheet !== entry) return;
      this.sheet = null;
      this.refresh = null;
    });
  }

  /** The sheet registers its rebuild while it is built. */
  attachSheet(rebuild: (() => void) | null): void {
    this.refresh = rebuild;
  }

  onRefresh(): void {
    void delay(() => this.getList(1), 0, { milliSec: 100 });
  }

  /** A tapped voice: the sheet closes and its page replaces this one, which hands its opener nothing. */
  open(voice: Voice): void {
    const owner = this.owner;
    if (!owner || !this.isOpen) return;
    this.refresh = null;
    this.sheet?.close();
    void owner.navigator.pushReplacementNamed('/voice', voice, undefined, owner.route);
  }

  _voiceCard(index: number) {
    const v = this.voices[index]!;
    const playing = v.id === this.voiceId;
    const hasText = v.to_text === 1;
    return (
      <div key={String(v.id ?? index) + ':' + index} className="mt-playlist-row" data-testid="playlist-row" data-id={String(v.id)} data-playing={playing ? '1' : undefined} onClick={() => this.open(v)}>
        <div className="mt-playlist-main">
          <div className="mt-playlist-title" style={{ color: playing ? '#2196f3' : undefined }}>
            {playing && <LibIcon name="playArrow" size={16} color="#2196f3" style={{ fill: '#2196f3' }} />}
            <span>{v.title ?? ''}</span>
          </div>
          <div className="mt-playlist-facts">
            <Fact icon="calendar" text={v.addTime} />
            <Fact icon="clock" text={v.duration2} />
            <Fact icon="file" text={v.size2} />
          </div>
        </div>
        <span className="mt-playlist-badge" data-has-text={hasText ? '1' : '0'} style={{ color: hasText ? '#2196f3' : 'rgba(0, 0, 0, 0.082)', borderColor: hasText ? '#2196f3' : 'rgba(0, 0, 0, 0.082)' }}>
          文稿
        </span>
      </div>
    );
  }
}

function Fact({ icon, text }: { icon: 'calendar' | 'clock' | 'file'; text: string }) {
  return (
    <span className="mt-playlist-fact">
      <LibIcon name={icon} size={13} color="#9e9e9e" />
      <span>{text}</span>
    </span>
  );
}

/** Scrolls the list so that the voice being played stands in its middle (once per opening, when its row is there). */
function useCurrentInView(sheet: React.RefObject<HTMLDivElement>): void {
  const done = useRef(false);
  useLayoutEffect(() => {
    if (done.current) return;
    const list = sheet.current?.querySelector<HTMLElement>('.mt-playlist-list');
    const row = list?.querySelector<HTMLElement>('[data-playing]');
    if (!list || !row) return;
    done.current = true;
    const l = list.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    // Short of the very end: the list's end is where the user's own scroll asks for the next page.
    const top = list.scrollTop + r.top - l.top - (l.height - r.height) / 2;
    list.scrollTop = Math.min(top, list.scrollHeight - list.clientHeight - 1);
  });
}

function PlaylistSheet({ w, entry }: { w: VoiceListWidget; entry: RouteEntry }) {
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!entry.isActive) return;
    w.attachSheet(rebuild);
    return () => w.attachSheet(null);
  }, [w, entry]);
  useCurrentInView(ref);
  return (
    <div className="mt-playlist" data-testid="playlist-sheet" ref={ref}>
      <div className="mt-playlist-head">当前播放</div>
      <RefreshList className="mt-playlist-list" testId="playlist-list" onRefresh={() => w.onRefresh()} onEnd={() => void w.getList()}>
        {w.voices.length === 0 ? (
          <div className="mt-playlist-empty" data-testid="playlist-empty">
            <LibIcon name="topic" size={60} color="#bdbdbd" />
            <span>暂无音频数据</span>
          </div>
        ) : (
          w.voices.map((_, i) => w._voiceCard(i))
        )}
      </RefreshList>
    </div>
  );
}
