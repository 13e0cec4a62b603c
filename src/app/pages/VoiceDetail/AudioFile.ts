import { ports } from '../../../platform/index.ts';
import type { NavigatorController } from '../../../ui/Navigator.tsx';
import type { Voice } from '../../model/Voice.ts';
import { VoiceFile } from '../../model/VoiceFile.ts';
import { Api } from '../../utils/Api.ts';
import type { DeviceMap } from '../../utils/App.ts';
import * as Common from '../../utils/Common.ts';
import { win } from '../../utils/Common.ts';
import { Config } from '../../utils/Config.ts';
import { AUDIO_FILTERS } from '../../utils/FileTool.ts';

/** What finding and relinking the audio need of the detail page. */
export interface AudioFilePage {
  readonly navigator: NavigatorController;
  readonly disposed: boolean;
  readonly deviceInfoReady: Promise<DeviceMap | null>;
  voice: Voice;
  fileExists: boolean;
  audioPath: string;
  srtPath: string;
  setState(fn?: () => void): void;
  setSource(path: string): Promise<void>;
  getSrtPath(): Promise<string>;
  getDetail(): Promise<void>;
  _voiceFileAdd(path: string): Promise<void>;
}

/** This device's id as the service keys files by; "" when it could not be read. */
async function deviceIdOf(page: AudioFilePage): Promise<string> {
  const info = await page.deviceInfoReady;
  const id = info ? String(info.androidId ?? '') : '';
  return id === 'undefined' || id === 'null' ? '' : id;
}

/**
 * Finds the voice's audio on this device: an existing path that this device registered wins
 * (the last one listed), else the voice's own `file_local` when it exists here.
 */
export async function checkFileExists(page: AudioFilePage): Promise<void> {
  const v = page.voice;
  if (!((v.id ?? 0) > 0)) return;
  const deviceId = await deviceIdOf(page);
  let candidate = v.file_local ?? '';
  let found = await Common.fileExists(candidate);
  const srt = await page.getSrtPath();
  for (const f of v.fileList ?? []) {
    if (deviceId !== '' && f.device_id === deviceId && (await Common.fileExists(f.path))) {
      candidate = f.path;
      found = true;
    }
  }
  const srtFound = await Common.fileExists(srt);
  // A later reload has taken over, or the page is gone.
  if (page.disposed || v !== page.voice) return;
  if (found) await page.setSource(candidate);
  page.setState(() => {
    page.fileExists = found;
    page.audioPath = found ? candidate : (v.file_local ?? '');
    page.srtPath = srtFound ? srt : '';
  });
}

/** "重新关联本地文件": one audio file picked on this device (the phones' own picker page, the desktop's dialog). */
export async function pickAndLink(page: AudioFilePage): Promise<void> {
  if (Config.isMobile()) {
    const result = await page.navigator.pushNamed<unknown>('/fileSelect', { isMulti: false });
    if (Array.isArray(result) && result.length > 0) await page._voiceFileAdd(String(result[0]));
    return;
  }
  let paths: string[] | null;
  try {
    paths = await ports.pickers.openFiles({ title: '选择音频文件', filters: AUDIO_FILTERS, multiple: false });
  } catch (e) {
    console.log('file picker: ' + String(e));
    win.err(Common.pickerFailureText(e));
    return;
  }
  if (paths && paths.length > 0) await page._voiceFileAdd(paths[0]!.replace(/\\/g, '/'));
}

/** Registers `path` as this device's copy of the voice, then reloads the voice, whose file check finds it. */
export async function voiceFileAdd(page: AudioFilePage, path: string): Promise<void> {
  // The record is keyed by this device: without its id it would belong to no device.
  const deviceId = await deviceIdOf(page);
  if (deviceId === '') {
    win.err('无法读取设备信息');
    return;
  }
  const file = new VoiceFile({ voice_id: page.voice.id, device_id: deviceId, path });
  let row: VoiceFile | null;
  try {
    row = await Api.voiceFileEdit(file);
  } catch (e) {
    console.log('fileEdit: ' + String(e));
    Common.sayFailure(e);
    return;
  }
  if (row) await page.getDetail();
}

/** The example's audio, downloaded once into the "voice" folder; false when it is not there. */
export async function prepareExample(page: AudioFilePage): Promise<boolean> {
  const v = page.voice;
  const dir = await Common.getAppPath({ childName: 'voice' });
  if (dir === null) {
    win.err('无法创建音频文件夹');
    return false;
  }
  const path = dir + 'example.mp3';
  if (!(await Common.fileExists(path))) {
    try {
      // Written under a temporary name and renamed once complete: a cut-off download is never taken for the file.
      await Common.download(v.file_remote ?? '', { path });
    } catch (e) {
      console.log('example download: ' + String(e));
      if (!page.disposed) Common.sayFailure(e);
      return false;
    }
    console.log('downloading ...');
  }
  if (page.disposed) return false;
  v.file_local = path;
  page.audioPath = path;
  await page.setSource(path);
  return true;
}
