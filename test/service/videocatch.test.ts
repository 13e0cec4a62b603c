/*
 * Runs the video-link extraction end to end: a pasted text goes into VideoCatch.getInstant,
 * start() walks redirects and pages, and cover and media land on disk, with local fixture servers
 * answering for the video sites. Each test registers routes on the shared fixture and then
 * compares the fixture's log of requests with what it expects. The media files are generated once
 * with ffmpeg and later compared byte for byte with what was saved. The clock is fixed and the
 * output folder removed before each test, which makes file names predictable. Further groups cover
 * the redirect limit, redirects into the local network, and the panel that drives the extraction
 * through getVideo.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import http from 'node:http';
import { isPrivateAddress } from '../../host/http/index.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { getVideo, type VideoHost } from '../../src/app/pages/Index/VideoLink.ts';
import { setClock } from '../../src/app/utils/common/format.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { VideoCatch, VideoCatchDouyin, VideoCatchKuaishou, VideoCatchXigua, IPHONE_UA, HTML_ACCEPT } from '../../src/app/utils/VideoCatch.ts';
import { HostHttp } from '../../src/platform/host/http.ts';
import { installPorts, ports, type HttpPort } from '../../src/platform/index.ts';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import {
  bvPage,
  html,
  jsonReply,
  nextData,
  redirect,
  redirectChain,
  renderData,
  serveChunked,
  startSites,
  xiguaPage as xiguaPageOf,
  type SeenRequest,
  type SiteFixture,
  type SiteName,
} from '../fixtures/videoSites.ts';
import { directTransport, diskFs } from './harness.ts';

const APP = 'com.brennick.quillmere';
let fx: SiteFixture;
let root: string;
let media: { mp4: string; m4a: string; jpg: string };

function ff(args: string[]): void {
  // execFileSync throws when ffmpeg is absent or exits with an error, so a failed generation stops
  // beforeAll instead of leaving empty media behind.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

beforeAll(async () => {
  fx = await startSites();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-vc-'));
  const dir = path.join(root, 'src');
  fs.mkdirSync(dir);
  media = { mp4: path.join(dir, 'v.mp4'), m4a: path.join(dir, 'a.m4a'), jpg: path.join(dir, 'c.jpg') };
  // The mp4 cases expect a progress value strictly between 0 and 1, so this file must be big
  // enough to arrive in more than one piece.
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3', '-shortest', '-c:v', 'mpeg4', '-q:v', '1', '-c:a', 'aac', media.mp4]);
  ff(['-f', 'lavfi', '-i', 'sine=frequency=660:duration=1', '-c:a', 'aac', media.m4a]);
  ff(['-f', 'lavfi', '-i', 'color=c=blue:size=64x36', '-frames:v', '1', media.jpg]);
  // The fakes go in first, and the real HTTP and file ports then replace two of them; in the other
  // order the fakes would win. Both steps need the fixture already started, for its host names and
  // its certificate file.
  installFakePorts({ env: { videoSites: fx.sites } });
  const { transport } = directTransport(root, { extraCaFile: fx.caFile });
  installPorts({ http: new HostHttp(transport), fs: diskFs(root) });
});

afterAll(async () => {
  setClock();
  win.hide();
  await fx.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * In whole seconds this is 1750000000, which becomes the name of every first download.
 */
const NOW = 1_750_000_000_000;
beforeEach(() => {
  fx.reset();
  setClock(() => NOW);
  // With a fixed clock each test wants the same file name, so a file left from the test before
  // would push the next one to the "_2" name.
  fs.rmSync(path.join(root, APP), { recursive: true, force: true });
});

/**
 * A function because fx is assigned in beforeAll, long after this module's top level and its case
 * tables have been evaluated.
 */
const cdn = () => fx.base.cdn;
function serveMedia(): void {
  fx.route('cdn', '/v.mp4', serveChunked(media.mp4, 'video/mp4'));
  fx.route('cdn', '/a.m4a', serveChunked(media.m4a, 'audio/mp4'));
  fx.route('cdn', '/c.jpg', serveChunked(media.jpg, 'image/jpeg'));
}

const xiguaPage = (mainUrl: string) => xiguaPageOf(mainUrl, cdn() + '/c.jpg');
/**
 * The path segment 3xabc123 is the photo id that the later post has to carry, whether the kind is
 * a photo or a long video.
 */
const ksLocation = (query: string, kind = 'photo') => `${fx.base.ksShort}/fw/${kind}/3xabc123?${query}`;

/**
 * A case describes either a success (title, pic, media, cover) or a failure (fails); when fails is
 * set, the success fields are not looked at.
 */
interface Expect {
  cls: typeof VideoCatch;
  /** Result of start(), or the text it fails with. */
  title?: string | ((link: string) => string);
  /**
   * Compared as the ending of the address, because the start depends on the fixture; null means
   * that no cover was found.
   */
  pic?: string | null;
  isAudio?: boolean;
  /**
   * Which generated file the saved download must equal.
   */
  media?: keyof typeof media;
  cover?: boolean;
  /**
   * The function form receives the link cut out of the text, for messages that quote it.
   */
  fails?: string | ((link: string) => string);
  /** The requests in order as the sites saw them: site, method, path, and headers that must be there. */
  requests: (l: string) => [SiteName, string, string, Record<string, string | undefined>?, string?][];
}

/**
 * text, setup and requests are functions because the table is built before the fixture sites have
 * addresses.
 */
interface Case extends Expect {
  name: string;
  text: () => string;
  setup: () => void;
}

/**
 * The two covers differ on purpose of the cases: one starts with "//" and has to be completed, the
 * other is a full address that must stay as it is.
 */
const epEpisodes = () => [
  { ep_id: 11, cid: 901, playerEpTitle: '第一话', cover: '//' + fx.sites.bilibiliWebHost + '/e1.jpg' },
  { ep_id: 12, cid: 902, playerEpTitle: '第二话', cover: cdn() + '/c.jpg' },
];
const playUrl = (url: string) => jsonReply({ result: { video_info: { durl: [{ url }] } } });
/**
 * No trailing slash here, unlike the Douyin referer below; headers are compared for exact
 * equality, so the difference counts.
 */
const bRef = () => ({ referer: 'https://' + fx.sites.bilibiliWebHost });
/**
 * The Xigua cases expect this same referer on their media requests.
 */
const dyRef = () => ({ referer: 'https://' + fx.sites.douyinShareHost + '/' });
const dyPage = () => ({
  desc: '抖音的标题',
  video: { play_addr: { url_list: [cdn() + '/v.mp4'] }, cover: { url_list: [cdn() + '/c.jpg'] } },
});
/**
 * Called without a cookie, it leaves the key present with the value undefined, which the check
 * reads as "this header must be missing".
 */
const xgHeaders = (cookie?: string) => ({ accept: HTML_ACCEPT, 'user-agent': VideoCatchXigua.userAgent, cookie });
/**
 * The post body is compared as a string, so the order of the keys matters. Spreading a key that is
 * already listed, such as shareId, changes its value but keeps its place.
 */
const ksPost = (extra: Record<string, unknown>) =>
  JSON.stringify({
    env: 'SHARE_VIEWER_ENV_TX_TRICK',
    fid: '0',
    h5Domain: fx.sites.kuaishouApiHost,
    isLongVideo: 'False',
    kpn: 'KUAISHOU',
    photoId: '3xabc123',
    shareChannel: 'share_copylink',
    shareId: 'O1',
    shareMethod: 'TOKEN',
    shareToken: 'T1',
    shareObjectId: 'S1',
    shareResourceType: 'PHOTO_OTHER',
    subBiz: 'BROWSE_SLIDE_PHOTO',
    ...extra,
  });
const ksApi = '/rest/wd/photo/info?kpn=KUAISHOU&captchaToken=';
const ksInfo = (mp4: boolean) => jsonReply({ ...(mp4 ? { mp4Url: cdn() + '/v.mp4' } : {}), photo: { caption: '快手的标题', coverUrls: [{ url: cdn() + '/c.jpg' }] } });
/**
 * Sets up the three stations of a Kuaishou link: the short link that redirects, the share page
 * that hands out cookies, and the interface that names the media.
 */
function ksSite(query: string, kind = 'photo', mp4 = true): void {
  fx.route('ksShort', '/f/X7abc', redirect(ksLocation(query, kind)));
  // Routes are keyed by path and query, so the share page is found only if the query survives the
  // redirect unchanged.
  fx.route('ksShort', new URL(ksLocation(query, kind)).pathname + '?' + query, html('<html>share</html>', { 'set-cookie': ['did=web_9; Path=/; HttpOnly', 'kpf=PC_WEB; Path=/'] }));
  fx.route('ksApi', ksApi, ksInfo(mp4));
}
/**
 * Audio streams are saved under this name as well, with the .mp4 ending.
 */
const NAME = String(NOW / 1000) + '.mp4';

const cases: Case[] = [
  {
    name: 'Bilibili short link to a video page: the audio stream, title and cover of the page',
    text: () => `【标题】 ${fx.base.bShort}/AbCd12 分享自哔哩哔哩`,
    setup: () => {
      fx.route('bShort', '/AbCd12', redirect(fx.base.bWeb + '/video/BV1xy411?p=1'));
      fx.route('bWeb', '/video/BV1xy411?p=1', html(bvPage({ data: { dash: { audio: [{ baseUrl: cdn() + '/a.m4a' }] } } }, { videoData: { title: 'B站的标题', pic: cdn() + '/c.jpg' } })));
      serveMedia();
    },
    cls: VideoCatch,
    title: 'B站的标题',
    pic: '/c.jpg',
    isAudio: true,
    media: 'm4a',
    cover: true,
    // The order is part of the expectation: the cover is fetched before the media.
    requests: () => [
      ['bShort', 'GET', '/AbCd12'],
      ['bWeb', 'GET', '/video/BV1xy411?p=1'],
      ['cdn', 'GET', '/c.jpg', bRef()],
      ['cdn', 'GET', '/a.m4a', bRef()],
    ],
  },
  {
    name: 'Bilibili video page without state: the title is the media file name, no cover',
    text: () => `${fx.base.bWeb}/video/BV9zz`,
    setup: () => {
      // A null state leaves the page without title and cover, so the title falls back to the media
      // file name.
      fx.route('bWeb', '/video/BV9zz', html(bvPage({ data: { dash: { audio: [{ baseUrl: cdn() + '/a.m4a' }] } } }, null)));
      serveMedia();
    },
    cls: VideoCatch,
    title: NAME,
    pic: null,
    isAudio: true,
    media: 'm4a',
    cover: false,
    requests: () => [
      ['bWeb', 'GET', '/video/BV9zz'],
      ['cdn', 'GET', '/a.m4a', bRef()],
    ],
  },
  {
    name: 'Bilibili video page without an audio stream',
    text: () => `${fx.base.bWeb}/video/BV9zz`,
    // The page has a title and a video list but no audio entry, and that alone must end the
    // extraction before any download.
    setup: () => fx.route('bWeb', '/video/BV9zz', html(bvPage({ data: { dash: { video: [] } } }, { videoData: { title: 't' } }))),
    cls: VideoCatch,
    fails: '未找到视频文件！',
    requests: () => [['bWeb', 'GET', '/video/BV9zz']],
  },
  {
    name: 'Bilibili episode link: that episode, its "//" cover made absolute',
    text: () => `${fx.base.bWeb}/bangumi/play/ep11?from=x`,
    setup: () => {
      fx.route('bWeb', '/bangumi/play/ep11', html(nextData(epEpisodes())));
      // The cid comes from the episode list in the page: ep11 has cid 901. Asking with the other
      // episode's cid would miss this route.
      fx.route('bApi', '/pgc/player/web/v2/playurl?cid=901&qn=16', playUrl(cdn() + '/v.mp4'));
      // The page gives "//host/e1.jpg"; the extraction adds the scheme and the size suffix, and
      // the suffixed address is the one requested.
      fx.route('bWeb', '/e1.jpg@212w_120h.webp', serveChunked(media.jpg, 'image/webp'));
      serveMedia();
    },
    cls: VideoCatch,
    title: '第一话',
    pic: '/e1.jpg@212w_120h.webp',
    isAudio: false,
    media: 'mp4',
    cover: true,
    requests: () => [
      ['bWeb', 'GET', '/bangumi/play/ep11'],
      ['bApi', 'GET', '/pgc/player/web/v2/playurl?cid=901&qn=16'],
      ['bWeb', 'GET', '/e1.jpg@212w_120h.webp', bRef()],
      ['cdn', 'GET', '/v.mp4', bRef()],
    ],
  },
  {
    name: 'Bilibili season link: the first episode, its cover unchanged',
    text: () => `${fx.base.bWeb}/bangumi/play/ss7`,
    setup: () => {
      // Reversed, the list starts with ep_id 12, so the case tells "first in the page" from
      // "lowest id".
      fx.route('bWeb', '/bangumi/play/ss7', html(nextData(epEpisodes().reverse())));
      fx.route('bApi', '/pgc/player/web/v2/playurl?cid=902&qn=16', playUrl(cdn() + '/v.mp4'));
      serveMedia();
    },
    cls: VideoCatch,
    title: '第二话',
    pic: '/c.jpg',
    isAudio: false,
    media: 'mp4',
    cover: true,
    requests: () => [
      ['bWeb', 'GET', '/bangumi/play/ss7'],
      ['bApi', 'GET', '/pgc/player/web/v2/playurl?cid=902&qn=16'],
      ['cdn', 'GET', '/c.jpg', bRef()],
      ['cdn', 'GET', '/v.mp4', bRef()],
    ],
  },
  {
    name: 'Bilibili episode page that lost its data marker',
    text: () => `${fx.base.bWeb}/bangumi/play/ep11`,
    setup: () => fx.route('bWeb', '/bangumi/play/ep11', html('<html>changed</html>')),
    cls: VideoCatch,
    fails: (l) => '不支持的链接地址：' + l,
    requests: () => [['bWeb', 'GET', '/bangumi/play/ep11']],
  },
  {
    name: 'a link of no known site',
    text: () => '看看 https://example.invalid/watch?v=1 吧',
    // No routes are needed, since the link is turned down before a request is made.
    setup: () => undefined,
    cls: VideoCatch,
    fails: '不支持的链接地址：https://example.invalid/watch?v=1',
    requests: () => [],
  },
  {
    name: 'Douyin share link: id from the location, the share page with the iPhone agent',
    text: () => `7.43 复制打开抖音 ${fx.base.dyShort}/iRNBho6u/ 看看`,
    setup: () => {
      fx.route('dyShort', '/iRNBho6u/', redirect(fx.base.dyShare + '/share/video/7301234567/?region=CN'));
      // The address the short link leads to serves a page without data. The data sits at the path
      // without the query, which the extraction builds from the id 7301234567.
      fx.route('dyShare', '/share/video/7301234567/?region=CN', html('<html>landing</html>'));
      fx.route('dyShare', '/share/video/7301234567/', html('<html>' + renderData(dyPage()) + '</html>'));
      serveMedia();
    },
    cls: VideoCatchDouyin,
    title: '抖音的标题',
    pic: '/c.jpg',
    isAudio: false,
    media: 'mp4',
    cover: true,
    requests: () => [
      ['dyShort', 'GET', '/iRNBho6u/'],
      ['dyShare', 'GET', '/share/video/7301234567/?region=CN'],
      ['dyShare', 'GET', '/share/video/7301234567/', { 'user-agent': IPHONE_UA }],
      ['cdn', 'GET', '/c.jpg', dyRef()],
      ['cdn', 'GET', '/v.mp4', dyRef()],
    ],
  },
  {
    name: 'Douyin share link that answers without a location',
    text: () => `${fx.base.dyShort}/iRNBho6u/`,
    setup: () => fx.route('dyShort', '/iRNBho6u/', html('gone')),
    cls: VideoCatchDouyin,
    fails: '缺少 location 信息;',
    requests: () => [['dyShort', 'GET', '/iRNBho6u/']],
  },
  {
    name: 'Douyin share page without its data',
    text: () => `${fx.base.dyShort}/iRNBho6u/`,
    setup: () => {
      fx.route('dyShort', '/iRNBho6u/', redirect(fx.base.dyShare + '/share/video/73/'));
      fx.route('dyShare', '/share/video/73/', html('<html>captcha</html>'));
    },
    cls: VideoCatchDouyin,
    fails: (l) => '不支持的链接地址：' + l,
    // The same path appears twice: once as the target of the redirect, once as the share page
    // built from the id 73. Here the location has no query, so the two addresses coincide.
    requests: () => [
      ['dyShort', 'GET', '/iRNBho6u/'],
      ['dyShare', 'GET', '/share/video/73/'],
      ['dyShare', 'GET', '/share/video/73/'],
    ],
  },
  {
    name: 'Xigua link already on the web host, no redirect: read at link + "?wid_try=1"',
    text: () => `${fx.base.xgWeb}/7200`,
    setup: () => {
      // The cookie of the first answer has to come back on the second request, cut down to
      // "ttwid=a1" without its attributes.
      fx.route('xgWeb', '/7200', html('<html>first</html>', { 'set-cookie': 'ttwid=a1; Path=/' }));
      fx.route('xgWeb', '/7200?wid_try=1', html(xiguaPage(cdn() + '/v.mp4')));
      serveMedia();
    },
    cls: VideoCatchXigua,
    title: '西瓜的标题',
    pic: '/c.jpg',
    isAudio: false,
    media: 'mp4',
    cover: true,
    requests: () => [
      ['xgWeb', 'GET', '/7200', xgHeaders()],
      ['xgWeb', 'GET', '/7200?wid_try=1', xgHeaders('ttwid=a1')],
      ['cdn', 'GET', '/c.jpg', dyRef()],
      ['cdn', 'GET', '/v.mp4', dyRef()],
    ],
  },
  {
    name: 'Xigua short link redirecting twice, the second time to the web host, cookies of each hop sent on',
    text: () => `${fx.base.xgShort}/s/AbC/`,
    setup: () => {
      // Each hop sends the cookies of the answer just before it and does not collect them: "a=1;
      // b=2" goes to the second hop, then ttwid=t2 alone, then t3 from the landing page.
      fx.route('xgShort', '/s/AbC/', redirect(fx.base.xgShort + '/hop?x=1', { 'set-cookie': ['a=1; Path=/', 'b=2'] }));
      fx.route('xgShort', '/hop?x=1', redirect(fx.base.xgWeb + '/7300?app=video', { 'set-cookie': 'ttwid=t2; Secure' }));
      fx.route('xgWeb', '/7300?app=video', html('landing', { 'set-cookie': 'ttwid=t3' }));
      // The address already has a query, so wid_try is joined with "&" where the case above needs
      // "?".
      fx.route('xgWeb', '/7300?app=video&wid_try=1', html(xiguaPage(cdn() + '/v.mp4')));
      serveMedia();
    },
    cls: VideoCatchXigua,
    title: '西瓜的标题',
    pic: '/c.jpg',
    isAudio: false,
    media: 'mp4',
    cover: true,
    requests: () => [
      ['xgShort', 'GET', '/s/AbC/', xgHeaders()],
      ['xgShort', 'GET', '/hop?x=1', xgHeaders('a=1; b=2')],
      ['xgWeb', 'GET', '/7300?app=video', xgHeaders('ttwid=t2')],
      ['xgWeb', 'GET', '/7300?app=video&wid_try=1', xgHeaders('ttwid=t3')],
      ['cdn', 'GET', '/c.jpg', dyRef()],
      ['cdn', 'GET', '/v.mp4', dyRef()],
    ],
  },
  {
    name: 'Xigua short link whose redirects never reach the web host',
    text: () => `${fx.base.xgShort}/s/Z/`,
    setup: () => fx.route('xgShort', '/s/Z/', redirect(fx.base.xgShort + '/end')),
    cls: VideoCatchXigua,
    fails: '获取西瓜链接地址失败!',
    requests: () => [
      ['xgShort', 'GET', '/s/Z/'],
      ['xgShort', 'GET', '/end'],
    ],
  },
  {
    name: 'Xigua redirect loop: the walk stops after 10 hops',
    text: () => `${fx.base.xgShort}/loop`,
    setup: () => fx.route('xgShort', '/loop', redirect(fx.base.xgShort + '/loop')),
    cls: VideoCatchXigua,
    fails: '获取西瓜链接地址失败!',
    // The first request plus 10 followed redirects make 11 requests to the same address.
    requests: () => Array.from({ length: 11 }, () => ['xgShort', 'GET', '/loop'] as [SiteName, string, string]),
  },
  {
    name: 'Kuaishou share link: photo id and share values from the location, the page cookies on the post',
    text: () => `${fx.base.ksShort}/f/X7abc 复制此链接`,
    setup: () => {
      ksSite('shareToken=T1&originShareId=O1&shareObjectId=S1&fid=0');
      serveMedia();
    },
    cls: VideoCatchKuaishou,
    title: '快手的标题',
    pic: '/c.jpg',
    isAudio: false,
    media: 'mp4',
    cover: true,
    // The post must carry the share page's full address as referer and both of its cookies, while
    // the media requests must have no referer at all.
    requests: () => [
      ['ksShort', 'GET', '/f/X7abc', { 'user-agent': IPHONE_UA }],
      ['ksShort', 'GET', '/fw/photo/3xabc123?shareToken=T1&originShareId=O1&shareObjectId=S1&fid=0', { 'user-agent': IPHONE_UA, accept: HTML_ACCEPT }],
      [
        'ksApi',
        'POST',
        ksApi,
        {
          'user-agent': IPHONE_UA,
          'content-type': 'application/json',
          origin: 'https://' + fx.sites.kuaishouApiHost,
          referer: ksLocation('shareToken=T1&originShareId=O1&shareObjectId=S1&fid=0'),
          cookie: 'did=web_9; kpf=PC_WEB',
        },
        ksPost({}),
      ],
      ['cdn', 'GET', '/c.jpg', { referer: undefined }],
      ['cdn', 'GET', '/v.mp4', { referer: undefined }],
    ],
  },
  {
    name: 'Kuaishou long video without "originShareId": shareId null',
    text: () => `${fx.base.ksShort}/f/X7abc`,
    setup: () => {
      // The location has neither originShareId nor fid. The post is expected to send null for the
      // first and still "0" for the second, the value ksPost fills in.
      ksSite('shareToken=T1&shareObjectId=S1', 'long-video');
      serveMedia();
    },
    cls: VideoCatchKuaishou,
    title: '快手的标题',
    pic: '/c.jpg',
    isAudio: false,
    media: 'mp4',
    cover: true,
    requests: () => [
      ['ksShort', 'GET', '/f/X7abc'],
      ['ksShort', 'GET', '/fw/long-video/3xabc123?shareToken=T1&shareObjectId=S1'],
      ['ksApi', 'POST', ksApi, {}, ksPost({ shareId: null })],
      ['cdn', 'GET', '/c.jpg'],
      ['cdn', 'GET', '/v.mp4'],
    ],
  },
  {
    name: 'Kuaishou interface without "mp4Url"',
    text: () => `${fx.base.ksShort}/f/X7abc`,
    // Passing false leaves mp4Url out of the reply while title and cover stay, so neither of those
    // may be enough to start a download.
    setup: () => ksSite('shareToken=T1', 'photo', false),
    cls: VideoCatchKuaishou,
    fails: '未找到视频下载地址!',
    requests: () => [
      ['ksShort', 'GET', '/f/X7abc'],
      ['ksShort', 'GET', '/fw/photo/3xabc123?shareToken=T1'],
      ['ksApi', 'POST', ksApi],
    ],
  },
  {
    name: 'Kuaishou share link without a location',
    text: () => `${fx.base.ksShort}/f/X7abc`,
    setup: () => fx.route('ksShort', '/f/X7abc', html('nothing')),
    cls: VideoCatchKuaishou,
    fails: '缺少 location 信息;',
    requests: () => [['ksShort', 'GET', '/f/X7abc']],
  },
  {
    name: 'Bilibili episode link whose id no episode has: no play address is asked for',
    text: () => `${fx.base.bWeb}/bangumi/play/ep13`,
    // The list holds ids 11 and 12. An episode link without a match must fail, not fall back to
    // the first episode as a season link does.
    setup: () => fx.route('bWeb', '/bangumi/play/ep13', html(nextData(epEpisodes()))),
    cls: VideoCatch,
    fails: (l) => '不支持的链接地址：' + l,
    requests: () => [['bWeb', 'GET', '/bangumi/play/ep13']],
  },
  {
    name: 'Bilibili video page cut short after its play data',
    text: () => `${fx.base.bWeb}/video/BV9zz`,
    setup: () => {
      // The JSON is complete but the closing script tag is gone. A page cut there counts as
      // unusable, even though the address could be read.
      fx.route('bWeb', '/video/BV9zz', html('<html><script>window.__playinfo__=' + JSON.stringify({ data: { dash: { audio: [{ baseUrl: cdn() + '/a.m4a' }] } } })));
      serveMedia();
    },
    cls: VideoCatch,
    fails: '未找到视频文件！',
    requests: () => [['bWeb', 'GET', '/video/BV9zz']],
  },
  {
    name: 'Douyin share page cut short inside its data',
    text: () => `${fx.base.dyShort}/iRNBho6u/`,
    setup: () => {
      fx.route('dyShort', '/iRNBho6u/', redirect(fx.base.dyShare + '/share/video/73/'));
      // Without the closing tag nothing marks where the data ends, so the page fails like one that
      // has no data.
      fx.route('dyShare', '/share/video/73/', html('<html>' + renderData(dyPage()).replace('</script>', '')));
      serveMedia();
    },
    cls: VideoCatchDouyin,
    fails: (l) => '不支持的链接地址：' + l,
    requests: () => [
      ['dyShort', 'GET', '/iRNBho6u/'],
      ['dyShare', 'GET', '/share/video/73/'],
      ['dyShare', 'GET', '/share/video/73/'],
    ],
  },
  {
    name: 'Xigua page cut short inside its data',
    text: () => `${fx.base.xgWeb}/7200`,
    setup: () => {
      fx.route('xgWeb', '/7200', html('<html>first</html>'));
      // The media address is still in the page; with the "queryKey" text gone the extraction must
      // fail rather than use what is left.
      fx.route('xgWeb', '/7200?wid_try=1', html(xiguaPage(cdn() + '/v.mp4').replace(',"queryKey"', '')));
      serveMedia();
    },
    cls: VideoCatchXigua,
    fails: '获取西瓜链接地址失败!',
    requests: () => [
      ['xgWeb', 'GET', '/7200'],
      ['xgWeb', 'GET', '/7200?wid_try=1'],
    ],
  },
  {
    name: 'Kuaishou interface without "photo"',
    text: () => `${fx.base.ksShort}/f/X7abc`,
    setup: () => {
      ksSite('shareToken=T1');
      // Replaces the interface route that ksSite has just set: mp4Url is there, but the photo
      // object with title and cover is not.
      fx.route('ksApi', ksApi, jsonReply({ mp4Url: cdn() + '/v.mp4' }));
      serveMedia();
    },
    cls: VideoCatchKuaishou,
    fails: '未找到视频下载地址!',
    requests: () => [
      ['ksShort', 'GET', '/f/X7abc'],
      ['ksShort', 'GET', '/fw/photo/3xabc123?shareToken=T1'],
      ['ksApi', 'POST', ksApi],
    ],
  },
  {
    name: 'a media address that answers 404: the status in the failure, no file left',
    text: () => `${fx.base.ksShort}/f/X7abc`,
    setup: () => {
      ksSite('shareToken=T1');
      // The cover has a route and /v.mp4 has none, so the cover arrives and the media request is
      // the one that gets the 404.
      fx.route('cdn', '/c.jpg', serveChunked(media.jpg, 'image/jpeg'));
    },
    cls: VideoCatchKuaishou,
    fails: '下载失败，404!',
    requests: () => [
      ['ksShort', 'GET', '/f/X7abc'],
      ['ksShort', 'GET', '/fw/photo/3xabc123?shareToken=T1'],
      ['ksApi', 'POST', ksApi],
      ['cdn', 'GET', '/c.jpg'],
      ['cdn', 'GET', '/v.mp4'],
    ],
  },
];

/**
 * The folder is missing when a run fails before saving anything, and that counts as no files.
 */
function listFiles(child: string): string[] {
  const dir = path.join(root, APP, child);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe('video-link extraction against the fixture sites', () => {
  test.each(cases)('$name', async (c) => {
    c.setup();
    const progress: number[] = [];
    const v = VideoCatch.getInstant(c.text(), (p) => progress.push(p));
    expect(v).toBeInstanceOf(c.cls);
    // toBeInstanceOf would also accept a subclass, so the constructor is compared to make sure
    // that a plain VideoCatch is one.
    expect(v.constructor).toBe(c.cls);
    const link = v.link;
    // The link must be cut out of the text as it stands, without the words around it.
    expect(c.text()).toContain(link);
    if (c.fails !== undefined) {
      const text = typeof c.fails === 'function' ? c.fails(link) : c.fails;
      await expect(v.start()).rejects.toThrow(text);
      expect(listFiles('mp4').filter((f) => !f.endsWith('.part'))).toEqual([]);
      // Unfinished downloads carry the ending .part; a failed run must leave neither a finished
      // nor an unfinished file.
      expect(listFiles('mp4').filter((f) => f.endsWith('.part'))).toEqual([]);
    } else {
      await v.start();
      expect(v.title).toBe(typeof c.title === 'function' ? c.title(link) : c.title);
      expect(v.isAudio).toBe(c.isAudio);
      if (c.pic === null) expect(v.pic).toBeNull();
      else expect(v.pic?.endsWith(c.pic!)).toBe(true);
      expect(v.file).toBe(path.join(root, APP, 'mp4', NAME));
      // Comparing the bytes catches a file that is cut short or assembled in the wrong order,
      // which its name would not reveal.
      expect(fs.readFileSync(v.file!).equals(fs.readFileSync(media[c.media!]))).toBe(true);
      if (c.cover) {
        expect(v.picFile).toMatch(new RegExp(`/${APP}/videoImg/\\d{17}\\.jpg$`));
        expect(fs.readFileSync(v.picFile!).equals(fs.readFileSync(media.jpg))).toBe(true);
      } else expect(v.picFile).toBeNull();
      // The video comes in chunks: the fraction climbs to 1.
      expect(progress.at(-1)).toBe(1);
      if (c.media === 'mp4') expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    }
    const want = c.requests(link);
    // Compares the whole list, so an extra request, a missing one or a changed order fails the
    // case.
    expect(fx.seen.map((r: SeenRequest) => [r.site, r.method, r.url])).toEqual(want.map(([s, m, u]) => [s, m, u]));
    want.forEach(([, , , headers, body], i) => {
      const got = fx.seen[i]!;
      // Just the headers named in the case are compared. One listed as undefined must be absent,
      // and headers that are not listed may have any value.
      for (const [k, val] of Object.entries(headers ?? {})) expect([k, got.headers[k]]).toEqual([k, val]);
      if (body !== undefined) expect(got.body).toBe(body);
    });
  });

  test.each([
    ['no link at all', ''],
    ['only a plain-HTTP link', '看 http://example.com/v/1 吧'],
  ])('%s: "没有找到链接地址!"', (_, text) => {
    // The error is thrown by getInstant itself, before there is an object to start, so nothing is
    // awaited. A plain http link does not count as a link.
    expect(() => VideoCatch.getInstant(text, null)).toThrow('没有找到链接地址!');
  });

  test('two downloads in the same second keep both media files', async () => {
    const text = `${fx.base.bWeb}/video/BV9zz`;
    fx.route('bWeb', '/video/BV9zz', html(bvPage({ data: { dash: { audio: [{ baseUrl: cdn() + '/a.m4a' }] } } }, null)));
    serveMedia();
    // The second download starts after the first has ended, with the clock standing still, so both
    // want 1750000000.mp4 and the second has to take the "_2" name.
    const a = await VideoCatch.getInstant(text, null).start();
    const b = await VideoCatch.getInstant(text, null).start();
    expect(a.file).not.toBe(b.file);
    expect(listFiles('mp4').sort()).toEqual([NAME, String(NOW / 1000) + '_2.mp4']);
    expect(a.title).toBe(NAME);
  });
});

describe('text between markers', () => {
  // The first case has two end markers; the text stops at the first one after the start marker,
  // giving "inner" and not "inner</e>b".
  test.each([
    ['both markers', 'a<s>inner</e>b</e>', 'inner'],
    ['no start marker', 'a inner</e>', ''],
    ['markers next to each other', '<s></e>', ''],
  ])('%s', (_, text, want) => {
    expect(VideoCatch.getInnerContent(text, '<s>', '</e>')).toBe(want);
  });

  test('a start marker without its end marker fails instead of giving the rest', () => {
    // A missing start marker gives an empty string, but a missing end marker throws. Returning the
    // rest would pass off a page that was cut short as complete data.
    expect(() => VideoCatch.getInnerContent('a<s>the rest of the page', '<s>', '</e>')).toThrow(Error);
  });
});

describe('links that redirect many times: up to 10 hops, then the site\'s failure text', () => {
  const DY_LOC = '/share/video/7301234567/?region=CN';
  const KS_QUERY = 'shareToken=T1&originShareId=O1&shareObjectId=S1';
  // lead counts the requests made before the chain begins, chain names the site and address where
  // it begins, and after lists what is requested between the end of the chain and the cover.
  const sites = {
    Bilibili: {
      text: () => `${fx.base.bWeb}/video/BV9zz`,
      lead: 0,
      chain: () => ['bWeb', '/video/BV9zz'] as const,
      // The audio address points at /v.mp4 so that the shared check, which expects that path as
      // the last request, fits all three sites.
      setup: (hops: number | 'loop') =>
        redirectChain(fx, 'bWeb', '/video/BV9zz', hops, html(bvPage({ data: { dash: { audio: [{ baseUrl: cdn() + '/v.mp4' }] } } }, { videoData: { title: 'B站的标题', pic: cdn() + '/c.jpg' } }))),
      title: 'B站的标题',
      fails: () => '未找到视频文件！',
      after: [],
    },
    Douyin: {
      text: () => `${fx.base.dyShort}/iRNBho6u/`,
      lead: 1,
      chain: () => ['dyShare', DY_LOC] as const,
      setup: (hops: number | 'loop') => {
        fx.route('dyShort', '/iRNBho6u/', redirect(fx.base.dyShare + DY_LOC));
        redirectChain(fx, 'dyShare', DY_LOC, hops, html('landing'));
        // This address is not part of the chain: it is the share page built from the id, asked for
        // once the redirects have ended.
        fx.route('dyShare', '/share/video/7301234567/', html(renderData(dyPage())));
      },
      title: '抖音的标题',
      fails: (link: string) => '不支持的链接地址：' + link,
      after: [['dyShare', 'GET', '/share/video/7301234567/']],
    },
    Kuaishou: {
      text: () => `${fx.base.ksShort}/f/X7abc`,
      lead: 1,
      chain: () => ['ksShort', new URL(ksLocation(KS_QUERY)).pathname + '?' + KS_QUERY] as const,
      setup: (hops: number | 'loop') => {
        const loc = ksLocation(KS_QUERY);
        fx.route('ksShort', '/f/X7abc', redirect(loc));
        // The cookies are attached to the page at the end of the chain, and the post must send
        // them however many hops came before.
        const end = html('<html>share</html>', { 'set-cookie': ['did=web_9; Path=/; HttpOnly', 'kpf=PC_WEB; Path=/'] });
        redirectChain(fx, 'ksShort', new URL(loc).pathname + '?' + KS_QUERY, hops, end);
        fx.route('ksApi', ksApi, ksInfo(true));
      },
      title: '快手的标题',
      fails: () => '未找到视频下载地址!',
      after: [['ksApi', 'POST', ksApi]],
    },
  };
  // Seven lengths for three sites make 21 rows. 10 is the longest chain that must still work, and
  // 11 the shortest that must not.
  const rows = (['Bilibili', 'Douyin', 'Kuaishou'] as const).flatMap((site) => ([6, 7, 8, 9, 10, 11, 'loop'] as const).map((hops) => [site, hops] as const));

  test.each(rows)('%s, %s', async (name, hops) => {
    const site = sites[name];
    site.setup(hops);
    serveMedia();
    const v = VideoCatch.getInstant(site.text(), null);
    const [chainSite, from] = site.chain();
    // Selects the chain's own requests: its first address and the "/hop/n" addresses. The Douyin
    // share page is on the same site but lacks the query, so it is not counted.
    const walked = () => fx.seen.filter((r) => r.site === chainSite && (r.url === from || r.url.startsWith('/hop/'))).map((r) => r.url);
    if (hops === 'loop' || hops > 10) {
      await expect(v.start()).rejects.toThrow(site.fails(v.link));
      // The share link (Douyin, Kuaishou), then the page's address and 10 redirects from it; nothing after.
      expect(walked()).toEqual(hops === 'loop' ? Array(11).fill(from) : [from, ...Array.from({ length: 10 }, (_, i) => '/hop/' + (i + 1))]);
      // Bilibili has no lead, which gives 11 requests; Douyin and Kuaishou have one share link
      // before the chain, which gives 12.
      expect(fx.seen.length).toBe(site.lead + 11);
      return;
    }
    await v.start();
    expect(v.title).toBe(site.title);
    expect(walked()).toEqual([from, ...Array.from({ length: hops }, (_, i) => '/hop/' + (i + 1))]);
    // Skips the lead, the first address and every hop. For Douyin with 6 hops that is 1 + 6 + 1 =
    // 8 requests, and the share page comes next.
    const rest = fx.seen.slice(site.lead + hops + 1);
    expect(rest.map((r) => [r.site, r.method, r.url])).toEqual([...site.after, ['cdn', 'GET', '/c.jpg'], ['cdn', 'GET', '/v.mp4']]);
    // Kuaishou posts with the cookies of the page the chain ended on.
    if (name === 'Kuaishou') expect(rest[0]!.headers['cookie']).toBe('did=web_9; kpf=PC_WEB');
  });
});

describe('a public site cannot send the extraction to this machine or its network, on any hop', () => {
  // The fixture sites (127.0.0.2 and on) play public servers; 127.0.0.1 plays the user's router.
  let router: http.Server;
  let reached: string[];
  let routerBase: string;
  let real: HttpPort;
  beforeAll(async () => {
    reached = [];
    router = http.createServer((req, res) => {
      // Recorded before answering, so any request that gets through is noticed, whatever the
      // extraction makes of the reply.
      reached.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html>router</html>');
    });
    await new Promise<void>((r) => router.listen(0, '127.0.0.1', () => r()));
    routerBase = `http://127.0.0.1:${(router.address() as net.AddressInfo).port}`;
    // Kept so that afterAll can put it back; the groups further down rely on the port installed at
    // the top level.
    real = ports.http;
    const sitesArePublic = (ip: string) => !/^127\.0\.0\.([2-9]|10)$/.test(ip) && isPrivateAddress(ip);
    installPorts({ http: new HostHttp(directTransport(root, { extraCaFile: fx.caFile }, { isPrivate: sitesArePublic }).transport) });
  });
  afterAll(async () => {
    installPorts({ http: real });
    router.closeAllConnections();
    await new Promise((r) => router.close(r));
  });
  beforeEach(() => {
    reached.length = 0;
  });

  const DY_LOC = '/share/video/7301234567/?region=CN';
  const KS_QUERY = 'shareToken=T1&originShareId=O1&shareObjectId=S1';
  const ksPath = () => new URL(ksLocation(KS_QUERY)).pathname + '?' + KS_QUERY;
  // Each site twice: the hop its own walk takes from the share link's location, and one the host follows.
  const rows: [string, () => string, () => void, string | ((link: string) => string)][] = [
    ['Bilibili short link to the router', () => `${fx.base.bShort}/AbCd12`, () => fx.route('bShort', '/AbCd12', redirect(routerBase + '/video/BV1xy411')), '未找到视频文件！'],
    ['Bilibili video page redirecting to the router', () => `${fx.base.bWeb}/video/BV9zz`, () => fx.route('bWeb', '/video/BV9zz', redirect(routerBase + '/video/BV9zz')), '未找到视频文件！'],
    ['Bilibili episode page redirecting to the router', () => `${fx.base.bWeb}/bangumi/play/ep11`, () => fx.route('bWeb', '/bangumi/play/ep11', redirect(routerBase + '/')), (link) => '不支持的链接地址：' + link],
    ['Douyin share link to the router', () => `${fx.base.dyShort}/iRNBho6u/`, () => fx.route('dyShort', '/iRNBho6u/', redirect(routerBase + DY_LOC)), (link) => '不支持的链接地址：' + link],
    [
      'Douyin location redirecting to the router',
      () => `${fx.base.dyShort}/iRNBho6u/`,
      () => {
        // The first redirect stays between fixture sites and is allowed; the refusal has to come
        // at the second one.
        fx.route('dyShort', '/iRNBho6u/', redirect(fx.base.dyShare + DY_LOC));
        fx.route('dyShare', DY_LOC, redirect(routerBase + '/admin'));
      },
      (link) => '不支持的链接地址：' + link,
    ],
    ['Xigua short link to the router', () => `${fx.base.xgShort}/s/AbC/`, () => fx.route('xgShort', '/s/AbC/', redirect(routerBase + '/7300?app=video')), '获取西瓜链接地址失败!'],
    [
      'Xigua second hop to the router',
      () => `${fx.base.xgShort}/s/AbC/`,
      () => {
        fx.route('xgShort', '/s/AbC/', redirect(fx.base.xgShort + '/hop?x=1'));
        fx.route('xgShort', '/hop?x=1', redirect(routerBase + '/7300?app=video'));
      },
      '获取西瓜链接地址失败!',
    ],
    ['Kuaishou share link to the router', () => `${fx.base.ksShort}/f/X7abc`, () => fx.route('ksShort', '/f/X7abc', redirect(routerBase + '/fw/photo/3xabc123?' + KS_QUERY)), '未找到视频下载地址!'],
    [
      'Kuaishou location redirecting to the router',
      () => `${fx.base.ksShort}/f/X7abc`,
      () => {
        fx.route('ksShort', '/f/X7abc', redirect(ksLocation(KS_QUERY)));
        fx.route('ksShort', ksPath(), redirect(routerBase + '/'));
      },
      '未找到视频下载地址!',
    ],
  ];

  test.each(rows)('%s: the site\'s failure text, and nothing reaches it', async (_n, text, setup, fails) => {
    setup();
    // Interface and media can answer, so an extraction that went on after the refused hop would
    // get that far and show up in the log checked below.
    fx.route('ksApi', ksApi, ksInfo(true));
    serveMedia();
    const v = VideoCatch.getInstant(text(), null);
    await expect(v.start()).rejects.toThrow(typeof fails === 'string' ? fails : fails(v.link));
    expect(reached).toEqual([]);
    expect(fx.seen.filter((r) => r.site === 'cdn' || r.site === 'ksApi')).toEqual([]);
  });

  // The counterpart to the refusals: with the same address rule installed, redirects between the
  // fixture sites must still lead to a finished download.
  test('a hop between public sites still goes through', async () => {
    fx.route('xgShort', '/s/AbC/', redirect(fx.base.xgShort + '/hop?x=1'));
    fx.route('xgShort', '/hop?x=1', redirect(fx.base.xgWeb + '/7300?app=video'));
    fx.route('xgWeb', '/7300?app=video', html('landing'));
    fx.route('xgWeb', '/7300?app=video&wid_try=1', html(xiguaPage(cdn() + '/v.mp4')));
    serveMedia();
    const v = await VideoCatch.getInstant(`${fx.base.xgShort}/s/AbC/`, null).start();
    expect(v.title).toBe('西瓜的标题');
  });
});

describe('the download panel: a failure shows one toast in words, the link view comes back', () => {
  let closed: string;
  beforeAll(async () => {
    // A port nothing listens on: connections are refused.
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    closed = 'https://127.0.0.1:' + (srv.address() as net.AddressInfo).port;
    // The port number is read first and the server then closed, so the address stays valid while
    // connections to it are refused.
    await new Promise((r) => srv.close(r));
  });
  // The page has no state and so no cover, which makes the media the first thing downloaded and
  // its failure the one that is shown.
  const bvWith = (audio: string) => html(bvPage({ data: { dash: { audio: [{ baseUrl: audio }] } } }, null));
  const rows: [string, () => string, () => void, string, RegExp | null][] = [
    ['the media answers 404', () => `${fx.base.bWeb}/video/BV9zz`, () => fx.route('bWeb', '/video/BV9zz', bvWith(cdn() + '/gone.m4a')), '下载失败，404!', null],
    ['the page refuses the connection', () => `${closed}/video/BV1`, () => undefined, '网络连接失败，请稍后重试', /ECONNREFUSED/],
    ['the page host is not found', () => 'https://nosuch.invalid/video/BV1', () => undefined, '网络连接失败，请稍后重试', /nosuch\.invalid/],
    ['the media refuses the connection', () => `${fx.base.bWeb}/video/BV9zz`, () => fx.route('bWeb', '/video/BV9zz', bvWith(closed + '/a.m4a')), '网络连接失败，请稍后重试', /ECONNREFUSED/],
    [
      'the page drops the connection',
      () => `${fx.base.bWeb}/video/BV9zz`,
      () => fx.route('bWeb', '/video/BV9zz', (req) => req.socket.destroy()),
      '网络连接失败，请稍后重试',
      /hang up|ECONNRESET/,
    ],
    // Host codes in words; the raw text (with its address) goes to the log only.
    ['the media redirects in a loop', () => `${fx.base.bWeb}/video/BV9zz`, () => {
      fx.route('cdn', '/loop.m4a', redirect(cdn() + '/loop.m4a'));
      fx.route('bWeb', '/video/BV9zz', bvWith(cdn() + '/loop.m4a'));
    }, '跳转次数过多，无法打开该地址', /redirects/],
    ['the media address is no address', () => `${fx.base.bWeb}/video/BV9zz`, () => fx.route('bWeb', '/video/BV9zz', bvWith('https://exa mple.com/a.m4a')), '地址无效', /exa mple/],
    ['the site\'s own text passes through', () => `${fx.base.bWeb}/video/BV9zz`, () => fx.route('bWeb', '/video/BV9zz', html('<html></html>')), '未找到视频文件！', null],
  ];

  test.each(rows)('%s', async (_, text, setup, toast, logged) => {
    setup();
    // Words still on screen from the case before would not be shown again.
    win.hide();
    // The spies record and still call through, so the toast really appears and has to be hidden
    // before the next case.
    const err = vi.spyOn(win, 'err');
    const log = vi.spyOn(console, 'log');
    try {
      const s: VideoHost = {
        showCatch: true,
        videoCatch: null,
        linkController: '看看 ' + text(),
        mounted: true,
        // Runs the change at once, so the state can be read as soon as getVideo has made it.
        setState: (fn) => fn?.(),
        showVideoCatch: (show) => void (s.showCatch = show),
        _voicesAdd: () => Promise.reject(new Error('no voice is made')),
      };
      const run = getVideo(s);
      // Checked before awaiting: the panel's object has to be in place as soon as getVideo is
      // called, not after the first answer.
      expect(s.videoCatch).not.toBeNull();
      await run;
      // Compares the complete list of calls, so a second toast, or a raw error text beside the
      // words, fails the case.
      expect(err.mock.calls).toEqual([[toast]]);
      // After a failure the link view is shown again, the extraction object is gone and the pasted
      // text is still there for another try.
      expect([s.showCatch, s.videoCatch, s.linkController]).toEqual([true, null, '看看 ' + text()]);
      if (logged) expect(log.mock.calls.some(([line]) => logged.test(String(line)))).toBe(true);
    } finally {
      // Both spies sit on objects shared by all tests, so they are removed even when an
      // expectation fails.
      err.mockRestore();
      log.mockRestore();
    }
  });
});

test('the panel redraws with every progress report of a download, as it comes', async () => {
  fx.route('bWeb', '/video/BV9zz', html(bvPage({ data: { dash: { audio: [{ baseUrl: cdn() + '/a.m4a' }] } } }, null)));
  const real = ports.http;
  // Eighths are exact in binary floating point, so the drawn fractions 0.125, 0.25, 0.625 and
  // 0.875 can be compared without a tolerance.
  const reports = [[1, 8], [2, 8], [5, 8], [7, 8]] as const;
  // Page requests go through to the real port and the fixture; the download alone is replaced, so
  // the test decides when each report comes.
  const fake: HttpPort = {
    request: (r) => real.request(r),
    upload: (r, p) => real.upload(r, p),
    download: async (_r, onProgress) => {
      for (const [got, total] of reports) onProgress?.(got, total);
      // Refused at the end, so the panel stops here.
      return { status: 503, headers: {}, headerList: [], body: new Uint8Array(), url: '', size: 0 };
    },
  };
  installPorts({ http: fake });
  const drawn: number[] = [];
  try {
    const s: VideoHost = {
      showCatch: true,
      videoCatch: null,
      linkController: `${fx.base.bWeb}/video/BV9zz`,
      mounted: true,
      setState: (fn) => {
        fn?.();
        // Recorded after the change has been applied. The redraw that clears videoCatch at the end
        // is skipped, as there is no percentage left to read.
        if (s.videoCatch) drawn.push(s.videoCatch.percent);
      },
      showVideoCatch: (show) => void (s.showCatch = show),
      _voicesAdd: () => Promise.reject(new Error('no voice is made')),
    };
    await getVideo(s);
    // The leading 0 is the redraw when the panel opens, before any report. Exact equality shows
    // that no report is dropped, merged or drawn twice.
    expect(drawn).toEqual([0, ...reports.map(([got, total]) => got / total)]);
  } finally {
    installPorts({ http: real });
    win.hide();
  }
});
