/** Plain answers and request bodies shared by the host's HTTP routes. */
import type http from 'node:http';

/**
 * Writes the head and ends the response, so it must run before any headers are sent.
 */
export function deny(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export async function readBody(req: http.IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Tested before the chunk is kept; a body of exactly `limit` bytes still passes.
    if (size > limit) throw new Error('body too large');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const b = await readBody(req);
  // An empty body counts as {}; malformed JSON throws, which TestControls.answer turns into a 400.
  if (b.length === 0) return {};
  return JSON.parse(b.toString('utf8'));
}
