import { ports } from '../../../platform/index.ts';
import type { Sentence } from '../../bean/TenAsrFlashRespBean.ts';
import * as Common from '../../utils/Common.ts';
import { win } from '../../utils/Common.ts';
import type { BuildContext } from '../../utils/common/dialogs.tsx';
import { srtFileName, srtText } from '../../utils/common/transcript.ts';

/** What the export needs of the detail page. */
export interface SrtPage {
  readonly navigator: BuildContext;
  readonly disposed: boolean;
  readonly sentences: Sentence[];
  srtPath: string;
  setState(fn?: () => void): void;
}

/** Where a voice's subtitles go: the title as a file name in the app folder's "voice" child; "" without that folder. */
export async function getSrtPath(title: string): Promise<string> {
  let dir: string | null;
  try {
    dir = await Common.getAppPath({ childName: 'voice' });
  } catch (e) {
    console.log('srt folder: ' + String(e));
    return '';
  }
  if (dir === null) return '';
  return dir + srtFileName(title, ports.env.platform === 'windows');
}

/** Writes the page's transcript as SRT subtitles, one cue per word, to `path`; resolves to it, null when it could not be written. */
export async function exportAsSrt(page: SrtPage, path: string): Promise<string | null> {
  const text = srtText(page.sentences);
  try {
    if (path === '') throw new Error('no folder for subtitles');
    // Told only once the file is there: a notice for a file that was never written would mislead.
    await ports.fs.writeText(path, text);
  } catch (e) {
    console.log('srt export: ' + String(e));
    if (!page.disposed) win.err('字幕文件导出失败');
    return null;
  }
  if (page.disposed) return path;
  Common.alert(page.navigator, '已成功导入到目录' + path);
  page.setState(() => (page.srtPath = path));
  return path;
}
