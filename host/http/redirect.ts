// The redirect policy: which hops are followed and what each one sends.
import { RpcError } from '../rpc.ts';
import { guardTarget, sentByPublic, type HopPolicy } from './guard.ts';

/** Hops followed before a request fails with "ETOOMANYREDIRECTS". */
export const MAX_REDIRECTS = 10;

export const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** What a hop sends. */
export interface Hop {
  url: URL;
  method: string;
  headers: [string, string][];
  /** Whether the request carries a body (the hop may drop it). */
  hasBody: boolean;
  /** A public server sent the client here: only public addresses may answer. */
  publicOnly?: boolean;
}

/** What a browser keeps on a hop to another origin. */
const CROSS_ORIGIN_HEADERS = new Set(['user-agent', 'accept', 'referer']);

/**
 * The request a redirect leads to, as a browser makes it: 303 (and 301/302 after a POST) become a
 * GET without body; another origin gets only the harmless headers, never a 307/308 body; a public
 * server cannot point at a loopback, link-local or private address.
 */
export async function nextHop(from: Hop, status: number, location: string, peer: string | undefined, hops: number, policy: HopPolicy): Promise<Hop> {
  if (hops >= MAX_REDIRECTS) throw new RpcError(`more than ${MAX_REDIRECTS} redirects, the last to ${location}`, 'ETOOMANYREDIRECTS');
  // A Location the client cannot go to is a redirect refused, like one it may not go to.
  let url: URL;
  try {
    url = new URL(location, from.url);
  } catch {
    throw new RpcError(`invalid redirect address: ${location}`, 'EREDIRECT');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RpcError(`unsupported redirect address: ${url.href}`, 'EREDIRECT');
  let { method, headers, hasBody } = from;
  if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    hasBody = false;
  }
  if (url.origin !== from.url.origin) {
    if (hasBody) throw new RpcError(`a ${status} redirect would send the request body to another origin: ${url.origin}`, 'EREDIRECT');
    headers = headers.filter(([k]) => CROSS_ORIGIN_HEADERS.has(k.toLowerCase()));
  }
  const publicOnly = from.publicOnly === true || sentByPublic(peer, policy);
  await guardTarget(url, publicOnly, policy);
  return { url, method, headers, hasBody, publicOnly };
}
