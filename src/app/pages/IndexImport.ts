import { ports } from '../../platform/index.ts';
import { Voice } from '../model/Voice.ts';
import { saveNewVoice } from '../utils/SaveVoice.ts';
import { Api } from '../utils/Api.ts';
import * as Common from '../utils/Common.ts';
import { win } from '../utils/Common.ts';
import { FfmpegExec } from '../utils/FfmpegExec.ts';
import { MyDateUtils } from '../utils/MyDateUtils.ts';

/** The desktop file dialog's filter for video files. */
export const VIDEO_FILTERS = [{ name: '视频文件', extensions: ['mp4', 'mov', 'mkv', 'avi', 'flv', 'wmv', 'webm', 'm4v', '3gp', 'ts'] }];

function errText(e: unknown): string {
  return String((e as Error)?.message ?? e);
}

function lastPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A video's title: its file name without the last extension ("a.b.mp4" gives "a.b", "a" gives ""). */
export function videoTitle(path: string): string {
  const parts = lastPart(path.replace(/\\/g, '/')).split('.');
  parts.pop();
  return parts.join('.');
}

/** A new file path in the app folder's child, or null after an error toast. */
async function newAppFile(childName: string, ext: string): Promise<string | null> {
  const folder = await Common.getAppPath({ childName });
  if (folder === null) {
    win.err('无法创建文件夹: ' + childName);
    return null;
  }
  return folder + (await MyDateUtils.getFileName(folder, ext)) + '.' + ext;
}

/** The video's sound as a new MP3 in the "voice" folder; null after the error toast of a failure. */
export async function videoToMp3(video: string): Promise<string | null> {
  const out = await newAppFile('voice', 'mp3');
  if (out === null) return null;
  win.load('格式转换中...', { sec: 1000 });
  let ok: boolean;
  try {
    ok = await FfmpegExec.convertFile(video, out);
  } catch (e) {
    // The program could not be started at all: the reason in words, the raw text in the log.
    console.log('=== convert: ' + errText(e));
    FfmpegExec.lastError = Common.failureText(e);
    ok = false;
  }
  if (!ok) {
    win.hide();
    win.err(FfmpegExec.lastError);
    return null;
  }
  win.hide();
  win.succ('转换成功!');
  return out;
}

/**
 * A cover for the video: its first frame in the "videoImg" folder, uploaded; "" when no frame
 * can be written. A failed upload raises with a message for the user.
 */
export async function videoCover(video: string): Promise<string> {
  const pic = await newAppFile('videoImg', 'jpg');
  if (pic === null) return '';
  console.log('=== video img === ' + pic);
  let made: boolean;
  try {
    made = await FfmpegExec.getPic(video, pic);
  } catch (e) {
    console.log('=== video img failed: ' + errText(e));
    made = false;
  }
  if (!made) return '';
  try {
    return (await Api.upToQiniu(pic)) ?? '';
  } catch (e) {
    console.log('cover upload: ' + errText(e));
    throw new Error('封面上传失败: ' + errText(e));
  }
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
    const title = opts.titleList?.[i] ?? lastPart(path);
    const now = Common.time();
    const duration = await FfmpegExec._getDuration(path);
    let size: number;
    try {
      const st = await ports.fs.stat(path);
      if (!st || !st.isFile) throw new Error('missing');
      size = st.size;
    } catch (e) {
      console.log('import ' + path + ': ' + errText(e));
      win.err('文件不存在: ' + lastPart(path));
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
