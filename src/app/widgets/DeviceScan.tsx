import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { AUDIO_EXTS, VIDEO_EXTS, ports, type AudioPlayer, type FileStat, type ScanHandle } from '../../platform/index.ts';
import { PageState } from '../../ui/PageState.ts';
import { VirtualList } from '../../ui/VirtualList.tsx';
import * as Common from '../utils/Common.ts';
import { win } from '../utils/Common.ts';
import { STORAGE_PERMISSIONS, walkPermissions } from '../utils/common/permissions.ts';
import { App } from '../utils/App.ts';
import { Config } from '../utils/Config.ts';
import { FileTool } from '../utils/FileTool.ts';
import { MyDateUtils } from '../utils/MyDateUtils.ts';
import { LibIcon } from './LibraryIcons.tsx';
import './DeviceScan.css';

/** What a scan looks for; both device-file pages default to audio. */
export enum FileType {
  audio = 'audio',
  video = 'video',
}

export { AUDIO_EXTS, VIDEO_EXTS };

export const TAB_NAMES = ['全部', '青简', '微信', 'QQ', '百度网盘', '喜马拉雅', '西瓜视频'];
export const TAB_PATHS = ['all', 'com.brennick.quillmere', 'com.tencent.mm/MicroMsg', 'com.tencent.mobileqq/Tencent', 'BaiduNetdisk', 'com.ximalaya.ting.android', 'com.ss.android.article.video'];

/** The text after the last "/" of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The text after the last "." of the whole path (the whole path when it has none). */
export function extOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1);
}

/** One found file; its date and size are read when its row is first shown. */
export class ScanFile {
  readonly name: string;
  /** undefined: not read yet; null: the file can no longer be read. */
  stat: FileStat | null | undefined = undefined;
  private reading: Promise<FileStat | null> | null = null;

  constructor(readonly path: string) {
    this.name = baseName(path);
  }

  readStat(): Promise<FileStat | null> {
    return (this.reading ??= ports.fs.stat(this.path).then(
      (st) => (this.stat = st && st.isFile ? st : null),
      () => (this.stat = null),
    ));
  }
}

/** One source tab. */
export class FileTab {
  fileList: ScanFile[] = [];
  fileCount = 0;

  constructor(
    readonly index: number,
    readonly label: string,
    readonly path: string,
  ) {}

  fileAdd(file: ScanFile): void {
    this.fileList.push(file);
    this.fileCount = this.fileList.length;
  }
}

export type PlayIcon = 'play' | 'stop';


/** Time a frame spends taking in paths; the rest waits for the next frame. */
const FRAME_BUDGET_MS = 8;

/** The next frame where there is one (the UI), else the next turn (tests without a DOM). */
function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else globalThis.setTimeout(fn, 0);
}

/**
 * What the audio selection page and the device file picker share: the permission step that
 * gives the storage root, the background scan into source tabs, the persisted list, the
 * scanning indicator, the search keyword, the selection and the preview player's state.
 */
export abstract class DeviceScanState<A = unknown, R = unknown> extends PageState<A, R> {
  type: FileType = FileType.audio;
  isMulti = false;
  tabNames = [...TAB_NAMES];
  tabPaths = [...TAB_PATHS];
  tabs: FileTab[] = [];
  tabIndex = 0;
  /** The receiving side of the running scan. */
  port: ScanHandle | null = null;
  dir: string | null = null;
  scannedPaths: string[] = [];
  isLoading = false;
  loadText = '...';
  keyword = '';
  selectedPaths: string[] = [];
  player: AudioPlayer = ports.player.createAudio();
  playingPath: string | null = null;
  playIcon: PlayIcon = 'play';
  duration = 0;
  position = 0;
  playPercent = 0;
  private subscriptions: (() => void)[] = [];
  /** The preview was stopped: paused at its start, to be played afresh. */
  private halted = false;
  /** Paths that arrived and are not in the tabs yet; they are applied a frame's share at a time. */
  private pending: string[] = [];
  private pendingAt = 0;
  private flushQueued = false;
  /** Whether the pending paths come from a walk (and so go into `scannedPaths`), not from the last scan. */
  private walking = false;
  /** What the end of the scan does once its paths are all in. */
  private afterPending: (() => void) | null = null;

  /** Whether the permission step logs the device map first. */
  protected logsDeviceInfo = false;
  /** Whether the scan request carries the audio list. */
  protected sendsAudioExts = false;

  /** Whether the load step runs (reads the persisted list or scans). */
  protected abstract loadsDeviceFiles(): boolean;
  abstract _tap(path: string): Promise<void>;

  override initState(): void {
    this.setState(() => this.initTab());
    void this.start();
  }

  /** The permission step, after any question the page asks first. */
  protected start(): Promise<void> {
    return this.reqPermission();
  }

  override dispose(): void {
    for (const off of this.subscriptions.splice(0)) off();
    void this.player.release().catch((e: unknown) => console.log('player release: ' + String(e)));
    this.isLoading = false;
    this.port?.close();
    this.port = null;
    this.dropPending();
  }

  setTab(index: number): void {
    if (index < 0 || index >= this.tabs.length) return;
    this.setState(() => (this.tabIndex = index));
  }

  async reqPermission(): Promise<void> {
    if (!Config.isMobile()) return this._init();
    if (this.logsDeviceInfo) console.log('deviceInfo: ' + JSON.stringify(await App.getDeviceInfo()));
    await walkPermissions(this, STORAGE_PERMISSIONS, async () => {
      try {
        this.dir = await Common.getExternalPath();
      } catch (e) {
        console.log('storage root: ' + String((e as Error)?.message ?? e));
        this.dir = null;
      }
      await this._init();
    });
  }

  async _init(): Promise<void> {
    if (this.loadsDeviceFiles()) await this.loadLast();
    this.listenPlayer();
  }

  /** Fills the tabs from the last scan, which the host sends in batches as a walk; none starts a scan. */
  private async loadLast(): Promise<void> {
    this.port?.close();
    this.dropPending();
    let handle: ScanHandle | null = null;
    try {
      handle = await ports.scan.loadLast({
        paths: (paths) => {
          if (this.port === handle) this.take(paths);
        },
        end: () => {
          if (this.port === handle) this.port = null;
        },
      });
    } catch (e) {
      // Unreadable is as good as none: walk afresh.
      console.log('last scan: ' + String((e as Error)?.message ?? e));
    }
    if (handle === null) this.toCompute();
    else if (!this.mounted) handle.close();
    else {
      this.walking = false;
      this.port = handle;
    }
  }

  initTab(): void {
    this.tabs = this.tabNames.map((label, i) => new FileTab(i, label, this.tabPaths[i]!));
  }

  /** Starts a scan; without a storage root there is nothing to walk. */
  toCompute(): void {
    if (this.dir === null || !this.mounted) return;
    void ports.scan.forget().catch((e: unknown) => console.log('last scan: ' + String((e as Error)?.message ?? e)));
    this.port?.close();
    this.dropPending();
    this.walking = true;
    this.scannedPaths = [];
    this.initTab();
    this.setState(() => (this.isLoading = true));
    const request = { dir: this.dir, type: this.type, ...(this.sendsAudioExts ? { audioExts: [...AUDIO_EXTS] } : {}) };
    const handle: ScanHandle = ports.scan.start(request, {
      paths: (paths) => {
        if (this.port === handle) this.take(paths);
      },
      end: (error) => {
        if (this.port !== handle) return;
        this.port = null;
        this.whenApplied(() => {
          if (error !== undefined) win.err('读取文件失败: ' + error);
          // The host holds the paths it sent: keeping them sends nothing back.
          else if (this.scannedPaths.length > 0) void handle.keep().catch((e: unknown) => console.log('keep scan: ' + String((e as Error)?.message ?? e)));
          this.setState(() => (this.isLoading = false));
        });
      },
    });
    this.port = handle;
    this.getLoadText();
  }

  private take(paths: string[]): void {
    for (const p of paths) this.pending.push(p);
    this.queueFlush();
  }

  private dropPending(): void {
    this.pending = [];
    this.pendingAt = 0;
    this.afterPending = null;
  }

  /** Runs `fn` once every path that arrived is in the tabs. */
  private whenApplied(fn: () => void): void {
    if (this.pendingAt >= this.pending.length) fn();
    else {
      this.afterPending = fn;
      this.queueFlush();
    }
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    nextFrame(() => {
      this.flushQueued = false;
      this.flushPending();
    });
  }

  /**
   * Applies the paths that arrived, in order, with one rebuild; a long list (a large scan's
   * batches, the last scan read back) goes in over several frames, so no frame runs long.
   */
  private flushPending(): void {
    if (!this.mounted) return;
    const paths = this.pending;
    let i = this.pendingAt;
    if (i >= paths.length && !this.afterPending) return;
    const t0 = performance.now();
    while (i < paths.length) {
      const p = paths[i++]!;
      if (this.walking) this.scannedPaths.push(p);
      this.parsePath(p);
      if ((i & 255) === 0 && performance.now() - t0 > FRAME_BUDGET_MS) break;
    }
    if (i >= paths.length) {
      this.pending = [];
      this.pendingAt = 0;
    } else {
      this.pendingAt = i;
      this.queueFlush();
    }
    this.setState();
    if (this.pendingAt === 0 && this.afterPending) {
      const fn = this.afterPending;
      this.afterPending = null;
      fn();
    }
  }

  parsePath(path: string): void {
    const file = new ScanFile(path);
    this.tabs.forEach((tab, i) => {
      if (i === 0 || path.includes(tab.path)) tab.fileAdd(file);
    });
  }

  getLoadText(): void {
    Common.setInterval((t) => {
      if (!this.isLoading) {
        t.cancel();
        return;
      }
      this.loadText = this.loadText === '.' ? '..' : this.loadText === '..' ? '...' : '.';
      console.log('_loadtext: == ' + this.loadText);
      this.setState();
    });
  }

  /** The refresh control of the header. */
  refresh(): void {
    if (this.isLoading) {
      win.err('正在读取文件中...');
      return;
    }
    if (this.dir === null) return;
    win.err('开始重新读取文件');
    this.toCompute();
  }

  setKeyword(text: string): void {
    this.setState(() => (this.keyword = text));
  }

  /** The files of a tab that the keyword lets through. */
  visibleFiles(tab: FileTab): ScanFile[] {
    const k = this.keyword;
    return k === '' ? tab.fileList : tab.fileList.filter((f) => f.name.includes(k));
  }

  tapFile(path: string): void {
    this.setState(() => {
      if (!this.isMulti) this.selectedPaths = [path];
      else if (this.selectedPaths.includes(path)) this.selectedPaths = this.selectedPaths.filter((p) => p !== path);
      else this.selectedPaths = [...this.selectedPaths, path];
    });
  }

  /** Whether the preview stands still at its start (never started, stopped, or played to its end). */
  protected previewStopped(): boolean {
    const st = this.player.state;
    return this.halted || st === 'stopped' || st === 'completed';
  }

  /** Plays the previewed file from its start; a file the player cannot read is said so. */
  protected async playFromStart(): Promise<void> {
    const path = this.playingPath;
    if (path === null) return;
    this.halted = false;
    try {
      await this.player.setSourceDeviceFile(path);
      // Playing the current source goes on where it stood: go back to the start first.
      await this.player.seek(0);
      await this.player.play(path);
    } catch (e) {
      console.log('play ' + path + ': ' + String((e as Error)?.message ?? e));
      win.err('无法播放该文件');
      this.setState(() => {
        this.playIcon = 'play';
        this.playPercent = 0;
      });
      return;
    }
    this.setState(() => {
      this.playIcon = 'stop';
      this.playPercent = 0;
    });
  }

  /** Pause, then back to the start: the player's stop. */
  protected async stopPlayer(): Promise<void> {
    this.halted = true;
    await this.player.pause();
    await this.player.seek(0);
  }

  protected async stopPreview(): Promise<void> {
    await this.stopPlayer();
    this.setState(() => {
      this.playIcon = 'play';
      this.playPercent = 0;
    });
  }

  protected listenPlayer(): void {
    if (!this.mounted || this.subscriptions.length > 0) return;
    this.subscriptions.push(
      this.player.onDurationChanged((ms) => this.setState(() => (this.duration = ms / 1000))),
      this.player.onPositionChanged((ms) =>
        this.setState(() => {
          if (this.halted) return;
          const p = ms / 1000;
          this.position = p;
          this.playPercent = this.duration > 0 ? Math.min(1, p / this.duration) : 0;
          this.playIcon = 'stop';
        }),
      ),
      this.player.onPlayerComplete(() =>
        this.setState(() => {
          this.playIcon = 'play';
          this.position = this.duration;
        }),
      ),
    );
  }
}

// ---- views shared by both pages ----

/** "选择文件" with the refresh control (dots while scanning); no control without a storage root. */
export function ScanTitle({ s }: { s: DeviceScanState<any, any> }) {
  return (
    <div className="mt-scan-title">
      <span>选择文件</span>
      {s.dir !== null && (
        <button className="mt-scan-refresh" data-testid="scan-refresh" data-loading={s.isLoading ? '1' : undefined} aria-label="重新读取文件" onClick={() => s.refresh()}>
          {s.isLoading ? (
            <span className="mt-scan-dots">{s.loadText}</span>
          ) : (
            <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round">
              <path d="M19 12 a7 7 0 1 1 -2.05 -4.95 M19 4 V8 H15" />
            </svg>
          )}
        </button>
      )}
    </div>
  );
}

export function SearchBox({ s }: { s: DeviceScanState<any, any> }) {
  return (
    <div className="mt-scan-search">
      <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="#9e9e9e" strokeWidth="2" strokeLinecap="round">
        <circle cx="10.5" cy="10.5" r="6" />
        <path d="M15 15 L20 20" />
      </svg>
      <input data-testid="scan-keyword" type="text" enterKeyHint="search" placeholder="输入文件关键字" value={s.keyword} onChange={(e) => s.setKeyword(e.target.value)} />
      {s.keyword !== '' && (
        <button className="mt-scan-clear" aria-label="清除" data-testid="scan-clear" onClick={() => s.setKeyword('')}>
          <LibIcon name="close" size={14} color="#fff" />
        </button>
      )}
    </div>
  );
}

/** The sideways-scrolling tab titles: label(count), the current one blue. */
export function TabBar({ s }: { s: DeviceScanState<any, any> }) {
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = bar.current?.querySelector<HTMLElement>('[data-current="1"]');
    el?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [s.tabIndex]);
  return (
    <div className="mt-scan-tabs" ref={bar} role="tablist" data-testid="scan-tabs">
      {s.tabs.map((t) => (
        <button key={t.index} role="tab" className="mt-scan-tab" data-current={t.index === s.tabIndex ? '1' : undefined} aria-selected={t.index === s.tabIndex} onClick={() => s.setTab(t.index)}>
          {t.label + '(' + t.fileCount + ')'}
        </button>
      ))}
    </div>
  );
}

export const ROW_HEIGHT = 64;
const SWIPE = 60;

/**
 * The current tab's list. Swiping sideways moves to the next or previous tab; only the shown
 * list is built, so seven long lists never stand in the page at once.
 */
export function TabLists({ s, row, bottom = 0 }: { s: DeviceScanState<any, any>; row: (file: ScanFile) => ReactNode; bottom?: number }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const tab = s.tabs[s.tabIndex];
  const files = tab ? s.visibleFiles(tab) : [];
  return (
    <div
      className="mt-scan-lists"
      style={{ marginBottom: bottom }}
      onTouchStart={(e) => {
        const t = e.touches[0];
        start.current = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
      }}
      onTouchEnd={(e) => {
        const a = start.current;
        const t = e.changedTouches[0];
        start.current = null;
        if (!a || !t || s.tabs.length < 2) return;
        const dx = t.clientX - a.x;
        const dy = t.clientY - a.y;
        if (Math.abs(dx) < SWIPE || Math.abs(dx) < 2 * Math.abs(dy)) return;
        s.setTab(s.tabIndex + (dx < 0 ? 1 : -1));
      }}
    >
      <VirtualList
        className="mt-scan-list"
        testId="scan-list"
        items={files}
        rowHeight={ROW_HEIGHT}
        resetKey={String(s.tabIndex) + '\0' + s.keyword}
        keyOf={(f, i) => String(i) + f.path}
        row={row}
        onEnd={() => console.log('滑动到了最底部')}
      />
    </div>
  );
}

/** Date and size of a row, read once the row is shown. */
export function useFileStat(file: ScanFile): FileStat | null | undefined {
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    if (file.stat !== undefined) return;
    let live = true;
    void file.readStat().then(() => live && rebuild());
    return () => {
      live = false;
    };
  }, [file]);
  return file.stat;
}

export function fileMeta(st: FileStat | null | undefined, pattern: string): { date: string; size: string } | null {
  if (st === undefined) return { date: '', size: '' };
  if (st === null) return null;
  return { date: MyDateUtils.getFormartDate(st.mtimeMs, pattern), size: FileTool.formatSize(st.size) };
}

/** A row's play button, its name and meta lines, its action part, the progress line under it. */
export function FileRow({
  s,
  file,
  meta,
  right,
}: {
  s: DeviceScanState<any, any>;
  file: ScanFile;
  meta: ReactNode;
  right: ReactNode;
}) {
  const playing = file.path === s.playingPath;
  const width = playing ? s.playPercent * 100 : 0;
  return (
    <div className="mt-scan-row" data-testid="scan-row" data-path={file.path} data-selected={s.selectedPaths.includes(file.path) ? '1' : undefined} onClick={() => s.tapFile(file.path)}>
      <div className="mt-scan-row-main">
        <button
          className="mt-scan-play"
          data-testid="scan-play"
          data-icon={playing ? s.playIcon : 'play'}
          aria-label={playing && s.playIcon === 'stop' ? '停止' : '播放'}
          onClick={(e) => {
            e.stopPropagation();
            void s._tap(file.path);
          }}
        >
          {playing && s.playIcon === 'stop' ? (
            <svg width="14" height="14" viewBox="0 0 14 14" fill="#fff">
              <rect x="2" y="2" width="10" height="10" rx="1" />
            </svg>
          ) : (
            <svg width="14" height="14" viewBox="0 0 14 14" fill="#fff">
              <path d="M4 2 L12 7 L4 12 Z" />
            </svg>
          )}
        </button>
        <div className="mt-scan-texts">
          <div className="mt-scan-name">{file.name}</div>
          <div className="mt-scan-meta">{meta}</div>
        </div>
        <div className="mt-scan-right" onClick={(e) => e.stopPropagation()}>
          {right}
        </div>
      </div>
      <div className="mt-scan-sep" />
      <div className="mt-scan-progress" data-testid={playing ? 'scan-progress' : undefined} style={{ width: `calc((100% - 20px) * ${width / 100})` }} />
    </div>
  );
}
