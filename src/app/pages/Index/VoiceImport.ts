import { ports } from '../../../platform/index.ts';
import { Voice } from '../../model/Voice.ts';
import { saveNewVoice } from '../../utils/SaveVoice.ts';
import * as Common from '../../utils/Common.ts';
import { win } from '../../utils/Common.ts';
import { baseName } from '../../utils/common/paths.ts';
import { FfmpegExec } from '../../utils/FfmpegExec.ts';

/** The desktop file dialog's filter for video files. */
export const VIDEO_FILTERS = [{ name: '视频文件', extensions: ['mp4', 'mov', 'mkv', 'avi', 'flv', 'wmv', 'webm', 'm4v', '3gp', 'ts'] }];

function errText(e: unknown): string {
  return String((e as Error)?.message ?? e);
}

/** A video's title: its file name without the last extension ("a.b.mp4" gives "a.b", "a" gives ""). */
export function videoTitle(path: string): string {
  const parts = baseName(path).split('.');
  parts.pop();
  return parts.join('.');
}

export interface VoicesAddOptions {
  titleList?: string[] | null;
  videoImgList?: string[] | null;
  videoSrcList?: string[] | null;
}

/**
 * Stores each local file as a voice on the service, in order. Only voices the service stored
 * (id above 0) come back. A file that is gone gets an error toast and the others go on; a request
 * that fails ends the loop with an error toast, keeping what was added.
 */
export async function addLocalVoices(paths: string[], opts: VoicesAddOptions = {}): Promise<Voice[]> {
  const added: Voice[] = [];
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i]!.replace(/\\/g, '/');
    const title = opts.titleList?.[i] ?? baseName(path);
    const now = Common.time();
    const duration = await FfmpegExec._getDuration(path);
    let size: number;
    try {
      const st = await ports.fs.stat(path);
      if (!st || !st.isFile) throw new Error('missing');
      size = st.size;
    } catch (e) {
      console.log('import ' + path + ': ' + errText(e));
      win.err('文件不存在: ' + baseName(path));
      continue;
    }
    const voice = new Voice({
      title,
      add_time: now,
      update_time: now,
      duration,
      size,
      file_local: path,
      sync: 0,
      to_text: 0,
      video_src: opts.videoSrcList?.[i] ?? '',
      video_img: opts.videoImgList?.[i] ?? '',
    });
    const id = await saveNewVoice(voice);
    if (id === null) break;
    voice.id = id;
    if (id > 0) added.push(voice);
  }
  return added;
}
