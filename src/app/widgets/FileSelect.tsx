/*
 * Lets the user pick audio or video files on the device and hands the chosen paths back by closing
 * the page with them. The route arguments become one FileSelect, which seeds a RecordState; the
 * widgets draw from that state and send ticks and the confirm press back to it. Tabs, search and
 * the selection itself come from DeviceScanState, while the code here adds the permission step,
 * the preview taps and the picker's rows.
 */
import { useState } from 'react';
import { NamedCheckbox, NamedRadio } from '../../ui/NamedChoice.tsx';
import { usePageState } from '../../ui/PageState.ts';
import * as Common from '../utils/Common.ts';
import { Config } from '../utils/Config.ts';
import { MyWidgets } from './MyWidgets.tsx';
import { DeviceScanState, FileRow, FileType, fileMeta, ScanFile, ScanTitle, SearchBox, TabBar, TabLists, useFileStat } from './DeviceScan.tsx';

/** The page object, made from the route's argument map. */
export class FileSelect {
  type: FileType = FileType.audio;
  isMulti = false;

  constructor(args?: unknown) {
    // typeof null is also 'object', so the truthiness test has to come first or reading a.type
    // would throw on null.
    if (args && typeof args === 'object') {
      const a = args as Record<string, unknown>;
      if (a.type === FileType.video) this.type = FileType.video;
      // Strict comparison: only the boolean true turns multi-selection on, so 1 or 'true' leaves
      // single choice.
      this.isMulti = a.isMulti === true;
    }
  }
}

/** The device file picker's state: hands back the chosen paths. */
export class RecordState extends DeviceScanState<unknown, string[]> {
  override playingPath: string | null = '';

  constructor(readonly page: FileSelect) {
    super();
    this.type = page.type;
    this.isMulti = page.isMulti;
  }

  protected override start(): Promise<void> {
    if (Config.isMobile() && Config.appChannel === 'Huawei') {
      // The page scans only after the user agrees; a refusal closes it without a result.
      Common.confirm(this, '请求使用存储权限用于读写音频文件？', () => void this.reqPermission(), { callbackCancel: () => this.close() });
      // Resolves while the question is still open, so a finished start() doesn't mean permission
      // was requested.
      return Promise.resolve();
    }
    return this.reqPermission();
  }

  protected loadsDeviceFiles(): boolean {
    return true;
  }

  /** The header's 确定(n). */
  confirmSelection(): void {
    // With nothing selected the call does nothing. The result is a copy, so the receiver doesn't
    // share the state's own array.
    if (this.selectedPaths.length > 0) this.close([...this.selectedPaths]);
  }

  /**
   * Toggles the preview of a file. Tapping A plays it, tapping A again stops it, and tapping B
   * while A plays stops A, loads B and then goes through _start.
   */
  async _tap(path: string): Promise<void> {
    const state = this.player.state;
    // Read before any await, so it describes the player as the tap found it. A paused player
    // counts as still, so a repeat tap starts it again instead of stopping it.
    const still = this.previewStopped() || state === 'paused';
    if (path === this.playingPath) {
      console.log('==== _tap 0 === ' + path + ' ' + state);
      if (still) {
        console.log('==== _tap 0.1 === ' + path + ' ' + state);
        return this._start();
      }
      console.log('==== _tap 0.2 === ' + path + ' ' + state);
      return this.stopPreview();
    }
    console.log('==== _tap 1 === ' + path + ' ' + state);
    // Recorded before the awaits below, so a second tap on the same file during the switch takes
    // the same-path branch.
    this.setState(() => (this.playingPath = path));
    if (!still) {
      await this.stopPlayer();
      await this.player.setSourceDeviceFile(path);
    }
    console.log('==== _tap 2 === ' + path + ' ' + this.player.state);
    return this._start();
  }

  async _start(): Promise<void> {
    // The state is read afresh because _tap may have awaited since its own reading.
    if (this.player.state === 'playing') await this.player.pause();
    return this.playFromStart();
  }
}

function PickRow({ s, file }: { s: RecordState; file: ScanFile }) {
  const meta = fileMeta(useFileStat(file), 'MM-dd HH:mm');
  const on = s.selectedPaths.includes(file.path);
  return (
    <FileRow
      s={s}
      file={file}
      meta={<span className="mt-scan-meta-picker">{meta === null ? '文件已不存在' : meta.date + '\u00a0\u00a0\u00a0' + meta.size}</span>}
      right={
        <span className="mt-scan-choice">
          {s.isMulti ? (
            <NamedCheckbox name={file.name} className="mt-scan-check" data-testid="scan-check" checked={on} onChange={() => s.tapFile(file.path)} />
          ) : (
            <NamedRadio name={file.name} className="mt-scan-check" data-testid="scan-check" checked={on} onChange={() => s.tapFile(file.path)} />
          )}
        </span>
      }
    />
  );
}

export function FileSelectWidget({ page }: { page: FileSelect }) {
  const s = usePageState(() => new RecordState(page));
  const n = s.selectedPaths.length;
  // A missing tab gives undefined, not 0, so the empty notice stays hidden then, as it does during
  // loading.
  const empty = s.tabs[s.tabIndex]?.fileCount === 0 && !s.isLoading;
  return (
    <div className="mt-scan" data-testid="file-select" data-loading={s.isLoading ? '1' : undefined}>
      {MyWidgets.headerWidget(s, '选择文件', {
        showBack: true,
        centerWidget: <ScanTitle s={s} />,
        rightWidget:
          n > 0 ? (
            <button className="mt-scan-ok" data-testid="file-select-ok" onClick={() => s.confirmSelection()}>
              {'确定(' + n + ')'}
            </button>
          ) : undefined,
      })}
      <div className="mt-scan-body" style={{ top: MyWidgets.headerHeight }}>
        <SearchBox s={s} />
        <TabBar s={s} />
        <TabLists s={s} row={(f) => <PickRow s={s} file={f} />} />
        {empty && <div className="mt-scan-empty">暂无文件</div>}
      </div>
    </div>
  );
}

/** Route "/fileSelect". */
export function FileSelectPage({ arguments: args }: { arguments?: unknown }) {
  // The initializer runs once per mount, so later argument changes don't replace the page object.
  const [page] = useState(() => new FileSelect(args));
  return <FileSelectWidget page={page} />;
}
