import { ports, type HttpRequest, type HttpResponse, type VideoSites } from '../../platform/index.ts';
import { download as downloadFile, getAppPath, ResponseError, time } from './Common.ts';
import { MyDateUtils } from './MyDateUtils.ts';

/** The sites' hosts when the settings name none. */
export const DEFAULT_SITES: VideoSites = {
  bilibiliShortHost: 'b23.tv',
  bilibiliWebHost: 'www.bilibili.com',
  bilibiliApiHost: 'api.bilibili.com',
  douyinShortHost: 'v.douyin.com',
  douyinShareHost: 'www.iesdouyin.com',
  xiguaDomain: 'ixigua.com',
  xiguaWebHost: 'www.ixigua.com',
  kuaishouDomain: 'kuaishou.com',
  kuaishouApiHost: 'v.m.chenzhongtech.com',
};

/** The site hosts in force: the host's settings over the defaults. */
export function videoSites(): VideoSites {
  return { ...DEFAULT_SITES, ...(ports.env.videoSites ?? {}) };
}

/** A redirect walk gives up after this many hops. */
export const MAX_HOPS = 10;

export type PageResult = { url?: string | null; title?: string | null; pic?: string | null };
type Json = any;

/** The "name=value" pairs a response sets, as one Cookie header value. */
export function cookiesOf(res: HttpResponse): string {
  return res.headerList
    .filter(([k]) => k.toLowerCase() === 'set-cookie')
    .map(([, v]) => v.split(';')[0]!.trim())
    .filter((c) => c !== '')
    .join('; ');
}

function withCookies(headers: [string, string][], cookies: string): [string, string][] {
  return cookies === '' ? headers : [...headers, ['Cookie', cookies]];
}

function utf8(res: HttpResponse): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(res.body);
}

/** Walks a JSON path; a missing step fails with text instead of a type error. */
function at(data: Json, failure: string, ...keys: (string | number)[]): Json {
  let v = data;
  for (const k of keys) {
    if (v === null || typeof v !== 'object' || !(k in v)) throw new Error(failure);
    v = v[k];
  }
  return v;
}

function json(text: string, failure: string): Json {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(failure);
  }
}

/** One extraction of a share text: the Bilibili pages here, the other sites in the subclasses. */
export class VideoCatch {
  link = '';
  videoUrl = '';
  title = '';
  pic: string | null = null;
  percent = 0;
  isAudio = false;
  picFile: string | null = null;
  file: string | null = null;
  onData: ((percent: number) => void) | null = null;
  protected readonly sites = videoSites();

  get downloadReferer(): string | null {
    return 'https://' + this.sites.bilibiliWebHost;
  }

  /** The extraction for the first https link of text, of the site's class. */
  static getInstant(text: string, onData: ((percent: number) => void) | null): VideoCatch {
    const link = VideoCatch.parseUrl(text);
    const s = videoSites();
    let c: VideoCatch;
    // The host's dots stay unescaped on purpose: each matches any character.
    if (new RegExp('/' + s.douyinShortHost + '/([\\d\\w]+)').test(link)) c = new VideoCatchDouyin();
    else if (link.includes(s.kuaishouDomain)) c = new VideoCatchKuaishou();
    else if (link.includes(s.xiguaDomain)) c = new VideoCatchXigua();
    else c = new VideoCatch();
    c.link = link;
    c.onData = onData;
    return c;
  }

  static parseUrl(text: string): string {
    const m = /https:\/\/\S+/.exec(text ?? '');
    if (!m) throw new Error('没有找到链接地址!');
    return m[0];
  }

  /** Text after the first start marker up to the end marker; "" without the start marker. */
  static getInnerContent(text: string, start: string, end: string): string {
    const i = text.indexOf(start);
    if (i < 0) {
      console.log('未获取到playinfo!');
      return '';
    }
    const rest = text.slice(i + start.length);
    const j = rest.indexOf(end);
    return j < 0 ? rest : rest.slice(0, j);
  }

  start(): Promise<this> {
    return this.getVideo();
  }

  protected logPage(_page: PageResult): void {}

  async getVideo(): Promise<this> {
    const page = await this.getPage(this.link);
    this.videoUrl = page.url ?? '';
    this.title = page.title ?? '';
    this.logPage(page);
    if (!this.videoUrl) throw new Error('不支持的链接地址：' + this.link);
    const mp4 = await folder('mp4');
    const name = await freeMediaName(mp4);
    if (!this.title) this.title = name;
    console.log('标题: ' + this.title);
    this.pic = page.pic ?? null;
    if (this.pic) {
      const dir = await folder('videoImg');
      const img = dir + (await MyDateUtils.getFileName(dir, 'jpg')) + '.jpg';
      await this.download(this.pic, img);
      this.picFile = img;
    }
    const target = mp4 + name;
    const size = await this.download(this.videoUrl, target);
    console.log('下载完成：' + size);
    this.file = target;
    console.log('下载path: ' + target);
    return this;
  }

  /** Streams url into path with the site's referer, reporting each chunk; resolves to the size. */
  async download(url: string, path: string): Promise<number> {
    this.percent = 0;
    const referer = this.downloadReferer;
    try {
      const r = await downloadFile(url, {
        path,
        headers: referer === null ? [] : [['referer', referer]],
        onProgress: (received, total) => {
          // Without a declared length the fraction stays unknown until the end.
          this.percent = total > 0 ? received / total : 0;
          this.onData?.(this.percent);
        },
      });
      this.percent = 1;
      this.onData?.(1);
      return r.size;
    } catch (e) {
      if (e instanceof ResponseError) throw new Error('下载失败，' + e.status + '!');
      throw e;
    }
  }

  protected get(url: string, opts: Partial<HttpRequest> = {}): Promise<HttpResponse> {
    return ports.http.request({ method: 'GET', url, followRedirects: false, ...opts });
  }

  async getPage(link: string): Promise<PageResult> {
    const s = this.sites;
    if (link.includes('https://' + s.bilibiliShortHost)) {
      const res = await this.get(link);
      const location = res.headers['location'];
      if (location === undefined) throw new Error('不支持的链接地址：' + link);
      link = location;
    }
    if (link.indexOf('video/BV') > 0) {
      this.isAudio = true;
      return this.getBvPage(link);
    }
    const m = /\/(ep|ss)(\d+)/.exec(link);
    if (!m) return {};
    const [cid, title, cover] = await this.getEpPageCidAndTitle(m[2]!, m[1] === 'ss');
    const url = await this.getPlayUrl(cid);
    if (url === '') throw new Error('不支持的链接地址：' + link);
    return { url, title, pic: cover };
  }

  async getEpPageCidAndTitle(id: string, season: boolean): Promise<[string, string, string | null]> {
    const fail = '不支持的链接地址：' + this.link;
    const res = await this.get('https://' + this.sites.bilibiliWebHost + '/bangumi/play/' + (season ? 'ss' : 'ep') + id, { followRedirects: true });
    const data = json(VideoCatch.getInnerContent(utf8(res), 'id="__NEXT_DATA__" type="application/json">', '</script>'), fail);
    const episodes = at(data, fail, 'props', 'pageProps', 'dehydratedState', 'queries', 0, 'state', 'data', 'seasonInfo', 'mediaInfo', 'episodes');
    if (!Array.isArray(episodes)) throw new Error(fail);
    let cid = '';
    let title = '';
    let cover: string | null = null;
    const take = (e: Json) => {
      cid = String(e?.cid ?? '');
      title = String(e?.playerEpTitle ?? '');
      cover = typeof e?.cover === 'string' ? e.cover : null;
    };
    if (season) {
      if (episodes.length > 0) take(episodes[0]);
    } else {
      for (const e of episodes) if (String(e?.ep_id) === id) take(e);
    }
    const c = cover as string | null;
    return [cid, title, c !== null && c.startsWith('//') ? 'https:' + c + '@212w_120h.webp' : c];
  }

  async getPlayUrl(cid: string): Promise<string> {
    const res = await this.get('https://' + this.sites.bilibiliApiHost + '/pgc/player/web/v2/playurl?cid=' + cid + '&qn=' + 16, { followRedirects: true });
    const fail = '不支持的链接地址：' + this.link;
    const url = at(json(utf8(res), fail), fail, 'result', 'video_info', 'durl', 0, 'url');
    return String(url ?? '');
  }

  async getBvPage(link: string): Promise<PageResult> {
    const body = utf8(await this.get(link, { followRedirects: true }));
    const play = VideoCatch.getInnerContent(body, 'window.__playinfo__=', '</script>');
    const state = VideoCatch.getInnerContent(body, '__INITIAL_STATE__=', ';(function(){var');
    const info = json(play === '' ? 'null' : play, '未找到视频文件！');
    const audio = info?.data?.dash?.audio;
    if (!Array.isArray(audio) || audio.length === 0) throw new Error('未找到视频文件！');
    const url = audio[0]?.baseUrl;
    let st: Json = null;
    try {
      st = state === '' ? null : JSON.parse(state);
    } catch {
      st = null;
    }
    if (!st?.videoData) {
      console.log('未找到state信息！');
      return { url };
    }
    return { url, title: st.videoData.title, pic: st.videoData.pic };
  }
}

/** The app folder's child, made when missing; a failure when it cannot be. */
export async function folder(child: string): Promise<string> {
  const dir = await getAppPath({ childName: child });
  if (dir === null) throw new Error('无法创建文件夹: ' + child);
  return dir;
}

/** The seconds and ".mp4"; a later download of the same second gets "_2", "_3" ... instead of replacing it. */
async function freeMediaName(dir: string): Promise<string> {
  const sec = String(time());
  let name = sec + '.mp4';
  for (let n = 2; await ports.fs.exists(dir + name); n++) name = sec + '_' + n + '.mp4';
  return name;
}

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 13_2_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/13.0.3 Mobile/15E148 Safari/604.1 Edg/113.0.0.0';
export const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7';

export class VideoCatchDouyin extends VideoCatch {
  override get downloadReferer(): string {
    return 'https://' + this.sites.douyinShareHost + '/';
  }

  override async getPage(link: string): Promise<PageResult> {
    const first = await this.get(link);
    const location = first.headers['location'];
    if (location === undefined) throw new Error('缺少 location 信息;');
    const id = /video\/(\d+)/.exec(location)?.[1];
    if (id === undefined) throw new Error('缺少 location 信息;');
    await this.get(location, { followRedirects: true });
    const headers: [string, string][] = [['user-agent', IPHONE_UA]];
    const res = await this.get('https://' + this.sites.douyinShareHost + '/share/video/' + id + '/', { headers });
    for (const [k, v] of headers) console.log(k + ' : ' + v);
    console.log('========= headers: =============');
    for (const [k, v] of res.headerList) console.log(k + ' : ' + v);
    return VideoCatchDouyin.getDouyinVideo(utf8(res));
  }

  /** A page without the data gives no address, which the common sequence refuses with its text. */
  static getDouyinVideo(html: string): PageResult {
    const raw = VideoCatch.getInnerContent(html, 'id="RENDER_DATA" type="application/json">', '</script>');
    let data: Json = null;
    try {
      data = JSON.parse(decodeURIComponent(raw));
    } catch {
      return {};
    }
    const item = data?.app?.videoInfoRes?.item_list?.[0];
    return { url: item?.video?.play_addr?.url_list?.[0] ?? null, pic: item?.video?.cover?.url_list?.[0] ?? null, title: item?.desc ?? null };
  }
}

export class VideoCatchXigua extends VideoCatch {
  static readonly accept = HTML_ACCEPT;
  static readonly userAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/113.0.0.0 Safari/537.36 Edg/113.0.1774.3';

  override get downloadReferer(): string {
    return 'https://' + this.sites.douyinShareHost + '/';
  }

  protected override logPage(page: PageResult): void {
    console.log(JSON.stringify(page));
  }

  private fetch(url: string, cookies: string): Promise<HttpResponse> {
    return this.get(url, {
      headers: withCookies(
        [
          ['Accept', VideoCatchXigua.accept],
          ['User-Agent', VideoCatchXigua.userAgent],
        ],
        cookies,
      ),
    });
  }

  override async getPage(link: string): Promise<PageResult> {
    const web = this.sites.xiguaWebHost;
    let last = await this.fetch(link, '');
    let location = last.headers['location'];
    console.log('== cookie == ' + cookiesOf(last));
    console.log('loc ======= ' + location);
    let page: string | null = link.includes(web) ? link + '?wid_try=1' : null;
    for (let hops = 0; location !== undefined; hops++) {
      if (hops >= MAX_HOPS) throw new Error('获取西瓜链接地址失败!');
      last = await this.fetch(location, cookiesOf(last));
      location = last.headers['location'];
      if (location !== undefined && location.includes(web)) page = location + '&wid_try=1';
      console.log('loc ======= ' + location);
    }
    console.log('=== xiguaUrl== ' + page);
    if (page === null) throw new Error('获取西瓜链接地址失败!');
    const res = await this.fetch(page, cookiesOf(last));
    const body = utf8(res);
    console.log('=======headers==== ' + JSON.stringify(res.headerList));
    console.log('=======cookies==== ' + cookiesOf(res));
    return VideoCatchXigua.getVideoInfo(body);
  }

  static getVideoInfo(html: string): PageResult {
    const fail = '获取西瓜链接地址失败!';
    let s = VideoCatch.getInnerContent(html, '_SSR_HYDRATED_DATA=', '</script>');
    s = VideoCatch.getInnerContent(s, '"gidInformation":', ',"queryKey"');
    s = s.replace(/undefined/g, 'null');
    s = s.replace(/{\\"status([^}]+)}"/g, '');
    console.log('==========script ======= \n ' + s);
    const data = json(s, fail);
    const video = at(data, fail, 'packerData', 'video');
    const res = at(video, fail, 'videoResource', 'normal');
    const main = at(res, fail, 'video_list', 'video_1', 'main_url');
    if (typeof main !== 'string') throw new Error(fail);
    // Each decoded byte is one character code, as the site encodes it.
    const url = Array.from(atob(main), (c) => String.fromCharCode(c.charCodeAt(0))).join('');
    const thumb = res?.big_thumbs?.[0]?.img_url;
    if (thumb !== undefined) console.log('========== big_thumbs ========', thumb);
    return { url, title: video?.title ?? null, pic: video?.poster_url ?? null };
  }
}

export class VideoCatchKuaishou extends VideoCatch {
  static readonly userAgent = IPHONE_UA;
  static readonly accept = HTML_ACCEPT;

  /** Kuaishou's media are fetched without a referer. */
  override get downloadReferer(): null {
    return null;
  }

  override async getPage(link: string): Promise<PageResult> {
    const ua: [string, string] = ['User-Agent', VideoCatchKuaishou.userAgent];
    const first = await this.get(link, { headers: [ua] });
    const location = first.headers['location'];
    if (location === undefined) throw new Error('缺少 location 信息;');
    const photoId = /((long-video)|(photo))\/(\w+)/.exec(location)?.[4];
    if (photoId === undefined) throw new Error('未找到视频下载地址!');
    const share = await this.get(location, { followRedirects: true, headers: [ua, ['Accept', VideoCatchKuaishou.accept]] });
    const q = new URL(location).searchParams;
    const api = this.sites.kuaishouApiHost;
    const data = JSON.stringify({
      env: 'SHARE_VIEWER_ENV_TX_TRICK',
      fid: '0',
      h5Domain: api,
      isLongVideo: 'False',
      kpn: 'KUAISHOU',
      photoId,
      shareChannel: 'share_copylink',
      shareId: q.get('originShareId'),
      shareMethod: 'TOKEN',
      shareToken: q.get('shareToken'),
      shareObjectId: q.get('shareObjectId'),
      shareResourceType: 'PHOTO_OTHER',
      subBiz: 'BROWSE_SLIDE_PHOTO',
    });
    const cookies = cookiesOf(share);
    const headers = withCookies(
      [ua, ['content-type', 'application/json'], ['Origin', 'https://' + api], ['Referer', location]],
      cookies,
    );
    const res = await ports.http.request({
      method: 'POST',
      url: 'https://' + api + '/rest/wd/photo/info?kpn=KUAISHOU&captchaToken=',
      followRedirects: false,
      headers,
      body: { kind: 'text', text: data },
    });
    const body = utf8(res);
    console.log('==request header== \n ' + JSON.stringify(headers.filter(([k]) => k !== 'Cookie')));
    console.log('==data== \n ' + data);
    console.log('==body == ' + res.status + ' ' + body);
    return VideoCatchKuaishou.getVideoInfo(body);
  }

  static getVideoInfo(text: string): PageResult {
    const fail = '未找到视频下载地址!';
    const data = json(text, fail);
    const url = data?.mp4Url;
    if (url === undefined || url === null || url === '') throw new Error(fail);
    return { url, title: data?.photo?.caption ?? null, pic: data?.photo?.coverUrls?.[0]?.url ?? null };
  }
}
