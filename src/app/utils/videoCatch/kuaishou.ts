/** Kuaishou: the share link's location gives the photo id and share values; the interface gives the data. */
import { ports, type VideoSites } from '../../../platform/index.ts';
import { VideoCatch } from './common.ts';
import { cookiesOf, dig, followed, get, HTML_ACCEPT, IPHONE_UA, json, textOrNull, utf8, withCookies, type PageResult } from './read.ts';

/**
 * Nothing is kept between calls: getPage passes every intermediate result on in local variables,
 * and getVideoInfo is static, so it can parse a reply body without a request.
 */
export class VideoCatchKuaishou extends VideoCatch {
  static readonly userAgent = IPHONE_UA;
  static readonly accept = HTML_ACCEPT;

  static handles(link: string, s: VideoSites): boolean {
    return link.includes(s.kuaishouDomain);
  }

  /** Kuaishou's media are fetched without a referer. */
  override get downloadReferer(): null {
    return null;
  }

  override async getPage(link: string): Promise<PageResult> {
    const ua: [string, string] = ['User-Agent', VideoCatchKuaishou.userAgent];
    // Redirects stay unfollowed here, because the location header of this first reply carries the
    // photo id and the share values.
    const first = await get(link, { headers: [ua] });
    const location = first.headers['location'];
    if (location === undefined) throw new Error('缺少 location 信息;');
    // Group 4 is the id, since groups 1 to 3 belong to the alternation: "/photo/3xab?x=1" gives
    // "3xab", as \w+ stops at the question mark.
    const photoId = /((long-video)|(photo))\/(\w+)/.exec(location)?.[4];
    if (photoId === undefined) throw new Error('未找到视频下载地址!');
    // Passing first lets the host apply its hop rules to location. Only the cookies of the final
    // reply are used, not its page.
    const share = await followed(location, [ua, ['Accept', VideoCatchKuaishou.accept]], '未找到视频下载地址!', first);
    // URL throws on a relative location. A parameter that is absent reads as null and is sent as
    // JSON null.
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
    // The Cookie header is added only when the share reply set cookies.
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
    // Decoding is strict, so bytes that are not valid UTF-8 throw here, before anything is logged
    // or parsed.
    const body = utf8(res);
    console.log('==request header== \n ' + JSON.stringify(headers.filter(([k]) => k !== 'Cookie')));
    console.log('==data== \n ' + data);
    console.log('==body == ' + res.status + ' ' + body);
    return VideoCatchKuaishou.getVideoInfo(body);
  }

  static getVideoInfo(text: string): PageResult {
    const fail = '未找到视频下载地址!';
    const data = json(text, fail);
    const url = textOrNull(dig(data, 'mp4Url'));
    // A missing mp4Url comes out of dig as undefined and of textOrNull as null, so missing and
    // empty links fail alike.
    if (url === null || url === '') throw new Error(fail);
    // Without "photo" there is neither title nor cover: not a video reply.
    const photo = dig(data, 'photo');
    if (photo === null || typeof photo !== 'object') throw new Error(fail);
    // Caption and cover are optional: a photo with an empty coverUrls still succeeds, with pic
    // null.
    return { url, title: textOrNull(dig(data, 'photo', 'caption')), pic: textOrNull(dig(data, 'photo', 'coverUrls', 0, 'url')) };
  }
}
