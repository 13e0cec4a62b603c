// The request log shows secrets as "***", by the same keys the app's own log masks.
// The app's rule lives in src/app, which the stand-in must not import.

const SECRET_KEYS = new Set(['sid', 'password', 'confirmPassword', 'pwd', 'vercode', 'token', 'opToken', 'accessToken', 'access_token', 'upToken']);
const SECRET_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization', 'x-control-token', 'x-host-token']);

export const MASK = '***';

export const isSecretKey = (k: string): boolean => SECRET_KEYS.has(k);

/** An empty value stays empty, so a log still tells "sent none" from "sent one". */
export function maskPairs(pairs: [string, string][]): [string, string][] {
  return pairs.map(([k, v]) => [k, SECRET_KEYS.has(k) && v !== '' ? MASK : v]);
}

/** Masks values in a query or form text as sent; the rest keeps its bytes. */
export function maskRawPairs(text: string, decodeKey: (s: string) => string): string {
  if (!text) return text;
  return text
    .split('&')
    .map((seg) => {
      const eq = seg.indexOf('=');
      if (eq < 0 || eq === seg.length - 1) return seg;
      return SECRET_KEYS.has(decodeKey(seg.slice(0, eq))) ? `${seg.slice(0, eq + 1)}${MASK}` : seg;
    })
    .join('&');
}

export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = SECRET_HEADERS.has(k) && v !== '' ? MASK : v;
  return out;
}
