import net from 'node:net';
import { CONTROL_HEADER, type DevService } from '../../dev-service/server.ts';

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
    s.on('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) return resolve({ error: all.length ? 'bad response' : 'closed' });
      const [statusLine, ...lines] = all.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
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
