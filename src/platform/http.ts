/** The host's HTTP client: exact bytes both ways, OS error codes, no time-out, no retry. */

export type HttpBody =
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'bytes'; bytes: Uint8Array; contentType?: string }
  /** application/x-www-form-urlencoded, UTF-8, fields in the given order. */
  | { kind: 'form'; fields: [string, string][] }
  /** multipart/form-data: text fields, then one file part that the host reads from disk. */
  | { kind: 'multipart'; fields?: [string, string][]; file: MultipartFile };

export interface MultipartFile {
  /** Part name, e.g. "file". */
  name: string;
  /** Path of the file on this device. */
  path: string;
  /** File name announced in the part; the base name of path when absent. */
  filename?: string;
  /** Part content type; "application/octet-stream" when absent. */
  contentType?: string;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Extra request headers, in order. */
  headers?: [string, string][];
  body?: HttpBody;
  /** Follow redirects (up to 5); false hands 3xx replies back as they are. Default false. */
  followRedirects?: boolean;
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

/**
 * A multipart body written by hand and streamed from disk: `head` as UTF-8, then the file's bytes,
 * then `tail`. The host sets Content-Length to the exact byte count and never uses chunked transfer.
 */
export interface StreamUploadRequest {
  url: string;
  method?: string;
  headers: [string, string][];
  head: string;
  path: string;
  tail: string;
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams the file in pieces of at most 65536 bytes, each handed to the connection before the
   * next is read; `onProgress(sent, length)` follows each piece. Fails with code "EEMPTY" for an
   * empty file and "ENOENT" for a missing one, before any connection is opened.
   */
  upload(req: StreamUploadRequest, onProgress?: (sent: number, length: number) => void): Promise<HttpResponse>;
}
