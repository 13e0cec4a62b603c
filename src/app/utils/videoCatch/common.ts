/** One extraction: site choice, the common download sequence and its files; the Bilibili pages. */
import { ports, type VideoSites } from '../../../platform/index.ts';
import { getAppPath, time } from '../Common.ts';
import { MyDateUtils } from '../MyDateUtils.ts';
import { bilibiliPage, bvPage, epPageCidAndTitle, playUrl } from './bilibili.ts';
import { innerContent, videoSites, type PageResult } from './read.ts';

/** A site with a class of its own, and the test that gives it a link. */
export interface SiteClass {
  new (): VideoCatch;
  handles(link: string, sites: VideoSites): boolean;
}

/** One extraction of a share text: the Bilibili pages here, the other sites in the subclasses. */
export class VideoCatch {
  /**
   * The other sites' classes in the order they are tried; the entry module lists them, since they
   * extend this class. A link that none of them takes stays with this class.
   */
  static readonly siteClasses: SiteClass[] = [];

  link = '';
  videoUrl = '';
  title = '';
  pic: string | null = null;
  percent = 0;
  isAudio = false;
  picFile: string | null = null;
  file: string | null = null;
  onData: ((percent: number) => void) | null = null;
  readonly sites = videoSites();

  get downloadReferer(): string | null {
    return 'https://' + this.sites.bilibiliWebHost;
  }

  /** The extraction for the first https link of text, of the site's class. */
  static getInstant(text: string, onData: ((percent: number) => void) | null): VideoCatch {
    const link = VideoCatch.parseUrl(text);
    const s = videoSites();
    const Site = VideoCatch.siteClasses.find((k) => k.handles(link, s)) ?? VideoCatch;
    const c = new Site();
    c.link = link;
    c.onData = onData;
    return c;
  }

  static parseUrl(text: string): string {
    const m = /https:\/\/\S+/.exec(text ?? '');
    if (!m) throw new Error('没有找到链接地址!');
    return m[0];
  }

  /** Text after the first start marker up to the end marker; "" without the start marker, a failure without the end marker. */
  static getInnerContent(text: string, start: string, end: string): string {
    return innerContent(text, start, end);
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

  /**
   * Streams url into path with the site's referer, reporting each chunk; resolves to the size.
   * No toast here: the panel shows the failure once.
   */
  async download(url: string, path: string): Promise<number> {
    this.percent = 0;
    const referer = this.downloadReferer;
    const r = await ports.http.download({ url, path, headers: referer === null ? [] : [['referer', referer]] }, (received, total) => {
      // Without a declared length the fraction stays unknown until the end.
      this.percent = total > 0 ? received / total : 0;
      this.onData?.(this.percent);
    });
    if (r.status !== 200) {
      console.log('resp: ' + r.status + '\r\n' + new TextDecoder('utf-8').decode(r.body));
      throw new Error('下载失败，' + r.status + '!');
    }
    this.percent = 1;
    this.onData?.(1);
    return r.size;
  }

  getPage(link: string): Promise<PageResult> {
    return bilibiliPage(this, link);
  }

  getBvPage(link: string): Promise<PageResult> {
    return bvPage(link);
  }

  getEpPageCidAndTitle(id: string, season: boolean): Promise<[string, string, string | null]> {
    return epPageCidAndTitle(this, id, season);
  }

  getPlayUrl(cid: string): Promise<string> {
    return playUrl(this, cid);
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
