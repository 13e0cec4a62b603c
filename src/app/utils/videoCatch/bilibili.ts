/** Bilibili's pages: short links, video pages (the audio stream) and episode or season pages. */
import type { VideoSites } from '../../../platform/index.ts';
import type { HttpResponse } from '../../../platform/index.ts';
import { at, between, dig, followed, get, json, textOrNull, utf8, type PageResult } from './read.ts';

/** What the Bilibili steps read and set on the extraction. */
export interface BilibiliCatch {
  /**
   * Stays the link found in the share text: bilibiliPage follows a short link in its own
   * parameter, so failures in the episode steps name this one.
   */
  link: string;
  isAudio: boolean;
  readonly sites: VideoSites;
}

/**
 * A link that is neither a video page nor an episode or season gives an empty result, which
 * getVideo refuses because it has no url.
 */
export async function bilibiliPage(c: BilibiliCatch, link: string): Promise<PageResult> {
  const s = c.sites;
  let from: HttpResponse | undefined;
  if (link.includes('https://' + s.bilibiliShortHost)) {
    const res = await get(link);
    const location = res.headers['location'];
    if (location === undefined) throw new Error('不支持的链接地址：' + link);
    link = location;
    from = res;
  }
  if (link.indexOf('video/BV') > 0) {
    // Set before the page is read, so it stays true even when bvPage then fails.
    c.isAudio = true;
    return bvPage(link, from);
  }
  // "/ss123" gives m[1] "ss" and m[2] "123"; the digits alone go on, with the kind as a flag.
  const m = /\/(ep|ss)(\d+)/.exec(link);
  if (!m) return {};
  const [cid, title, cover] = await epPageCidAndTitle(c, m[2]!, m[1] === 'ss');
  // No episode of that id: asking the player for "cid=" would only be refused.
  if (cid === '') throw new Error('不支持的链接地址：' + link);
  const url = await playUrl(c, cid);
  if (url === '') throw new Error('不支持的链接地址：' + link);
  return { url, title, pic: cover };
}

export async function epPageCidAndTitle(c: BilibiliCatch, id: string, season: boolean): Promise<[string, string, string | null]> {
  const fail = '不支持的链接地址：' + c.link;
  const res = await followed('https://' + c.sites.bilibiliWebHost + '/bangumi/play/' + (season ? 'ss' : 'ep') + id, [], fail);
  const data = json(between(utf8(res), 'id="__NEXT_DATA__" type="application/json">', '</script>', fail), fail);
  const episodes = at(data, fail, 'props', 'pageProps', 'dehydratedState', 'queries', 0, 'state', 'data', 'seasonInfo', 'mediaInfo', 'episodes');
  if (!Array.isArray(episodes)) throw new Error(fail);
  let cid = '';
  let title = '';
  let cover: string | null = null;
  // Sets all three together, so they come from the same episode; a missing cid becomes "", which
  // bilibiliPage refuses.
  const take = (e: unknown) => {
    cid = String(dig(e, 'cid') ?? '');
    title = String(dig(e, 'playerEpTitle') ?? '');
    const pic = dig(e, 'cover');
    cover = typeof pic === 'string' ? pic : null;
  };
  if (season) {
    if (episodes.length > 0) take(episodes[0]);
  } else {
    // Both sides are compared as text, since id comes from the link. The loop runs on after a
    // match, so the last of duplicate ids wins.
    for (const e of episodes as unknown[]) if (String(dig(e, 'ep_id')) === id) take(e);
  }
  // The cast is needed because the compiler does not see the assignment inside take and would
  // still hold cover to be null.
  const p = cover as string | null;
  // Only a cover starting with "//" gets the scheme and the size suffix; one with its own scheme
  // passes unchanged.
  return [cid, title, p !== null && p.startsWith('//') ? 'https:' + p + '@212w_120h.webp' : p];
}

export async function playUrl(c: BilibiliCatch, cid: string): Promise<string> {
  const fail = '不支持的链接地址：' + c.link;
  const res = await followed('https://' + c.sites.bilibiliApiHost + '/pgc/player/web/v2/playurl?cid=' + cid + '&qn=' + 16, [], fail);
  const url = at(json(utf8(res), fail), fail, 'result', 'video_info', 'durl', 0, 'url');
  return String(url ?? '');
}

/** The video page at link; from is the short link's reply when link is its location. */
export async function bvPage(link: string, from?: HttpResponse): Promise<PageResult> {
  const body = utf8(await followed(link, [], '未找到视频文件！', from));
  const play = between(body, 'window.__playinfo__=', '</script>', '未找到视频文件！');
  const state = between(body, '__INITIAL_STATE__=', ';(function(){var', '未找到视频文件！');
  // An absent block is parsed as "null", so it ends in the same failure as a page without audio.
  const info = json(play === '' ? 'null' : play, '未找到视频文件！');
  const audio = dig(info, 'data', 'dash', 'audio');
  if (!Array.isArray(audio) || audio.length === 0) throw new Error('未找到视频文件！');
  const url = textOrNull(dig(audio[0], 'baseUrl'));
  let st: unknown = null;
  // Title and cover are optional: with unparsable state the audio address is still returned, and
  // getVideo uses the file name as title.
  try {
    st = state === '' ? null : (JSON.parse(state) as unknown);
  } catch {
    st = null;
  }
  const videoData = dig(st, 'videoData');
  if (!videoData) {
    console.log('未找到state信息！');
    return { url };
  }
  return { url, title: textOrNull(dig(videoData, 'title')), pic: textOrNull(dig(videoData, 'pic')) };
}
