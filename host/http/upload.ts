// Uploads streamed from disk through undici: head, the file, tail, with an exact Content-Length.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { RpcError } from '../rpc.ts';
import { quoteFilename, type MultipartFile } from '../../src/platform/contract.ts';
import { endedBy, readReply, send, type RawResponse } from './request.ts';
import { fileError } from './errors.ts';
import type { AddressClass } from './guard.ts';
import { headerObject } from './headers.ts';

/** Largest chunk of a streamed file handed to the connection at once. */
export const CHUNK = 65536;

export interface StreamedUpload {
  url: URL;
  method: string;
  headers: Record<string, string>;
  head: string;
  file: string;
  tail: string;
  /** Refuse an empty file before connecting. */
  rejectEmpty: boolean;
  onProgress?: (sent: number, length: number) => void;
  /** Ends the upload (its page is gone); the reason is the error. */
  signal?: AbortSignal;
  /** A public server sent the client here: only public addresses may answer. */
  publicOnly?: AddressClass;
}

/** The open file an upload sends, with the size it had when it was checked. */
interface OpenFile {
  fh: fsp.FileHandle;
  path: string;
  length: number;
}

/**
 * head, the file's bytes, tail, as undici takes them: it asks for the next chunk once the socket
 * has taken the last one, and progress is told only then, so it follows what actually left. The
 * next chunk is read while the last one is being handed over: two chunks are held at most. Read
 * only when asked, every chunk waited for its read's trip to the thread pool, and 1 GiB to the
 * stand-in service (five rounds, quiet machine) went at 438 MiB/s median against curl's 514 with
 * the same bytes (85%); read one ahead, 508 against 495 (103%). A fresh buffer per chunk: one
 * reused buffer saved nothing measurable (1 GiB to a sink on 127.0.0.1, six runs each) and is
 * safe only while every chunk outgrows the socket's high-water mark.
 */
async function* fileBody(head: Buffer, file: OpenFile, tail: Buffer, onProgress: StreamedUpload['onProgress']): AsyncGenerator<Buffer> {
  yield head;
  const { fh, length } = file;
  const readAt = async (at: number): Promise<Buffer> => {
    const buf = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(length - at, 1)));
    try {
      const { bytesRead } = await fh.read(buf, 0, buf.length, at);
      return bytesRead === buf.length ? buf : buf.subarray(0, bytesRead);
    } catch (e) {
      throw fileError(e);
    }
  };
  let sent = 0;
  let next = readAt(0);
  try {
    for (;;) {
      const chunk = await next;
      const n = chunk.length;
      if (n === 0) break;
      if (sent + n > length) throw new RpcError(`file grew while it was sent: ${file.path}`, 'EIO');
      next = readAt(sent + n);
      // Its failure is thrown where it is awaited; this only keeps it from counting as unhandled.
      next.catch(() => undefined);
      yield chunk;
      sent += n;
      onProgress?.(sent, length);
    }
  } finally {
    // The file is closed after this; no read may still be running on it.
    await next.catch(() => undefined);
  }
  if (sent !== length) throw new RpcError(`file shrank while it was sent (${sent} of ${length} bytes): ${file.path}`, 'EIO');
  yield tail;
}

/** The caller's headers, with the length of the whole body in place of any framing of its own. */
function uploadHeaders(headers: Record<string, string>, length: number): [string, string][] {
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() !== 'content-length' && k.toLowerCase() !== 'transfer-encoding') out.push([k, v]);
  }
  out.push(['Content-Length', String(length)]);
  return out;
}

/**
 * head, the file, tail, with an exact Content-Length. The file is checked before a connection is
 * opened; memory stays flat and progress follows what actually left. A failure of the file ends the
 * request half-sent: undici drops the connection. bench/upload (1 GiB to the stand-in service, the
 * host's flags): peak RSS growth 1.5-2.1 MB on the first upload and none over the baseline after.
 */
export async function sendStreamed(job: StreamedUpload): Promise<RawResponse> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(job.file, 'r');
  } catch (e) {
    throw fileError(e);
  }
  try {
    const st = await fh.stat().catch((e) => {
      throw fileError(e);
    });
    if (!st.isFile()) throw new RpcError(`not a file: ${job.file}`, 'ENOENT');
    const length = st.size;
    if (length === 0 && job.rejectEmpty) throw new RpcError(`empty file: ${job.file}`, 'EEMPTY');
    const head = Buffer.from(job.head, 'utf8');
    const tail = Buffer.from(job.tail, 'utf8');
    const headers = uploadHeaders(job.headers, head.length + length + tail.length);
    const body = fileBody(head, { fh, path: job.file, length }, tail, job.onProgress);
    const res = await send(job.url, job.method, headers, body, { signal: job.signal, publicOnly: job.publicOnly });
    return await readReply(res, job.url, endedBy(job.signal));
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/**
 * A multipart body of text fields and one file, written by hand: the fields in order, then the
 * file's part. Not undici's FormData over a file blob: compared byte for byte against a server on
 * 127.0.0.1, it sends the same part headers and file name escapes, but its boundary is
 * "----formdata-undici-0" and digits, and it turns a lone CR or LF in a field's value into CRLF.
 */
export function multipartUpload(fields: [string, string][] | undefined, part: MultipartFile, file: string): { contentType: string; head: string; tail: string } {
  const boundary = 'moting-' + crypto.randomBytes(12).toString('hex');
  let head = '';
  for (const [k, v] of fields ?? []) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoteFilename(String(k))}"\r\n\r\n${String(v)}\r\n`;
  }
  const filename = part.filename ?? path.basename(file);
  // A line break would end the part's header and let the rest pass as headers of their own.
  if (/[\r\n]/.test(part.contentType ?? '')) throw new RpcError('内容类型无效: 不能含有换行', 'EINVAL');
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoteFilename(part.name)}"; filename="${quoteFilename(filename)}"\r\n` +
    `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n\r\n`;
  return { contentType: `multipart/form-data; boundary=${boundary}`, head, tail: `\r\n--${boundary}--\r\n` };
}

/** A multipart request's body, streamed from its file. */
export function sendMultipart(url: URL, method: string, headers: [string, string][], body: { fields?: [string, string][]; file: MultipartFile }, file: string, o: { signal?: AbortSignal; publicOnly?: AddressClass }): Promise<RawResponse> {
  const form = multipartUpload(body.fields, body.file, file);
  const h = headerObject(headers);
  h['Content-Type'] = form.contentType;
  return sendStreamed({ url, method, headers: h, head: form.head, file, tail: form.tail, rejectEmpty: false, ...o });
}
