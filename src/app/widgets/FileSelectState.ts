/*
 * Holds the file picker's arguments and behaviour without any view code. FileSelect reduces an
 * untyped argument map to a file type and a multi-select flag, and RecordState copies both before
 * the scan begins. From there the state asks for permission, previews tapped files and closes with
 * the selected paths. The view in FileSelect.tsx works with the classes declared there, not with
 * these.
 */
import * as Common from '../utils/Common.ts';
import { Config } from '../utils/Config.ts';
import { DeviceScanState, FileType } from './DeviceScan.tsx';

/** The page object, made from the route's argument map. */
export class FileSelect {
  type: FileType = FileType.audio;
  isMulti = false;

  constructor(args?: unknown) {
    if (args && typeof args === 'object') {
      const a = args as Record<string, unknown>;
      // Any other value, including a missing one, keeps the audio default.
      if (a.type === FileType.video) this.type = FileType.video;
      this.isMulti = a.isMulti === true;
    }
  }
}

/** The device file picker's state: hands back the chosen paths. */
export class RecordState extends DeviceScanState<unknown, string[]> {
  override playingPath: string | null = '';

  constructor(readonly page: FileSelect) {
    super();
    // `this` can't be used before super() returns, and these are one-time copies: changing page
    // afterwards has no effect here.
    this.type = page.type;
    this.isMulti = page.isMulti;
  }

  protected override start(): Promise<void> {
    if (Config.isMobile() && Config.appChannel === 'Huawei') {
      Common.confirm(this, '请求使用存储权限用于读写音频文件？', () => void this.reqPermission(), { callbackCancel: () => this.close() });
      return Promise.resolve();
    }
    return this.reqPermission();
  }

  protected loadsDeviceFiles(): boolean {
    return true;
  }

  /** The header's 确定(n). */
  confirmSelection(): void {
    if (this.selectedPaths.length > 0) this.close([...this.selectedPaths]);
  }

  async _tap(path: string): Promise<void> {
    const state = this.player.state;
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
    this.setState(() => (this.playingPath = path));
    if (!still) {
      // Awaited so that the old file has stopped before the new source is set.
      await this.stopPlayer();
      await this.player.setSourceDeviceFile(path);
    }
    console.log('==== _tap 2 === ' + path + ' ' + this.player.state);
    return this._start();
  }

  async _start(): Promise<void> {
    if (this.player.state === 'playing') await this.player.pause();
    return this.playFromStart();
  }
}
