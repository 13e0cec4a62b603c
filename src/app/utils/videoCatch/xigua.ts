/** Xigua: the share link's redirects lead to the web host's page, read with the last cookies. */
import type { HttpResponse, VideoSites } from '../../../platform/index.ts';
import { VideoCatch } from './common.ts';
import { at, between, cookiesOf, dig, get, hopOf, hops as walk, HTML_ACCEPT, json, MAX_HOPS, textOrNull, utf8, withCookies, type PageResult } from './read.ts';

export class VideoCatchXigua extends VideoCatch {
  static readonly accept = HTML_ACCEPT;
  static readonly userAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/113.0.0.0 Safari/537.36 Edg/113.0.1774.3';

  static handles(link: string, s: VideoSites): boolean {
    return link.includes(s.xiguaDomain);
  }

  override get downloadReferer(): string {
    return 'https://' + this.sites.douyinShareHost + '/';
  }

  protected override logPage(page: PageResult): void {
    console.log(JSON.stringify(page));
  }

  /** A GET with redirects handed back; from is the reply whose location url is. */
  private fetch(url: string, cookies: string, from?: HttpResponse): Promise<HttpResponse> {
    return get(url, {
      ...hopOf(from),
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
    const fail = '获取西瓜链接地址失败!';
    const web = this.sites.xiguaWebHost;
    let last = await this.fetch(link, '');
    let location = last.headers['location'];
    console.log('== cookie == ' + cookiesOf(last));
    console.log('loc ======= ' + location);
    let page: string | null = link.includes(web) ? link + '?wid_try=1' : null;
    // The reply whose location the page is: the page is one more hop of the walk.
    let pageFrom: HttpResponse | undefined;
    // The site's walk sends each hop the cookies of the reply before it, so it stays the app's;
    // the host holds every hop to its rules.
    for (let hops = 0; location !== undefined; hops++) {
      if (hops >= MAX_HOPS) throw new Error(fail);
      const from = last;
      last = await walk(fail, () => this.fetch(location!, cookiesOf(from), from));
      location = last.headers['location'];
      if (location !== undefined && location.includes(web)) {
        page = location + '&wid_try=1';
        pageFrom = last;
      }
      console.log('loc ======= ' + location);
    }
    console.log('=== xiguaUrl== ' + page);
    if (page === null) throw new Error(fail);
    const target = page;
    const res = await walk(fail, () => this.fetch(target, cookiesOf(last), pageFrom));
    const body = utf8(res);
    console.log('=======headers==== ' + JSON.stringify(res.headerList));
    console.log('=======cookies==== ' + cookiesOf(res));
    return VideoCatchXigua.getVideoInfo(body);
  }

  static getVideoInfo(html: string): PageResult {
    const fail = '获取西瓜链接地址失败!';
    let s = between(html, '_SSR_HYDRATED_DATA=', '</script>', fail);
    s = between(s, '"gidInformation":', ',"queryKey"', fail);
    s = s.replace(/undefined/g, 'null');
    // A brace, a quote, "status", anything but a closing brace, then a closing brace and a quote.
    s = s.replace(/{"status([^}]+)}"/g, '');
    console.log('==========script ======= \n ' + s);
    const data = json(s, fail);
    const video = at(data, fail, 'packerData', 'video');
    const res = at(video, fail, 'videoResource', 'normal');
    const main = at(res, fail, 'video_list', 'video_1', 'main_url');
    if (typeof main !== 'string') throw new Error(fail);
    // Each decoded byte is one character code, as the site encodes it.
    const url = Array.from(atob(main), (c) => String.fromCharCode(c.charCodeAt(0))).join('');
    const thumb = dig(res, 'big_thumbs', 0, 'img_url');
    if (thumb !== undefined) console.log('========== big_thumbs ========', thumb);
    return { url, title: textOrNull(dig(video, 'title')), pic: textOrNull(dig(video, 'poster_url')) };
  }
}
