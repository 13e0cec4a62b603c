import { afterEach, describe, expect, test } from 'vitest';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakeFs } from '../../src/platform/testing/FakeFs.ts';
import { installPorts } from '../../src/platform/index.ts';
import { NavigatorController } from '../../src/ui/Navigator.tsx';
import { Sentence } from '../../src/app/bean/TenAsrFlashRespBean.ts';
import { exportAsSrt, getSrtPath, type SrtPage } from '../../src/app/pages/VoiceDetail/SrtExport.ts';
import { win } from '../../src/app/utils/Common.ts';
import { toastCenter } from '../../src/ui/toast.tsx';
import { dialog } from './dialogs.ts';

const DOCS = '/home/user/Documents/com.brennick.quillmere';
const srtOf = (title: string) => DOCS + '/voice/' + title + '.srt';

/** 你 0–320 ms, 好 320–600 ms; then from 1000 ms it's 0–250 ms. */
const SENTENCES = [
  { text: '你好', start_time: 0, end_time: 600, speaker_id: 0, word_list: [{ word: '你', start_time: 0, end_time: 320 }, { word: '好', start_time: 320, end_time: 600 }] },
  { text: "it's", start_time: 1000, end_time: 1250, speaker_id: 0, word_list: [{ word: "it's", start_time: 0, end_time: 250 }] },
].map((s) => Sentence.fromJson(s));

/** The export's view of a page on the desktop, with a file system of its own. */
function page(sentences: Sentence[], opts: { disposed?: boolean } = {}) {
  installFakePorts({ env: { platform: 'windows', safeAreaTop: 0 } });
  const fs = new FakeFs();
  installPorts({ fs });
  const nav = new NavigatorController(() => null);
  nav.setInitial({ name: '/' }, () => null);
  let builds = 0;
  const p: SrtPage = { navigator: nav, disposed: opts.disposed ?? false, sentences, srtPath: '', setState: (fn) => (fn?.(), builds++) };
  return { p, fs, nav, builds: () => builds };
}

afterEach(() => win.hide());

describe('SRT export', () => {
  test('writes one cue per word under the title, replacing an earlier file, then tells where and lists it', async () => {
    const r = page(SENTENCES);
    const path = await getSrtPath('会议记录');
    expect(path).toBe(srtOf('会议记录'));
    r.fs.addFile(path, 'old content that is longer than the new one'.repeat(20));
    expect(await exportAsSrt(r.p, path)).toBe(path);
    expect(await r.fs.readText(path)).toBe(
      '1\r\n00:00:00,000 --> 00:00:00,320\r\n你\r\n\r\n2\r\n00:00:00,320 --> 00:00:00,600\r\n好\r\n\r\n3\r\n00:00:01,000 --> 00:00:01,250\r\nit\'s\r\n\r\n',
    );
    expect(dialog(r.nav)!.text).toBe('已成功导入到目录' + path);
    expect([r.p.srtPath, r.builds()]).toEqual([path, 1]);
  });

  test.each([
    ['a "/" in the title stays in the folder', '周会/第1期', SENTENCES, srtOf('周会_第1期'), 3],
    ['an empty transcript writes an empty file', '空', [], srtOf('空'), 0],
    ['Windows characters and control characters go', 'a:b?\u0007c', SENTENCES, srtOf('abc'), 3],
  ])('%s', async (_n, title, sentences, want, cues) => {
    const r = page(sentences);
    const path = await getSrtPath(title);
    expect(path).toBe(want);
    expect(await exportAsSrt(r.p, path)).toBe(want);
    expect((await r.fs.readText(want)).split('\r\n\r\n').length - 1).toBe(cues);
    expect(r.fs.tree(DOCS + '/voice')).toEqual([want]);
    expect(dialog(r.nav)!.text).toBe('已成功导入到目录' + want);
  });

  test('a failed write shows an error, no notice, and keeps the listed file', async () => {
    const r = page(SENTENCES);
    r.p.srtPath = '/earlier/file.srt';
    const path = await getSrtPath('会议记录');
    r.fs.denyWrites(path);
    expect(await exportAsSrt(r.p, path)).toBeNull();
    expect(toastCenter.visibleTexts()).toContain('字幕文件导出失败');
    expect(dialog(r.nav)).toBeNull();
    expect(r.p.srtPath).toBe('/earlier/file.srt');
  });

  test('without a folder nothing is written and it says so; a page gone by the end is left alone', async () => {
    const r = page(SENTENCES);
    expect(await exportAsSrt(r.p, '')).toBeNull();
    expect(toastCenter.visibleTexts()).toContain('字幕文件导出失败');
    const gone = page(SENTENCES, { disposed: true });
    const path = await getSrtPath('t');
    expect(await exportAsSrt(gone.p, path)).toBe(path);
    expect([dialog(gone.nav), gone.p.srtPath]).toEqual([null, '']);
  });
});
