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
 * has taken the last one, so each is read only then and progress follows what actually left.
 * A fresh buffer per chunk: 1 GiB to a sink on 127.0.0.1, in-process with the host's flags, six
 * runs each on a machine loaded to 23-55 on 15 cores: 158-631 MiB/s (median 300), 1.3-2.8 s of
 * CPU, peak RSS growth 0.1-5.2 MB; the node:http client this replaced 133-505 (median 265),
 * 1.4-2.8 s, 0.6-1.9 MB; one reused buffer 140-574 (median 204), 1.5-2.8 s, under 2.3 MB. Reuse
 * is safe only while every chunk outgrows the socket's high-water mark (undici then waits for
 * 'drain' before asking again) and saves nothing measurable, so it is not done.
 */
async function* fileBody(head: Buffer, file: OpenFile, tail: Buffer, onProgress: StreamedUpload['onProgress']): AsyncGenerator<Buffer> {
  yield head;
  const { fh, length } = file;
  let sent = 0;
  for (;;) {
    const buf = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(length - sent, 1)));
    let n: number;
    try {
      ({ bytesRead: n } = await fh.read(buf, 0, buf.length, sent));
    } catch (e) {
      throw fileError(e);
    }
    if (n === 0) break;
    if (sent + n > length) throw new RpcError(`file grew while it was sent: ${file.path}`, 'EIO');
    yield n === buf.length ? buf : buf.subarray(0, n);
    sent += n;
    onProgress?.(sent, length);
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
 * opened; each chunk is handed to the connection before the next one is read, so memory stays flat
 * and progress follows what actually left. A failure of the file ends the request half-sent: undici
 * drops the connection. bench/upload (1 GiB to the stand-in service, the host's flags, four runs):
 * peak RSS growth 0.7-2.9 MB on the first upload and none over the baseline after, as with the
 * node:http client it replaced (0.4-1.6 MB); host/curl median 63-106% against 84-195% for that
 * client, on a machine loaded to 30-55 on 15 cores, where the figures swing more than the two differ.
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
