/*
 * Lets the user pick media files and then cut, convert or merge them. VoiceSelectPage turns the
 * route arguments into a VoiceSelect, whose constructor also writes the static useFor;
 * VoiceSelectState copies both when it is built, so the page object has to come first. The rows
 * read that state: ActionPart offers a checkbox, a convert button or a cut button. Cutting goes to
 * another route and passes its result on, while converting and merging ask for a name and meet in
 * produce, which runs the job, stores a voice and closes the page with its id. The busy flag keeps
 * two such jobs from overlapping.
 */
import { useState } from 'react';
import { NamedCheckbox } from '../../ui/NamedChoice.tsx';
import { ports } from '../../platform/index.ts';
import { usePageState } from '../../ui/PageState.ts';
import type { RouteEntry } from '../../ui/Navigator.tsx';
import { Voice } from '../model/Voice.ts';
import { saveNewVoice } from '../utils/SaveVoice.ts';
import * as Common from '../utils/Common.ts';
import { win } from '../utils/Common.ts';
import { FfmpegExec } from '../utils/FfmpegExec.ts';
import { MyDateUtils } from '../utils/MyDateUtils.ts';
import { MyWidgets } from './MyWidgets.tsx';
import {
  AUDIO_EXTS,
  DeviceScanState,
  extOf,
  FileRow,
  FileTab,
  FileType,
  fileMeta,
  ScanFile,
  ScanTitle,
  SearchBox,
  TabBar,
  TabLists,
  useFileStat,
  VIDEO_EXTS,
} from './DeviceScan.tsx';

/** What the selection page serves. */
export enum VoiceSelectFor {
  cut = 'cut',
  merge = 'merge',
  convert = 'convert',
}

export const CONVERT_EXTS = ['mp3', 'wav', 'aac'];

/**
 * Falls back to cut for whatever is not exactly 'merge' or 'convert': undefined, a number or
 * 'Merge' all end there.
 */
function forOf(v: unknown): VoiceSelectFor {
  return v === VoiceSelectFor.merge || v === VoiceSelectFor.convert ? v : VoiceSelectFor.cut;
}

/** The page object, made from the route's argument map. */
export class VoiceSelect {
  /** Fixed by the last page made; the state reads it for the rows and the merge bar. */
  static useFor: VoiceSelectFor | null = null;
  type: FileType = FileType.audio;
  isMulti = false;
  /**
   * Null means no list was given, which differs from an empty list: null leaves the tabs to the
   * base class, [] gives one tab without files.
   */
  paths: string[] | null = null;

  constructor(args?: unknown) {
    if (args && typeof args === 'object') {
      const a = args as Record<string, unknown>;
      if (a.type === FileType.video) this.type = FileType.video;
      this.isMulti = a.isMulti === true;
      // Entries that are not strings are dropped, so ['/a.mp3', 3] becomes ['/a.mp3']; a value
      // that is no array counts as no list.
      this.paths = Array.isArray(a.paths) ? a.paths.filter((p): p is string => typeof p === 'string') : null;
      VoiceSelect.useFor = forOf(a.useFor);
    } else {
      VoiceSelect.useFor = VoiceSelectFor.cut;
    }
    // Merging works on the numbered selection, so it forces multiple choice even when the
    // arguments say isMulti is false.
    if (VoiceSelect.useFor === VoiceSelectFor.merge) this.isMulti = true;
  }
}

export class VoiceSelectState extends DeviceScanState<unknown, number | string> {
  static readonly audioExts = AUDIO_EXTS;
  static readonly videoExts = VIDEO_EXTS;
  /**
   * This page's own copy: a VoiceSelect made later changes the static but not the rows of a page
   * already open.
   */
  readonly useFor: VoiceSelectFor;
  readonly paths: string[] | null;
  /** A convert or merge is running: its buttons take no second tap. */
  busy = false;
  protected override logsDeviceInfo = true;
  protected override sendsAudioExts = true;

  constructor(readonly page: VoiceSelect) {
    super();
    this.type = page.type;
    this.isMulti = page.isMulti;
    this.paths = page.paths;
    // The static must still hold what this page's constructor wrote, so no other VoiceSelect may
    // be made between the page and its state.
    this.useFor = VoiceSelect.useFor ?? VoiceSelectFor.cut;
  }

  /**
   * Given paths go into a single tab in their given order, without a scan. With one tab the widget
   * leaves the tab bar out.
   */
  override initTab(): void {
    if (this.paths === null) return super.initTab();
    const tab = new FileTab(0, '全部', '');
    for (const p of this.paths) tab.fileAdd(new ScanFile(p));
    this.tabs = [tab];
  }

  /** Android lists the device's files; iOS waits for a refresh; the desktop has its given paths. */
  protected loadsDeviceFiles(): boolean {
    // A given list wins over the platform: with paths set, this is false on Android too.
    return this.paths === null && ports.env.platform === 'android';
  }

  /**
   * A tap on the row already in playingPath toggles its preview. A tap on another row records the
   * new path first, then waits for the running preview to stop before starting, so the old stop
   * cannot hit the new start.
   */
  async _tap(path: string): Promise<void> {
    if (path === this.playingPath) {
      if (this.previewStopped()) return this._start();
      return this.stopPreview();
    }
    this.setState(() => (this.playingPath = path));
    if (!this.previewStopped()) await this.stopPlayer();
    return this._start();
  }

  _start(): Promise<void> {
    return this.playFromStart();
  }

  /** "去裁剪": the cut page's result closes this page with the same value. */
  async toCut(path: string): Promise<void> {
    const id = await this.navigator.pushNamed<number | string>('/voiceCut', { path });
    // No result means the cut page was left without one, and this page stays open. The test is
    // against null and undefined, so an id of 0 still closes it. The route check covers a page
    // that went away during the wait.
    if (id !== undefined && id !== null && this.route.isActive) this.close(id);
  }

  _showConvert(path: string): RouteEntry {
    const from = extOf(path);
    return this.navigator.showOverlay(
      (sheet) => (
        <div className="mt-convert-sheet" data-testid="convert-sheet">
          {CONVERT_EXTS.map((ext) => (
            <button
              key={ext}
              className="mt-convert-row"
              disabled={ext === from}
              onClick={() => {
                if (ext === from) return;
                // The sheet goes before the name prompt opens, so the prompt does not lie on top
                // of it.
                sheet.close();
                this._convert(path, ext);
              }}
            >
              {ext}
            </button>
          ))}
          <button className="mt-convert-cancel" onClick={() => sheet.close()}>
            取消
          </button>
        </div>
      ),
      { barrierDismissible: true, name: 'convertSheet' },
    );
  }

  private dateText(): string {
    // The time is scaled by 1000 for the formatter, whereas produce stores the unscaled value in
    // add_time and update_time.
    return MyDateUtils.getFormartDate(Common.time() * 1000, 'yyyy-MM-dd HH:mm:ss');
  }

  /**
   * Opens the name prompt; the work starts when a name comes back. Because another job may have
   * begun by then, produce checks busy again.
   */
  _convert(path: string, ext: string): void {
    if (this.busy) return;
    Common.alertTextField(
      this,
      '转换保存为',
      (n) => {
        void this.produce(n, ext, '正在转换中...', '转换失败了, 错误码:', (o) => FfmpegExec.convertFile(path, o));
      },
      '转换 ' + this.dateText(),
    );
  }

  _merge(): void {
    if (this.busy || this.selectedPaths.length === 0) return;
    // Copied when the prompt opens, so later taps do not change this merge. The order is that of
    // selectedPaths, the same one the row badges number.
    const inputs = [...this.selectedPaths];
    Common.alertTextField(
      this,
      '合并保存为',
      (n) => {
        // The result is an mp3 whatever the inputs are.
        void this.produce(n, 'mp3', '正在合并中...', '合并失败了, 错误码:', (o) => FfmpegExec.merge(inputs, o));
      },
      '合并 ' + this.dateText(),
    );
  }

  /** Writes the new file into the "voice" folder, stores it as a voice and closes with its id. */
  private async produce(name: string, ext: string, loading: string, failure: string, run: (output: string) => Promise<boolean>): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so a second call arriving meanwhile returns at the check above.
    this.setState(() => (this.busy = true));
    try {
      const folder = await Common.getAppPath({ childName: 'voice' });
      if (folder === null) {
        win.err('无法创建音频文件夹');
        return;
      }
      // The parts are joined without a separator, so the folder must already end in one. The typed
      // name is not used here; it becomes the voice's title only.
      const o = folder + (await MyDateUtils.getFileName(folder, ext)) + '.' + ext;
      win.load(loading, { sec: 50 });
      let ok: boolean;
      try {
        // A job fails in two ways: it throws, and the reason comes from the exception, or it
        // returns false, and the code in FfmpegExec.lastError is shown. Both leave the page open
        // and store no voice.
        ok = await run(o);
      } catch (e) {
        // The program could not be started at all: that reason alone, the raw text in the log.
        console.log('media: ' + String((e as Error)?.message ?? e));
        win.err(Common.failureText(e));
        return;
      }
      if (!ok) {
        win.err(failure + FfmpegExec.lastError);
        return;
      }
      const st = await ports.fs.stat(o);
      const now = Common.time();
      const voice = new Voice({
        title: name + '.' + ext,
        add_time: now,
        update_time: now,
        size: st?.size ?? 0,
        duration: await FfmpegExec._getDuration(o),
        file_local: o,
        sync: 0,
        to_text: 0,
      });
      const id = await saveNewVoice(voice);
      // Without an id there is nothing to hand back, so the page stays open.
      if (id === null) return;
      // A refusal closes with 0 and keeps its toast.
      if (id > 0) win.hide();
      this.close(id);
    } finally {
      // Runs on every way out, early returns and exceptions included; otherwise the buttons would
      // stay disabled.
      this.setState(() => (this.busy = false));
    }
  }
}

/**
 * Multiple choice is tested first, so a convert page with isMulti shows checkboxes instead of its
 * button. The checkbox name is the part after the last slash or backslash; swapping the
 * backslashes keeps the length, so the index found also fits the original path: 'C:\a\b.mp3' gives
 * index 4 and 'b.mp3'.
 */
function ActionPart({ s, path }: { s: VoiceSelectState; path: string }) {
  if (s.isMulti) {
    // The badge shows the place in the selection, counted from 1: after picking b and then a, b
    // shows 1 and a shows 2. An index of -1 means not selected.
    const k = s.selectedPaths.indexOf(path);
    return (
      <>
        {k >= 0 ? (
          <span className="mt-scan-badge" data-testid="scan-badge">
            {k + 1}
          </span>
        ) : (
          <span className="mt-scan-badge-empty" />
        )}
        <span className="mt-scan-choice">
          <NamedCheckbox name={path.slice(path.replace(/\\/g, '/').lastIndexOf('/') + 1)} className="mt-scan-check" data-testid="scan-check" checked={k >= 0} onChange={() => s.tapFile(path)} />
        </span>
      </>
    );
  }
  if (s.useFor === VoiceSelectFor.convert) {
    return (
      <button className="mt-scan-btn" disabled={s.busy} onClick={() => s._showConvert(path)}>
        转换为
      </button>
    );
  }
  if (s.useFor === VoiceSelectFor.cut) {
    return (
      <button className="mt-scan-btn" onClick={() => void s.toCut(path)}>
        去裁剪
      </button>
    );
  }
  // Left for merge without multiple choice, which the VoiceSelect constructor rules out.
  return null;
}

function SelectRow({ s, file }: { s: VoiceSelectState; file: ScanFile }) {
  // A null result stands for a file that is gone; the row stays and says so in place of date and
  // size.
  const meta = fileMeta(useFileStat(file), 'yyyy-MM-dd HH:mm');
  return (
    <FileRow
      s={s}
      file={file}
      right={<ActionPart s={s} path={file.path} />}
      meta={
        meta === null ? (
          <span>文件已不存在</span>
        ) : (
          <>
            <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="#9e9e9e" strokeWidth="2">
              <rect x="4" y="5" width="16" height="15" rx="1" />
              <path d="M4 10 H20 M8 3 V7 M16 3 V7" />
            </svg>
            <span>{meta.date}</span>
            <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="#9e9e9e" strokeWidth="2" style={{ marginLeft: 6 }}>
              <path d="M6 3 H14 L19 8 V21 H6 Z M14 3 V8 H19" />
            </svg>
            <span>{meta.size}</span>
          </>
        )
      }
    />
  );
}

export function VoiceSelectWidget({ page }: { page: VoiceSelect }) {
  const s = usePageState(() => new VoiceSelectState(page));
  const merge = s.useFor === VoiceSelectFor.merge;
  // A tab that does not exist gives undefined, not 0, so the empty notice appears just for a real
  // tab without files, and not during loading.
  const empty = s.tabs[s.tabIndex]?.fileCount === 0 && !s.isLoading;
  return (
    <div className="mt-scan" data-testid="voice-select" data-use-for={s.useFor} data-loading={s.isLoading ? '1' : undefined}>
      {MyWidgets.headerWidget(s, '选择文件', { showBack: true, centerWidget: <ScanTitle s={s} /> })}
      <div className="mt-scan-body" style={{ top: MyWidgets.headerHeight }}>
        <SearchBox s={s} />
        {s.tabs.length > 1 && <TabBar s={s} />}
        <TabLists s={s} bottom={merge ? 60 : 0} row={(f) => <SelectRow s={s} file={f} />} />
        {empty && <div className="mt-scan-empty">暂无文件</div>}
        {merge && (
          <div className="mt-scan-merge">
            <button className="mt-scan-merge-btn" data-testid="merge-start" disabled={s.selectedPaths.length === 0 || s.busy} onClick={() => s._merge()}>
              开始合并
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** Route "/voiceSelect". */
export function VoiceSelectPage({ arguments: args }: { arguments?: unknown }) {
  // Built in the state initializer, so rerenders keep the first page object and do not write the
  // static useFor again.
  const [page] = useState(() => new VoiceSelect(args));
  return <VoiceSelectWidget page={page} />;
}
