/*
 * Reads a request body as form pairs, as multipart parts or as bytes of another kind, and records
 * what came in for the log. Bytes pass through throttle, which can slow them to a given rate, and
 * then either into readMultipart or into a small buffer that is parsed whole. File parts go to
 * disk chunk by chunk while EtagHasher works along, so their size does not set the memory used.
 * The caller's entry, form and parts are filled as reading goes on, and refusals are thrown as
 * HttpError with the status to send.
 */
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import type { LogEntry, UploadedPart } from './context.ts';
import { isSecretKey, MASK, maskPairs } from './mask.ts';
import { boundaryOf, MultipartError, readMultipart, type PartSink } from './multipart.ts';

const MAX_FORM = 1024 * 1024;
const MAX_TEXT_PART = 1024 * 1024;
const LOG_TEXT_LIMIT = 8 * 1024;

export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** Percent-decoding with "+" as space; a malformed escape keeps the text as sent. */
export function decodeComponent(s: string): string {
  // Plus signs are replaced before decoding, so an escaped one survives: "a+b%2Bc" becomes "a
  // b+c".
  const t = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(t);
  } catch {
    return t;
  }
}

export function parsePairs(text: string): [string, string][] {
  const out: [string, string][] = [];
  if (!text) return out;
  // Order and repeated names are kept, and only the first "=" splits: "a=1&b&&c=x=y" gives a with
  // "1", b with empty text and c with "x=y".
  for (const seg of text.split('&')) {
    if (seg === '') continue;
    const eq = seg.indexOf('=');
    out.push(eq < 0 ? [decodeComponent(seg), ''] : [decodeComponent(seg.slice(0, eq)), decodeComponent(seg.slice(eq + 1))]);
  }
  return out;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function* throttle(body: AsyncIterable<Buffer>, rate: number | undefined): AsyncIterable<Buffer> {
  if (!rate || rate <= 0) {
    yield* body;
    return;
  }
  // Small slices keep the pace even; TCP backpressure then slows the sender.
  const slice = Math.max(1, Math.floor(rate / 20));
  for await (const chunk of body) {
    // At 1000 bytes a second a slice is 50 bytes and waits 50 ms before it is passed on.
    for (let i = 0; i < chunk.length; i += slice) {
      const part = chunk.subarray(i, i + slice);
      await sleep((part.length * 1000) / rate);
      yield part;
    }
  }
}

/** Qiniu etag: sha1 of the data (one 4 MiB block) or of the blocks' sha1s. */
class EtagHasher {
  private block = crypto.createHash('sha1');
  private inBlock = 0;
  private blocks: Buffer[] = [];
  update(chunk: Buffer): void {
    const B = 4 * 1024 * 1024;
    let off = 0;
    while (off < chunk.length) {
      // A chunk may cross a block edge, so it is cut at what the current block still takes: 10 MiB
      // ends up as blocks of 4, 4 and 2 MiB, however it was split on arrival.
      const n = Math.min(B - this.inBlock, chunk.length - off);
      this.block.update(chunk.subarray(off, off + n));
      this.inBlock += n;
      off += n;
      if (this.inBlock === B) {
        this.blocks.push(this.block.digest());
        this.block = crypto.createHash('sha1');
        this.inBlock = 0;
      }
    }
  }
  digest(): string {
    // Empty data still gets one hash, while data that ends exactly on a block edge gets no extra
    // empty block. Call this once only, since it finishes the running hash.
    if (this.inBlock > 0 || this.blocks.length === 0) this.blocks.push(this.block.digest());
    const out =
      this.blocks.length === 1
        ? Buffer.concat([Buffer.from([0x16]), this.blocks[0]])
        : Buffer.concat([Buffer.from([0x96]), crypto.createHash('sha1').update(Buffer.concat(this.blocks)).digest()]);
    return out.toString('base64url');
  }
}

/** "none" for an empty body; "other" for bytes that are neither a form nor multipart. */
export type BodyKind = 'none' | 'form' | 'multipart' | 'other';

/**
 * Reads a request body into `form` (an urlencoded body) or `parts` (multipart, file parts
 * streamed to temp files under `root`), logging both in `entry`.
 */
export async function readBody(
  req: http.IncomingMessage,
  root: string,
  entry: LogEntry,
  form: [string, string][],
  parts: UploadedPart[],
  rate: number | undefined,
): Promise<BodyKind> {
  const ct = req.headers['content-type'] ?? '';
  const isMultipart = /^\s*multipart\//i.test(ct);
  const body = throttle(req as AsyncIterable<Buffer>, rate);
  if (isMultipart) {
    // These checks run before any of the body is read, so a request without a usable length is
    // refused early.
    if (req.headers['transfer-encoding']) throw new HttpError(411, 'chunked bodies are not accepted; send Content-Length');
    const lenText = req.headers['content-length'];
    if (lenText === undefined || !/^\d+$/.test(lenText)) throw new HttpError(411, 'Content-Length required');
    const declared = Number(lenText);
    let received = 0;
    // Counts the bytes on their way to the parser, for the comparison with the declared length at
    // the end.
    const counted = (async function* () {
      for await (const c of body) {
        received += c.length;
        yield c;
      }
    })();
    let boundary: string;
    try {
      boundary = boundaryOf(ct);
    } catch (e) {
      throw new HttpError(400, (e as Error).message);
    }
    // Files of parts still being written when the body breaks off: closed whatever happens.
    const open = new Set<fsp.FileHandle>();
    try {
      await readMultipart(counted, boundary, {
        onPart: async (h): Promise<PartSink> => {
          const logged: LogEntry['parts'][number] = { name: h.name, size: 0 };
          if (h.filename !== undefined) logged.filename = h.filename;
          if (h.contentType !== undefined) logged.contentType = h.contentType;
          // The log entry and the part are listed before their data arrives, so a body that breaks
          // off still leaves them with the size reached, and the part still names its temp file.
          entry.parts.push(logged);
          const part: UploadedPart = { name: h.name, filename: h.filename, contentType: h.contentType, size: 0 };
          parts.push(part);
          if (h.filename !== undefined) {
            // The name is random; the client's file name is kept only as data and does not touch
            // the path.
            part.tmpFile = path.join(root, 'tmp', crypto.randomBytes(12).toString('hex'));
            const fh = await fsp.open(part.tmpFile, 'w', 0o600);
            open.add(fh);
            const hasher = new EtagHasher();
            return {
              write: async (chunk) => {
                hasher.update(chunk);
                await fh.write(chunk);
                part.size += chunk.length;
                logged.size = part.size;
              },
              end: async () => {
                // Taken out of the set before closing, so the cleanup at the end does not close
                // the handle a second time.
                open.delete(fh);
                await fh.close();
                part.etag = hasher.digest();
              },
            };
          }
          const chunks: Buffer[] = [];
          return {
            write: (chunk) => {
              part.size += chunk.length;
              logged.size = part.size;
              // Checked before the chunk is kept, so a text part cannot hold more than 1 MiB in
              // memory.
              if (part.size > MAX_TEXT_PART) throw new HttpError(413, `part "${h.name}" too large`);
              chunks.push(chunk);
            },
            end: () => {
              part.text = Buffer.concat(chunks).toString('utf8');
              // Text above 8 KiB is logged by size only. A secret field shows the mask, or empty
              // text when it was sent empty.
              if (part.size <= LOG_TEXT_LIMIT) logged.text = isSecretKey(h.name) && part.text !== '' ? MASK : part.text;
            },
          };
        },
      });
    } catch (e) {
      if (e instanceof MultipartError) throw new HttpError(e.status, e.message);
      throw e;
    } finally {
      await Promise.all([...open].map((fh) => fh.close().catch(() => undefined)));
    }
    // Only known once the whole body is read, so form and parts are already filled when this
    // throws.
    if (received !== declared) throw new HttpError(400, `Content-Length ${declared} does not match ${received} bytes received`);
    return 'multipart';
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of body) {
    size += c.length;
    if (size > MAX_FORM) throw new HttpError(413, 'body too large');
    chunks.push(c);
  }
  // Emptiness is tested before the content type, so an empty form body is "none".
  if (size === 0) return 'none';
  if (!/^\s*application\/x-www-form-urlencoded/i.test(ct)) return 'other';
  const pairs = parsePairs(Buffer.concat(chunks).toString('utf8'));
  form.push(...pairs);
  entry.form.push(...maskPairs(pairs));
  return 'form';
}
