/** What every site's reading shares: the host settings, requests, cookies, text, JSON paths, markers. */
import { ports, type HttpRequest, type HttpResponse, type VideoSites } from '../../../platform/index.ts';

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

/** A walk of redirects the app takes itself (Xigua's, which sends each hop the cookies of the last) gives up after this many, as the host does. */
export const MAX_HOPS = 10;

export type PageResult = { url?: string | null; title?: string | null; pic?: string | null };

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 13_2_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/13.0.3 Mobile/15E148 Safari/604.1 Edg/113.0.0.0';
export const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7';

/** A GET of url, redirects handed back unless the options follow them. */
export function get(url: string, opts: Partial<HttpRequest> = {}): Promise<HttpResponse> {
  return ports.http.request({ method: 'GET', url, followRedirects: false, ...opts });
}

/** The "name=value" pairs a response sets, as one Cookie header value. */
export function cookiesOf(res: HttpResponse): string {
  return res.headerList
    .filter(([k]) => k.toLowerCase() === 'set-cookie')
    .map(([, v]) => v.split(';')[0]!.trim())
    .filter((c) => c !== '')
    .join('; ');
}

export function withCookies(headers: [string, string][], cookies: string): [string, string][] {
  return cookies === '' ? headers : [...headers, ['Cookie', cookies]];
}

export function utf8(res: HttpResponse): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(res.body);
}

/** Walks a JSON path; a missing step fails with text instead of a type error. */
export function at(data: unknown, failure: string, ...keys: (string | number)[]): unknown {
  let v = data;
  for (const k of keys) {
    if (v === null || typeof v !== 'object' || !(k in v)) throw new Error(failure);
    v = (v as Record<string | number, unknown>)[k];
  }
  return v;
}

/** The value at a JSON path, or undefined where a step is missing. */
export function dig(data: unknown, ...keys: (string | number)[]): unknown {
  let v = data;
  for (const k of keys) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<string | number, unknown>)[k];
  }
  return v;
}

/** A JSON text or number as text; anything else is none. */
export function textOrNull(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

/** The host's codes for redirects that lead nowhere it may go: too many, or one it refuses. */
const HOP_FAILURES = new Set(['ETOOMANYREDIRECTS', 'EREDIRECT']);

/** Runs requests that follow redirects; redirects that lead nowhere fail with the site's own text. */
export async function hops<T>(failure: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    if (typeof code !== 'string' || !HOP_FAILURES.has(code)) throw e;
    console.log(code + ': ' + String((e as Error).message));
    throw new Error(failure, { cause: e });
  }
}

/**
 * A GET of url whose redirects the host follows (its limit, its rules for each hop); resolves to the
 * first reply that is no redirect. `from` is the reply whose "location" url is, when the site's
 * walk took that hop itself. Redirects that lead nowhere fail with the site's text.
 */
export function followed(url: string, headers: [string, string][], failure: string, from?: HttpResponse): Promise<HttpResponse> {
  return hops(failure, () => get(url, { headers, followRedirects: true, ...hopOf(from) }));
}

/**
 * What a request for the "location" of reply needs so the host holds it to its rules for a hop. A
 * reply without the address that answered counts as one from a public server.
 */
export function hopOf(reply: HttpResponse | undefined): Partial<HttpRequest> {
  return reply === undefined ? {} : { locationOf: reply.peer ?? '' };
}

export function json(text: string, failure: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(failure);
  }
}

/**
 * Text after the first start marker up to the end marker; "" without the start marker. A start
 * marker without its end marker is a page cut short or changed, and fails.
 */
export function innerContent(text: string, start: string, end: string): string {
  const i = text.indexOf(start);
  if (i < 0) {
    console.log('未获取到playinfo!');
    return '';
  }
  const rest = text.slice(i + start.length);
  const j = rest.indexOf(end);
  if (j < 0) throw new Error('页面内容不完整: 缺少 ' + end);
  return rest.slice(0, j);
}

/** innerContent, failing with the site's own text when the end marker is missing. */
export function between(text: string, start: string, end: string, failure: string): string {
  try {
    return innerContent(text, start, end);
  } catch (e) {
    console.log(String(e));
    throw new Error(failure);
  }
}
