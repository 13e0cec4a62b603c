import { ports } from '../../../platform/index.ts';
import { Api } from '../../utils/Api.ts';
import { failureText, isSaid, win } from '../../utils/Common.ts';
import { FfmpegExec } from '../../utils/FfmpegExec.ts';
import { MyDateUtils } from '../../utils/MyDateUtils.ts';
import { folder } from '../../utils/VideoCatch.ts';

// One path for a local video and a downloaded one: its sound as an MP3 in "voice", then a cover.
// Any failure raises with words for the user (or a failure the request layer has shown already)
// and leaves no file of this import behind.

/** What a video gives its voice: the MP3 of its sound and the cover's address ("" for none). */
export interface VideoFiles {
  mp3: string;
  cover: string;
}

/** Words for a conversion that failed without FFmpeg saying why. */
export const CONVERT_FAILED = '格式转换失败';

function errText(e: unknown): string {
  return String((e as Error)?.message ?? e);
}

/** A new file path in the app folder's child; a failure in words when the folder cannot be made. */
async function newAppFile(childName: string, ext: string): Promise<string> {
  const dir = await folder(childName);
  return dir + (await MyDateUtils.getFileName(dir, ext)) + '.' + ext;
}

/** Removes files an import wrote that no record will name; one that will not go is only logged. */
export async function removeFiles(paths: readonly (string | null | undefined)[]): Promise<void> {
  for (const p of paths) {
    if (!p) continue;
    await ports.fs.remove(p).catch((e: unknown) => console.log('remove ' + p + ': ' + errText(e)));
  }
}

/** The video's sound as a new MP3 in the "voice" folder, with the conversion's toasts. */
async function soundToMp3(video: string): Promise<string> {
  const out = await newAppFile('voice', 'mp3');
  win.load('格式转换中...', { sec: 1000 });
  // A failure that gives no words must not show an earlier run's.
  FfmpegExec.lastError = '';
  let ok: boolean;
  try {
    ok = await FfmpegExec.convertFile(video, out);
  } catch (e) {
    // The program could not be started at all: the reason in words, the raw text in the log.
    console.log('=== convert: ' + errText(e));
    FfmpegExec.lastError = failureText(e);
    ok = false;
  }
  if (!ok) {
    win.hide();
    throw new Error(FfmpegExec.lastError || CONVERT_FAILED);
  }
  win.succ('转换成功!');
  return out;
}

/** Uploads a cover picture: its address, "" when the file is gone. A failed upload raises in words. */
export async function uploadCover(picture: string): Promise<string> {
  try {
    return (await Api.upToQiniu(picture)) ?? '';
  } catch (e) {
    console.log('cover upload: ' + errText(e));
    if (isSaid(e)) throw e;
    throw new Error('封面上传失败: ' + failureText(e));
  }
}

/** The first frame in "videoImg", uploaded; "" when no frame can be written. Written files go into `made`. */
async function firstFrameCover(video: string, made: string[]): Promise<string> {
  const pic = await newAppFile('videoImg', 'jpg');
  let ok: boolean;
  try {
    ok = await FfmpegExec.getPic(video, pic);
  } catch (e) {
    console.log('=== video img failed: ' + errText(e));
    ok = false;
  }
  if (!ok) return '';
  made.push(pic);
  console.log('=== video img === ' + pic);
  return uploadCover(pic);
}

/**
 * A video's files for its voice: the MP3 of its sound, then the cover (`picture` uploaded when
 * given, else the first frame). On a failure the files written here are removed and it raises.
 */
export async function videoFiles(video: string, picture: string | null = null): Promise<VideoFiles> {
  const made: string[] = [];
  try {
    const mp3 = await soundToMp3(video);
    made.push(mp3);
    let cover = picture === null ? '' : await uploadCover(picture);
    if (cover === '') cover = await firstFrameCover(video, made);
    return { mp3, cover };
  } catch (e) {
    await removeFiles(made);
    throw e;
  }
}
