import net from 'node:net';
import { CONTROL_HEADER, type DevService } from '../../dev-service/server.ts';
import { APP_PACKAGE } from '../../src/platform/contract.ts';

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends bytes as they are on a fresh socket and reads the whole response. */
export function rawRequest(port: number, bytes: Buffer | string, opts: { halfClose?: boolean } = {}): Promise<RawResponse | { error: string }> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    s.on('data', (c) => chunks.push(c));
    s.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    // The response counts as complete only when the socket closes, so a connection kept alive
    // leaves the promise pending. After an error this second `resolve` has no effect.
    s.on('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) return resolve({ error: all.length ? 'bad response' : 'closed' });
      const [statusLine, ...lines] = all.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      // Splits at the first colon, so `Host: a:1` gives `host` and `a:1`; a repeated header keeps
      // its last value.
      for (const l of lines) headers[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 1).trim();
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: all.subarray(end + 4) });
    });
    s.write(bytes, () => {
      if (opts.halfClose) s.end();
    });
  });
}

export function multipartBody(boundary: string, parts: { name: string; filename?: string; data: Buffer | string }[]): Buffer {
  const out: Buffer[] = [];
  for (const p of parts) {
    out.push(Buffer.from(`--${boundary}\r\n`));
    out.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}\r\n`));
    // A part with a filename, even an empty one, is sent as a file.
    if (p.filename !== undefined) out.push(Buffer.from('Content-Type: application/octet-stream\r\n'));
    out.push(Buffer.from('\r\n'));
    out.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    out.push(Buffer.from('\r\n'));
  }
  out.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(out);
}

/** A request to the stand-in's control API, with the token its start handed back. */
export function control(svc: Pick<DevService, 'url' | 'controlToken'>, method: 'GET' | 'POST', target: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = svc.controlToken === undefined ? {} : { [CONTROL_HEADER]: svc.controlToken };
  return fetch(`${svc.url}/__control/${target}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

export async function json(res: Response): Promise<Record<string, any>> {
  return (await res.json()) as Record<string, any>;
}

export type Pairs = Record<string, string> | [string, string][];

/** The standard query the app puts before a GET's own parameters. */
export function standardQuery(sid = ''): [string, string][] {
  return [['sid', sid], ['app_channel', 'windows'], ['app_build_number', APP_PACKAGE.buildNumber], ['app_version', APP_PACKAGE.version]];
}

/**
 * A call of the JSON interface as the app makes it: the standard query, then the endpoint's
 * parameters in the query (GET) or as a form body (POST, with "sid" and "app_channel" alone
 * in the query).
 */
export function api(svc: Pick<DevService, 'url'>, method: 'GET' | 'POST', path: string, params: Pairs = [], sid = ''): Promise<Response> {
  const pairs = Array.isArray(params) ? params : Object.entries(params);
  if (method === 'GET') return fetch(`${svc.url}${path}?${new URLSearchParams([...standardQuery(sid), ...pairs])}`);
  return fetch(`${svc.url}${path}?${new URLSearchParams([['sid', sid], ['app_channel', 'windows']])}`, { method: 'POST', body: new URLSearchParams(pairs) });
}

export const apiJson = (svc: Pick<DevService, 'url'>, method: 'GET' | 'POST', path: string, params: Pairs = [], sid = '') =>
  api(svc, method, path, params, sid).then(json);

/** The current-user call with the two parameters it always carries. */
export const USER_PARAMS: [string, string][] = [['deviceInfo', '{}'], ['app_version', APP_PACKAGE.version]];

/** Signs the test account in with its password; resolves to the new sid. */
export async function signIn(svc: Pick<DevService, 'url'>, mobile = '13800000000', password = '123456'): Promise<string> {
  const r = await apiJson(svc, 'POST', '/api/user/loginWithPass', { mobile, password });
  if (r.error !== 0) throw new Error(`sign-in refused: ${JSON.stringify(r)}`);
  return r.sid as string;
}

/** A voice record's 17 form fields in order, as a new voice sends them, with some values changed. */
export function voiceForm(change: Record<string, string> = {}): [string, string][] {
  const base: [string, string][] = [
    ['id', 'null'], ['title', ''], ['to_text', '0'], ['sync', '0'], ['size', '0'], ['cate_id', 'null'], ['duration', '0'],
    ['sentences', ''], ['file_local', ''], ['file_remote', ''], ['video_src', ''], ['video_img', ''], ['add_time', '1700000000'],
    ['fileList', '[]'], ['update_time', '1700000000'], ['transferStatus', 'null'], ['shareUrl', 'null'],
  ];
  return base.map(([k, v]) => [k, change[k] ?? v]);
}
