// A local video ("本地视频") and a downloaded one (a pasted link) go through one MP3 and cover
// step: when it fails, both say the same words, end their busy state and leave no file of theirs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { IndexState } from '../../src/app/pages/Index/IndexState.ts';
import { getVideo } from '../../src/app/pages/Index/VideoLink.ts';
import { Config } from '../../src/app/utils/Config.ts';
import { post } from '../../src/app/utils/common/request.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { HostHttp } from '../../src/platform/host/http.ts';
import { installPorts, type FsPort, type MediaPort } from '../../src/platform/index.ts';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { FakePickers } from '../../src/platform/testing/FakePickers.ts';
import { NavigatorController } from '../../src/ui/Navigator.tsx';
import { toastCenter } from '../../src/ui/toast.tsx';
import { FFMPEG, startTestHost, type TestHost } from '../media/helpers.ts';
import { html, redirect, renderData, serveChunked, startSites, type SiteFixture } from '../fixtures/videoSites.ts';
import { directTransport } from './harness.ts';

/**
 * The folder under the test root where the app's files land; it is deleted before each test and
 * searched for leftovers after each import.
 */
const APP = 'com.brennick.quillmere';
let t: TestHost;
let svc: DevService;
let fx: SiteFixture;
let good: string;
let broken: string;
let picture: string;

// The order matters: the service and the sites must be running before the ports are installed,
// because their addresses go into the fake environment, and the login comes last because it needs
// the service, the ports and Config.
beforeAll(async () => {
  t = await startTestHost({ platform: 'windows' });
  svc = await startDevService({ mode: 'test' });
  fx = await startSites();
  const dir = path.join(t.root, 'in');
  fs.mkdirSync(dir);
  good = path.join(dir, 'clip.mp4');
  broken = path.join(dir, 'broken.mp4');
  picture = path.join(dir, 'c.jpg');
  const ff = (args: string[]) => execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  // The clip carries one second of picture and of sound, because the import makes both an MP3 and
  // a cover from it.
  ff(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1', '-shortest', '-c:v', 'mpeg4', '-c:a', 'aac', good]);
  ff(['-f', 'lavfi', '-i', 'color=c=blue:size=64x36', '-frames:v', '1', picture]);
  fs.writeFileSync(broken, 'not a video');
  const rpc = t.rpc;
  // Each call goes to the test host, so conversions are real FFmpeg runs that fail as they would
  // in use, not canned answers.
  const media: MediaPort = {
    convertFile: (input, output) => rpc('media.convertFile', { input, output }),
    getPic: (video, pic) => rpc('media.getPic', { video, picture: pic }),
    showWavesPic: (audio, pic) => rpc('media.showWavesPic', { audio, picture: pic }),
    cut: (source, output, length, start) => rpc('media.cut', { source, output, length, start }),
    merge: (inputs, output) => rpc('media.merge', { inputs, output }),
    duration: async (p) => (await rpc('media.duration', { path: p })).seconds,
  };
  // Only these six methods exist; the cast hides that from the type checker, so code under test
  // that calls another one fails at run time.
  const fsPort = {
    folders: () => rpc('fs.folders'),
    exists: (p: string) => rpc('fs.exists', { path: p }),
    stat: (p: string) => rpc('fs.stat', { path: p }),
    mkdir: (p: string) => rpc('fs.mkdir', { path: p }),
    list: (p: string) => rpc('fs.list', { path: p }),
    remove: async (p: string) => void (await rpc('fs.remove', { path: p })),
  } as unknown as FsPort;
  // The fakes go in first as a base, then the real HTTP, file and media ports replace three of
  // them.
  installFakePorts({ env: { platform: 'windows', serviceBase: svc.url, videoSites: fx.sites } });
  const { transport } = directTransport(t.root, { extraCaFile: fx.caFile });
  installPorts({ http: new HostHttp(transport), fs: fsPort, media });
  Config.reset();
  Config.appChannel = 'windows';
  await Config.init();
  await post('/api/user/loginWithPass', { mobile: '13800000000', password: '123456' });
});

// The optional calls let cleanup finish when the setup stopped halfway and some of these were
// never assigned.
afterAll(async () => {
  win.hide();
  await fx?.close();
  await svc?.close();
  await t?.close();
});

// Undoes what a row's setup may have changed, the service faults and the FFmpeg path, so that no
// row sees the fault of the one before. The source videos sit outside the deleted folder and stay.
beforeEach(() => {
  win.hide();
  svc.clearFaults();
  svc.clearLog();
  fx.reset();
  t.settings.ffmpegPath = FFMPEG;
  fs.rmSync(path.join(t.root, APP), { recursive: true, force: true });
});

/** A Douyin share link whose page names `video` and a cover picture. */
function douyinLink(video: string): string {
  // The short link redirects to the share address with a query, while the page data is served at
  // the same path without it.
  fx.route('dyShort', '/iRNBho6u/', redirect(fx.base.dyShare + '/share/video/7301/?region=CN'));
  fx.route('dyShare', '/share/video/7301/?region=CN', html('landing'));
  fx.route('dyShare', '/share/video/7301/', html(renderData({ desc: '抖音的标题', video: { play_addr: { url_list: [fx.base.cdn + '/v.mp4'] }, cover: { url_list: [fx.base.cdn + '/c.jpg'] } } })));
  fx.route('cdn', '/v.mp4', serveChunked(video, 'video/mp4'));
  fx.route('cdn', '/c.jpg', serveChunked(picture, 'image/jpeg'));
  return `7.43 复制打开抖音，看看【作品】 ${fx.base.dyShort}/iRNBho6u/ 复制此链接`;
}

/** Files left under the app folder (the folders themselves do not count). */
function leftovers(): string[] {
  const app = path.join(t.root, APP);
  // No app folder means nothing was written, which counts as no leftovers.
  if (!fs.existsSync(app)) return [];
  return fs.readdirSync(app, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(app, f)).isFile()).sort();
}

/**
 * `errors` holds the argument list of each `win.err` call, so one call with one text reads
 * [[text]].
 */
interface Outcome {
  errors: unknown[][];
  shown: string[];
  busy: boolean;
  files: string[];
  records: number;
}

/** Runs one import of `video` the way the user starts it, and reads what it left. */
async function runImport(source: 'local' | 'downloaded', video: string): Promise<Outcome> {
  const nav = new NavigatorController((s) => (s.name === '/voice' ? () => null : null));
  const s = new IndexState().attach(nav.setInitial({ name: '/' }, () => null), nav);
  // The spy has no replacement, so the real `win.err` still runs and its toast can be read from
  // the toast center.
  const err = vi.spyOn(win, 'err');
  try {
    // Each source has its own sign of being busy, the `importing` flag or a `videoCatch` that is
    // not null; the closure lets both be read in one place after the import.
    let busy: () => boolean;
    if (source === 'local') {
      installPorts({ pickers: new FakePickers().answer([video]) });
      await s._tapImportVideo();
      busy = () => s.importing;
    } else {
      const link = douyinLink(video);
      s.showVideoCatch(true);
      s.linkController = link;
      await getVideo(s);
      // The link view is back with the link kept, for another try.
      expect([s.showCatch, s.linkController]).toEqual([true, link]);
      busy = () => s.videoCatch !== null;
    }
    // This object is built before the finally block runs, so the recorded calls are taken before
    // the spy is restored.
    return { errors: err.mock.calls, shown: toastCenter.visibleTexts(), busy: busy(), files: leftovers(), records: svc.log.filter((e) => e.path === '/api/voice/add').length };
  } finally {
    err.mockRestore();
  }
}

/**
 * Videos and setups are functions because this table is built while the file loads, before
 * `beforeAll` has assigned `good`, `broken` and `t`.
 */
const faults: [name: string, video: () => string, setup: () => void, words: string][] = [
  ['FFmpeg cannot read the video', () => broken, () => undefined, '错误码:1'],
  ['FFmpeg is missing', () => good, () => void (t.settings.ffmpegPath = path.join(t.root, 'no-such-ffmpeg')), '未找到 FFmpeg，无法处理音视频'],
  ['the cover upload fails', () => good, () => svc.setFault('/qiniu/upload', { status: 500, body: '{"error":"down"}' }), '封面上传失败: 操作失败，请稍后重试'],
  ['the upload token is refused', () => good, () => svc.setFault('/api/file/getQiNiuToken', { error: 1, info: '令牌失败' }), '令牌失败'],
];
/**
 * Four faults times two sources give eight rows, each pair sharing one expected text.
 */
const rows = faults.flatMap(([name, video, setup, words]) => (['local', 'downloaded'] as const).map((source) => [name, source, video, setup, words] as const));

describe('a video import that fails: the same words for a local and a downloaded video, nothing busy, no file left, no record', () => {
  test.each(rows)('%s (%s video)', async (_name, source, video, setup, words) => {
    // The fault is set here, after `beforeEach` has cleared the last one.
    setup();
    expect(await runImport(source, video())).toEqual({ errors: [[words]], shown: [words], busy: false, files: [], records: 0 });
  });
});
