/** Who may talk to the host: its own names only, the per-launch token, the app's own origin. */
import type http from 'node:http';
import crypto from 'node:crypto';
import { deny } from './replies.ts';

const COOKIE = 'mt_token';

function tokenOf(req: http.IncomingMessage): string | null {
  const header = req.headers['x-host-token'];
  if (typeof header === 'string') return header;
  const cookie = req.headers.cookie ?? '';
  for (const part of cookie.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return null;
}

/** Compares secrets in constant time; a missing one never matches. */
export function same(a: string | null, b: string): boolean {
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * A page of another site whose name was made to resolve to 127.0.0.1 (DNS rebinding) still sends
 * its own name: only this host's own names are served.
 */
export function ownHost(req: http.IncomingMessage, port: number): boolean {
  const h = (req.headers.host ?? '').toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/** The request carries the host token (header or cookie) and, when it names one, the app's origin; otherwise it is answered here. */
export function admitRequest(req: http.IncomingMessage, res: http.ServerResponse, token: string, origin: string): boolean {
  if (!same(tokenOf(req), token)) {
    deny(res, 403, 'forbidden');
    return false;
  }
  const reqOrigin = req.headers.origin;
  if (reqOrigin !== undefined && reqOrigin !== origin) {
    deny(res, 403, 'foreign origin');
    return false;
  }
  return true;
}

/** A WebSocket needs all of it: the host's own name, the RPC path, the token and the app's origin (always sent by a browser). */
export function admitUpgrade(req: http.IncomingMessage, port: number, token: string, origin: string): boolean {
  try {
    return ownHost(req, port) && new URL(req.url ?? '/', origin).pathname === '/rpc' && same(tokenOf(req), token) && req.headers.origin === origin;
  } catch {
    // A target that is no URL at all.
    return false;
  }
}

/** The launch address, the one request allowed without the cookie: it trades the token, or a single-use nonce, for one. */
export class Launches {
  private readonly nonces = new Map<string, number>();

  constructor(private readonly token: string) {}

  /** A nonce that opens the app once within ttlMs. */
  issue(ttlMs: number): string {
    const nonce = crypto.randomBytes(24).toString('base64url');
    this.nonces.set(nonce, Date.now() + ttlMs);
    return nonce;
  }

  answer(url: URL, res: http.ServerResponse): void {
    const nonce = url.searchParams.get('nonce');
    const expiry = nonce === null ? undefined : this.nonces.get(nonce);
    if (nonce !== null) this.nonces.delete(nonce);
    const byNonce = expiry !== undefined && expiry > Date.now();
    if (!byNonce && !same(url.searchParams.get('token'), this.token)) return deny(res, 403, 'forbidden');
    res.writeHead(302, {
      'set-cookie': `${COOKIE}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
      location: '/',
      'cache-control': 'no-store',
    });
    res.end();
  }
}
