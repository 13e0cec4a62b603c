import { ports, type WindowListener } from '../../../platform/index.ts';
import { EventBottomNavTap } from '../../event/EventBottomNavTap.ts';
import type { Voice } from '../../model/Voice.ts';
import { VoiceProvider } from '../../model/VoiceProvider.ts';
import { cache, confirm, pickerFailureText, sayFailure, setTimeout as delay, win, windowWidth } from '../../utils/Common.ts';
import { Config } from '../../utils/Config.ts';
import { AUDIO_FILTERS } from '../../utils/FileTool.ts';
import { PagedLoader } from '../../utils/PagedLoader.ts';
import type { IconName } from '../../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { trimPage } from '../../widgets/VoiceCard.tsx';
import { VoicePageListState } from '../../widgets/VoicePageList.tsx';
import type { VideoCatch } from '../../utils/VideoCatch.ts';
import { addLocalVoices, VIDEO_FILTERS, videoTitle, type VoicesAddOptions } from './VoiceImport.ts';
import { initPush } from './Push.tsx';
import { showVideoSelect } from './VideoSelect.tsx';
import { videoFiles } from './VideoToVoice.ts';

/** A tool tile: label, icon, colour and the pseudo-route that selects its action. */
export type Tile = [label: string, icon: IconName, color: number, route: string];

export const TILES: Tile[] = [
  ['录音机', 'mic', 0xffee0000, '/record'],
  ['导入音频', 'input', 0xff9441c8, '/importVoice'],
  ['导入视频', 'videoReturn', 0xff32a1f0, '/importVideo'],
  ['音频裁剪', 'crossArrows', 0xff68c88a, '/voiceCut'],
  ['音频合并', 'merge', 0xff32a1f0, '/voiceMerge'],
  ['格式转换', 'videoSettings', 0xfffc825f, '/voiceConvert'],
];

export const TIME_LIST: { value: number; name: string }[] = [
  { value: 1, name: '一周内' },
  { value: 2, name: '一个月' },
  { value: 3, name: '三个月' },
  { value: 4, name: '六个月' },
  { value: 5, name: '一年内' },
  { value: 6, name: '两年内' },
];

/** How long new voices stay highlighted after a load. */
const HIGHLIGHT_MS = 5000;

/** The stored filter as a value of the table; anything else gives none. */
export function parseTimeValue(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return TIME_LIST.some((r) => r.value === n) ? n : null;
}

export class IndexState extends VoicePageListState implements WindowListener {
  readonly top = MyWidgets.top;
  tileList: Tile[];
  tileRatio: number;
  newIds: string[] = [];
  timeValue = 1;
  /** The filter the list on screen was loaded with; none before the first load. */
  listTime: number | null = null;
  readonly timeList = TIME_LIST;
  showCatch = false;
  /** A local video import is running: "本地视频" takes no second tap. */
  importing = false;
  /** The running video-link extraction; the panel shows its progress while it is set. */
  videoCatch: VideoCatch | null = null;
  /** The link field's text; kept when the panel is cancelled. */
  linkController = '';
  readonly loader: PagedLoader<Voice>;
  private clearTimer: ReturnType<typeof globalThis.setTimeout> | null = null;
  private offTab: (() => void) | null = null;
  private offPush: (() => void) | null = null;

  constructor() {
    super();
    this.tileRatio = this.getRadio();
    this.tileList = [...TILES];
    if (!Config.isMobile()) this.tileList.splice(0, 1);
    // One request at a time: the filter of the reply being applied is the one last asked with.
    let askedTime = this.timeValue;
    this.loader = new PagedLoader<Voice>(
      (p) => {
        const time = this.timeValue;
        return VoiceProvider.db.getPageList(p, null, 'id', 'desc', time, '').then((r) => ((askedTime = time), trimPage(r)));
      },
      {
        onLoaded: () => {
          if (this.page === 1) this.listTime = askedTime;
          this.loaded();
        },
      },
    );
  }

  override initState(): void {
    if (!Config.isMobile()) ports.window.addListener(this);
    this.offTab = EventBottomNavTap.eventBus.on((e) => {
      if (e.index === 0) void this.reload();
    });
    void cache('voice_time').then((text) => {
      if (text !== '') {
        const v = parseTimeValue(text);
        if (v !== null) this.timeValue = v;
      }
      void delay(() => {
        if (!this.mounted) return;
        void this.reload();
        this.initPush();
      }, 0, { milliSec: 1 });
    });
  }

  /** Push messages on phones, for as long as this page lives. */
  initPush(): void {
    this.offPush ??= initPush(this);
  }

  override dispose(): void {
    if (!Config.isMobile()) ports.window.removeListener(this);
    this.offTab?.();
    this.offPush?.();
    if (this.clearTimer !== null) globalThis.clearTimeout(this.clearTimer);
    this.clearTimer = null;
  }

  private loaded(): void {
    this.setState();
    // One clear at a time: each completed load starts it afresh.
    if (this.clearTimer !== null) globalThis.clearTimeout(this.clearTimer);
    this.clearTimer = globalThis.setTimeout(() => {
      this.clearTimer = null;
      this.setState(() => (this.newIds = []));
    }, HIGHLIGHT_MS);
  }

  /** Highlights the voice and reloads page 1. */
  mark(id: unknown): Promise<void> {
    this.newIds = [String(id)];
    return this.reload();
  }

  isNew(voice: Voice): boolean {
    return this.newIds.includes(String(voice.id));
  }

  /** What the drop-down shows: the filter of the list on screen. */
  get shownTime(): number {
    return this.listTime ?? this.timeValue;
  }

  async setTimeValue(value: number): Promise<void> {
    this.setState(() => (this.timeValue = value));
    void cache('voice_time', String(value));
    try {
      await this.getList(1);
    } catch (e) {
      this.listFailed(e);
      // The list on screen keeps its filter, and so do the next pages and the next start.
      if (this.listTime !== null && this.timeValue === value) {
        const back = this.listTime;
        this.setState(() => (this.timeValue = back));
        void cache('voice_time', String(back));
      }
    }
  }

  override onReachEnd(): void {
    console.log('滑动到了最底部');
    super.onReachEnd();
  }

  // ---- tools ----

  async _navTap(tile: Tile): Promise<void> {
    switch (tile[3]) {
      case '/record': {
        const id = await this.navigator.pushNamed('/record');
        if (id !== undefined && id !== null) await this.mark(id);
        break;
      }
      case '/importVoice':
        await this._tapImportVoice();
        break;
      case '/importVideo':
        await this._showVideoSelect();
        break;
      case '/voiceCut':
        await this._tapVoiceCut();
        break;
      case '/voiceMerge':
        await this._tapVoiceMerge();
        break;
      case '/voiceConvert':
        await this._tapVoiceConvert();
        break;
    }
  }

  // ---- imports ----

  /**
   * Stores local files as voices, shows how many the service took and reloads page 1 with them
   * highlighted. Resolves to the stored voices, in the order of `paths`.
   */
  async _voicesAdd(paths: string[] | null | undefined, opts: VoicesAddOptions = {}): Promise<Voice[]> {
    if (!paths) return [];
    this.newIds = [];
    const voices = await addLocalVoices(paths, opts);
    // A clear still pending from an earlier load must not take the new marks away.
    if (this.clearTimer !== null) globalThis.clearTimeout(this.clearTimer);
    this.clearTimer = null;
    this.newIds = voices.map((v) => String(v.id));
    if (voices.length > 0) win.succ('共导入' + voices.length + '个文件');
    if (paths.length > 0) void delay(() => this.reload(), 0, { milliSec: 200 });
    return voices;
  }

  /** "导入音频": the file page on phones, the file dialog for one audio file on the desktop. */
  async _tapImportVoice(): Promise<void> {
    let paths: string[] | null;
    if (Config.isMobile()) {
      const result = await this.navigator.pushNamed<unknown>('/fileSelect', { isMulti: true });
      paths = Array.isArray(result) ? result.filter((p): p is string => typeof p === 'string') : null;
    } else {
      paths = await this.pickAudio(false);
    }
    if (!paths || paths.length === 0) return;
    await this._voicesAdd(paths);
  }

  /** The "导入视频" sheet: the local video import, and the sites that open the download panel. Phones ask for storage and the media library first, whatever the answer. */
  async _showVideoSelect(): Promise<void> {
    if (Config.isMobile()) {
      for (const p of ['storage', 'mediaLibrary'] as const) {
        await ports.permissions.request(p).catch((e: unknown) => console.log('permission ' + p + ': ' + String(e)));
      }
    }
    if (!this.mounted) return;
    showVideoSelect(this.navigator, {
      local: () => {
        if (Config.appChannel === 'Huawei') confirm(this, '请求使用存储权限用于导入视频？', () => void this._tapImportVideo());
        else void this._tapImportVideo();
      },
      site: () => this.showVideoCatch(true),
    });
  }

  showVideoCatch(show: boolean): void {
    this.setState(() => (this.showCatch = show));
  }

  /** "本地视频": one video file becomes an MP3 voice with its first frame as cover, then opens. */
  async _tapImportVideo(): Promise<void> {
    if (this.importing) return;
    let paths: string[] | null;
    try {
      paths = await ports.pickers.openFiles({ filters: VIDEO_FILTERS, multiple: false });
    } catch (e) {
      console.log('file picker: ' + String(e));
      win.err(pickerFailureText(e));
      return;
    }
    if (!paths || paths.length === 0) return;
    this.setState(() => (this.importing = true));
    try {
      const video = paths[0]!.replace(/\\/g, '/');
      const { mp3, cover } = await videoFiles(video);
      const voices = await this._voicesAdd([mp3], { titleList: [videoTitle(video)], videoSrcList: [video], videoImgList: [cover] });
      console.log(voices.length + ' len');
      if (voices.length > 0 && this.mounted) void this.openVoice(voices[0]!);
    } catch (e) {
      console.log('video import: ' + String(e));
      sayFailure(e);
    } finally {
      this.setState(() => (this.importing = false));
    }
  }

  /** The desktop's audio file picker: the picked paths, or null when cancelled or unavailable. */
  async pickAudio(multi: boolean): Promise<string[] | null> {
    try {
      return await ports.pickers.openFiles({ filters: AUDIO_FILTERS, multiple: multi });
    } catch (e) {
      console.log('file picker: ' + String(e));
      win.err(pickerFailureText(e));
      return null;
    }
  }

  private async selectThenMark(useFor: string): Promise<void> {
    let args: Record<string, unknown>;
    if (Config.isMobile()) {
      args = useFor === 'cut' ? { useFor } : { useFor, paths: null };
    } else {
      const paths = await this.pickAudio(true);
      if (!paths || paths.length === 0) return;
      args = { useFor, paths: paths.map((p) => p.replace(/\\/g, '/')) };
    }
    const id = await this.navigator.pushNamed('/voiceSelect', args);
    if (id === undefined || id === null) return;
    this.newIds = [String(id)];
    await delay(() => this.reload(), 1);
  }

  async _tapVoiceConvert(): Promise<void> {
    await this.selectThenMark('convert');
  }

  async _tapVoiceMerge(): Promise<void> {
    await this.selectThenMark('merge');
  }

  async _tapVoiceCut(): Promise<void> {
    if (Config.isMobile()) return this.selectThenMark('cut');
    const paths = await this.pickAudio(false);
    if (!paths || paths.length === 0) return;
    const id = await this.navigator.pushNamed('/voiceCut', { path: paths[0]!.replace(/\\/g, '/') });
    if (id !== undefined && id !== null) await this.mark(id);
  }

  // ---- voices ----

  async openVoice(voice: Voice): Promise<void> {
    const id = await this.navigator.pushNamed('/voice', voice);
    if (id !== undefined && id !== null) await this.mark(id);
  }

  // ---- tile ratio on the desktop ----

  getRadio(): number {
    return (windowWidth() - 30 - 20) / 3 / 116;
  }

  upRadio(): void {
    this.setState(() => (this.tileRatio = this.getRadio()));
    void delay(() => {
      this.log();
      this.setState(() => (this.tileRatio = this.getRadio()));
    }, 0, { milliSec: 100 });
  }

  log(): void {
    console.log('=== _width: ' + windowWidth() + ' ====_ratio: ' + this.tileRatio);
  }

  onWindowMaximize(): void {
    void delay(() => this.upRadio(), 0, { milliSec: 1 });
  }

  onWindowUnmaximize(): void {
    void delay(() => this.upRadio(), 0, { milliSec: 1 });
  }

  onWindowResize(): void {
    this.upRadio();
  }

  onWindowFocus(): void {
    this.setState();
  }
}
