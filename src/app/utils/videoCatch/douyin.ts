/** Douyin: the share link's location gives the id; the share page carries the data. */
import type { VideoSites } from '../../../platform/index.ts';
import { VideoCatch } from './common.ts';
import { dig, followed, get, IPHONE_UA, textOrNull, utf8, type PageResult } from './read.ts';

export class VideoCatchDouyin extends VideoCatch {
  // The host's dots stay unescaped on purpose: each matches any character.
  static handles(link: string, s: VideoSites): boolean {
    return new RegExp('/' + s.douyinShortHost + '/([\\d\\w]+)').test(link);
  }

  override get downloadReferer(): string {
    return 'https://' + this.sites.douyinShareHost + '/';
  }

  override async getPage(link: string): Promise<PageResult> {
    const first = await get(link);
    const location = first.headers['location'];
    if (location === undefined) throw new Error('缺少 location 信息;');
    const id = /video\/(\d+)/.exec(location)?.[1];
    if (id === undefined) throw new Error('缺少 location 信息;');
    await followed(location, [], '不支持的链接地址：' + this.link, first);
    const headers: [string, string][] = [['user-agent', IPHONE_UA]];
    const res = await get('https://' + this.sites.douyinShareHost + '/share/video/' + id + '/', { headers });
    for (const [k, v] of headers) console.log(k + ' : ' + v);
    console.log('========= headers: =============');
    for (const [k, v] of res.headerList) console.log(k + ' : ' + v);
    return VideoCatchDouyin.getDouyinVideo(utf8(res));
  }

  /** A page without the data, or cut short in it, gives no address, which the common sequence refuses with its text. */
  static getDouyinVideo(html: string): PageResult {
    let data: unknown = null;
    try {
      const raw = VideoCatch.getInnerContent(html, 'id="RENDER_DATA" type="application/json">', '</script>');
      data = JSON.parse(decodeURIComponent(raw)) as unknown;
    } catch {
      return {};
    }
    const item = dig(data, 'app', 'videoInfoRes', 'item_list', 0);
    return {
      url: textOrNull(dig(item, 'video', 'play_addr', 'url_list', 0)),
      pic: textOrNull(dig(item, 'video', 'cover', 'url_list', 0)),
      title: textOrNull(dig(item, 'desc')),
    };
  }
}
