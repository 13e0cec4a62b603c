import type { DownloadRequest, MultipartFile, StreamUploadRequest } from './contract.ts';

export type { DownloadRequest, MultipartFile, StreamUploadRequest } from './contract.ts';

/** The host's HTTP client: exact bytes both ways, OS error codes, no time-out unless a request names one, no retry. */
export type HttpBody =
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'bytes'; bytes: Uint8Array; contentType?: string }
  /** application/x-www-form-urlencoded, UTF-8, fields in the given order. */
  | { kind: 'form'; fields: [string, string][] }
  /** multipart/form-data: text fields, then one file part that the host reads from disk. */
  | { kind: 'multipart'; fields?: [string, string][]; file: MultipartFile };

export interface HttpRequest {
  method: string;
  url: string;
  /** Extra request headers, in order. */
  headers?: [string, string][];
  body?: HttpBody;
  /** Follow redirects (up to 10, more fail with code "ETOOMANYREDIRECTS"); false hands 3xx replies back as they are. Default false. */
  followRedirects?: boolean;
  /**
   * The `peer` of the reply whose "location" this request follows by hand: the host then holds it to
   * its rules for a hop (a public server cannot send the client to a private address, "EREDIRECT").
   */
  locationOf?: string;
  /** Fails with code "ETIMEDOUT" once the reply has been silent this long (before its head or between body bytes); none: no limit. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Every header line as received (repeated ones such as set-cookie stay apart). */
  headerList: [string, string][];
  /** The body exactly as received, not decoded in any way. */
  body: Uint8Array;
  /** The address that answered (differs from the request's after followed redirects). */
  url: string;
  /** The IP address of the connection that answered, when known. */
  peer?: string;
}

/**
 * A failed exchange. `code` is the operating system's error name ("ECONNREFUSED", "ECONNRESET",
 * "ENOTFOUND" ...) or another failure's code; `errno` is the operating system's error number when
 * the failure came from a socket call.
 */
export interface HttpError extends Error {
  code?: string;
  errno?: number;
}

/** A finished download: the reply's head; with status 200 the file is complete, otherwise nothing was written. */
export interface DownloadResult extends HttpResponse {
  /** Bytes written to the file. */
  size: number;
  /** With status 200 empty; otherwise the first bytes of the refused body. */
  body: Uint8Array;
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams the file in chunks of at most 65536 bytes, each handed to the connection before the
   * next is read; `onProgress(sent, length)` follows each chunk. Fails with code "EEMPTY" for an
   * empty file and "ENOENT" for a missing one, before any connection is opened.
   */
  upload(req: StreamUploadRequest, onProgress?: (sent: number, length: number) => void): Promise<HttpResponse>;
  /**
   * A GET (redirects followed) whose body streams into a partial file beside `path`, renamed over
   * it once complete; resolves after that. `onProgress(received, total)` follows the body (total
   * -1 when the reply names no length). A reply that stays silent for the idle time fails with
   * "ETIMEDOUT"; a failed download leaves no partial file. Aborting `signal` cancels it ("ECANCELED").
   */
  download(req: DownloadRequest, onProgress?: (received: number, total: number) => void, signal?: AbortSignal): Promise<DownloadResult>;
}
