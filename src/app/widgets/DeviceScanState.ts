import { AUDIO_EXTS, VIDEO_EXTS, ports, type AudioPlayer, type FileStat, type ScanHandle } from '../../platform/index.ts';
import { PageState } from '../../ui/PageState.ts';
import * as Common from '../utils/Common.ts';
import { win } from '../utils/Common.ts';
import { baseName } from '../utils/common/paths.ts';
import { STORAGE_PERMISSIONS, walkPermissions } from '../utils/common/permissions.ts';
import { App } from '../utils/App.ts';
import { Config } from '../utils/Config.ts';
import { FrameBatcher } from './FrameBatcher.ts';
import { ScanPreview, type PlayIcon } from './ScanPreview.ts';

/** What a scan looks for; both device-file pages default to audio. */
export enum FileType {
  audio = 'audio',
  video = 'video',
}

export { AUDIO_EXTS, VIDEO_EXTS };
export type { PlayIcon };

export const TAB_NAMES = ['全部', '青简', '微信', 'QQ', '百度网盘', '喜马拉雅', '西瓜视频'];
export const TAB_PATHS = ['all', 'com.brennick.quillmere', 'com.tencent.mm/MicroMsg', 'com.tencent.mobileqq/Tencent', 'BaiduNetdisk', 'com.ximalaya.ting.android', 'com.ss.android.article.video'];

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

/**
 * What the audio selection page and the device file picker share: the permission step that
 * gives the storage root, the background scan into source tabs, the persisted list, the
 * scanning indicator, the search keyword, the selection and the preview player.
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
  readonly preview = new ScanPreview((fn) => this.setState(fn));
  playingPath: string | null = null;
  /** Whether the paths going in come from a walk (and so go into `scannedPaths`), not from the last scan. */
  private walking = false;
  /** The paths that arrived and are not in the tabs yet. */
  private readonly batcher = new FrameBatcher<string>({
    apply: (p) => {
      if (this.walking) this.scannedPaths.push(p);
      this.parsePath(p);
    },
    applied: () => this.setState(),
    live: () => this.mounted,
  });

  /** Whether the permission step logs the device map first. */
  protected logsDeviceInfo = false;
  /** Whether the scan request carries the audio list. */
  protected sendsAudioExts = false;

  /** Whether the load step runs (reads the persisted list or scans). */
  protected abstract loadsDeviceFiles(): boolean;
  abstract _tap(path: string): Promise<void>;

  get player(): AudioPlayer {
    return this.preview.player;
  }

  get playIcon(): PlayIcon {
    return this.preview.icon;
  }

  /** Seconds. */
  get duration(): number {
    return this.preview.duration;
  }

  /** Seconds. */
  get position(): number {
    return this.preview.position;
  }

  get playPercent(): number {
    return this.preview.percent;
  }

  override initState(): void {
    this.setState(() => this.initTab());
    void this.start();
  }

  /** The permission step, after any question the page asks first. */
  protected start(): Promise<void> {
    return this.reqPermission();
  }

  override dispose(): void {
    this.preview.release();
    this.isLoading = false;
    this.port?.close();
    this.port = null;
    this.batcher.drop();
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
    this.batcher.drop();
    let handle: ScanHandle | null = null;
    try {
      handle = await ports.scan.loadLast({
        paths: (paths) => {
          if (this.port === handle) this.batcher.take(paths);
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
    this.batcher.drop();
    this.walking = true;
    this.scannedPaths = [];
    this.initTab();
    this.setState(() => (this.isLoading = true));
    const request = { dir: this.dir, type: this.type, ...(this.sendsAudioExts ? { audioExts: [...AUDIO_EXTS] } : {}) };
    const handle: ScanHandle = ports.scan.start(request, {
      paths: (paths) => {
        if (this.port === handle) this.batcher.take(paths);
      },
      end: (error) => {
        if (this.port !== handle) return;
        this.port = null;
        this.batcher.whenApplied(() => {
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
    return this.preview.stopped();
  }

  /** Plays the previewed file from its start; a file the player cannot read is said so. */
  protected async playFromStart(): Promise<void> {
    const path = this.playingPath;
    if (path === null) return;
    await this.preview.playFromStart(path);
  }

  /** Pause, then back to the start: the player's stop. */
  protected stopPlayer(): Promise<void> {
    return this.preview.halt();
  }

  protected stopPreview(): Promise<void> {
    return this.preview.stop();
  }

  protected listenPlayer(): void {
    if (this.mounted) this.preview.listen();
  }
}
