// Strict streaming multipart/form-data reader. Part data goes to a caller-provided
// sink as it arrives, so a large upload is never held in memory whole.

export class MultipartError extends Error {
  /**
   * The status travels with the message, so the server's body reader can answer with the same HTTP
   * code.
   */
  constructor(message: string, readonly status = 400) {
    super(message);
  }
}

/**
 * A filename, even an empty one, is what makes a part a file to the server's onPart; undefined
 * means a plain field. raw keeps the headers in order, with lower-cased names and repeats left in.
 */
export interface PartHeaders {
  name: string;
  filename?: string;
  contentType?: string;
  raw: [string, string][];
}

/**
 * A sink gets zero or more non-empty writes, each awaited before the next, then one end once the
 * delimiter after the part has been found. An empty part gets end alone.
 */
export interface PartSink {
  write(chunk: Buffer): Promise<void> | void;
  end(): Promise<void> | void;
}

export interface MultipartHandlers {
  /** Called at each part start; returns where the part's bytes go. */
  onPart(headers: PartHeaders): PartSink | Promise<PartSink>;
}

const CRLF = Buffer.from('\r\n');
const MAX_HEADER_BLOCK = 16 * 1024;

/** Reads the boundary from a Content-Type value; throws when it is not multipart/form-data. */
export function boundaryOf(contentType: string | undefined): string {
  if (!contentType) throw new MultipartError('missing content-type');
  // A quoted boundary holding ";" would be cut here, but the pattern below admits no ";" in a
  // boundary anyway.
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') throw new MultipartError('not multipart/form-data');
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let v = p.slice(eq + 1).trim();
    if (v.startsWith('"')) {
      // A lone quote both starts and ends the value, hence the length test.
      if (!v.endsWith('"') || v.length < 2) throw new MultipartError('bad boundary quoting');
      v = v.slice(1, -1);
    }
    // RFC 2046: 1 to 70 characters from a restricted set, not ending in a space.
    if (!/^[0-9A-Za-z'()+_,\-./:=? ]{1,70}$/.test(v) || v.endsWith(' ')) throw new MultipartError('bad boundary');
    return v;
  }
  throw new MultipartError('missing boundary');
}

function parseDisposition(value: string): { name?: string; filename?: string; type: string } {
  // form-data; name="x"; filename="y" — quoted values may hold ';' and escaped quotes.
  let i = value.indexOf(';');
  const type = (i < 0 ? value : value.slice(0, i)).trim().toLowerCase();
  const out: { name?: string; filename?: string; type: string } = { type };
  if (i < 0) return out;
  const s = value.slice(i + 1);
  i = 0;
  // For form-data; name="a;b"; filename="c\"d" this yields name a;b and filename c"d: inside
  // quotes ";" is plain text and a backslash passes the next character through. Keys other than
  // name and filename are parsed but dropped, and a repeated key keeps its last value.
  while (i < s.length) {
    while (s[i] === ' ' || s[i] === '\t' || s[i] === ';') i++;
    if (i >= s.length) break;
    const eq = s.indexOf('=', i);
    if (eq < 0) throw new MultipartError('bad content-disposition');
    const key = s.slice(i, eq).trim().toLowerCase();
    i = eq + 1;
    let v = '';
    if (s[i] === '"') {
      i++;
      for (;;) {
        if (i >= s.length) throw new MultipartError('unterminated quoted value');
        const c = s[i];
        if (c === '\\' && i + 1 < s.length) {
          v += s[i + 1];
          i += 2;
        } else if (c === '"') {
          i++;
          break;
        } else {
          v += c;
          i++;
        }
      }
    } else {
      const end = s.indexOf(';', i);
      v = (end < 0 ? s.slice(i) : s.slice(i, end)).trim();
      i = end < 0 ? s.length : end;
    }
    if (key === 'name') out.name = v;
    else if (key === 'filename') out.filename = v;
  }
  return out;
}

function parseHeaderBlock(block: Buffer): PartHeaders {
  const text = block.toString('utf8');
  const raw: [string, string][] = [];
  for (const line of text.split('\r\n')) {
    if (line.includes('\n') || line.includes('\r')) throw new MultipartError('bare line break in part headers');
    const colon = line.indexOf(':');
    // Rejects a line without a colon as well as one with an empty name. An empty block fails here
    // too, since splitting it gives one empty line.
    if (colon <= 0) throw new MultipartError('bad part header line');
    const name = line.slice(0, colon);
    if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(name)) throw new MultipartError('bad part header name');
    raw.push([name.toLowerCase(), line.slice(colon + 1).trim()]);
  }
  const cd = raw.find(([k]) => k === 'content-disposition');
  if (!cd) throw new MultipartError('part without content-disposition');
  const d = parseDisposition(cd[1]);
  // The first content-disposition header counts. An empty name passes; a missing one does not.
  if (d.type !== 'form-data' || d.name === undefined) throw new MultipartError('part is not form-data with a name');
  const ct = raw.find(([k]) => k === 'content-type');
  return { name: d.name, filename: d.filename, contentType: ct?.[1], raw };
}

type State = 'preamble' | 'afterBoundary' | 'headers' | 'data' | 'afterData' | 'done';

/**
 * Consumes a body stream. The body must start with the first delimiter (no preamble),
 * every delimiter line must end in CRLF, and the close delimiter must be present;
 * after it only a single CRLF may follow.
 */
export async function readMultipart(
  body: AsyncIterable<Buffer>,
  boundary: string,
  handlers: MultipartHandlers,
): Promise<void> {
  const first = Buffer.from('--' + boundary);
  const delim = Buffer.from('\r\n--' + boundary);
  let buf: Buffer = Buffer.alloc(0);
  // The cast keeps the type at State. With a plain annotation the compiler would narrow it to
  // 'preamble', not seeing the assignments inside step, and refuse the comparison after the loop.
  let state = 'preamble' as State;
  let sink: PartSink | undefined;

  // Advances the state machine as far as the buffered bytes allow. A return means that more input
  // is needed or that nothing is left to do; with final set no more will come, so a state that
  // still waits for bytes throws instead of returning.
  const step = async (final: boolean): Promise<void> => {
    for (;;) {
      switch (state) {
        case 'preamble': {
          if (buf.length < first.length) {
            // A short buffer is compared with the start of the boundary at once, so a wrong body
            // fails on its first bytes rather than after more have arrived.
            if (!first.subarray(0, buf.length).equals(buf)) throw new MultipartError('body does not start with the boundary');
            if (final) throw new MultipartError('missing boundary');
            return;
          }
          if (!buf.subarray(0, first.length).equals(first)) throw new MultipartError('body does not start with the boundary');
          buf = buf.subarray(first.length);
          state = 'afterBoundary';
          break;
        }
        case 'afterBoundary': {
          // After a delimiter: CRLF (a part follows) or "--" (close delimiter).
          if (buf.length < 2) {
            if (final) throw new MultipartError('truncated after boundary');
            return;
          }
          if (buf[0] === 0x2d && buf[1] === 0x2d) {
            buf = buf.subarray(2);
            state = 'done';
            break;
          }
          if (buf[0] !== 0x0d || buf[1] !== 0x0a) throw new MultipartError('boundary line not ended by CRLF');
          buf = buf.subarray(2);
          state = 'headers';
          break;
        }
        case 'headers': {
          const end = buf.indexOf('\r\n\r\n');
          if (end < 0) {
            // Bounds the buffer while the blank line has not arrived. The second check below
            // covers a long block whose end is already in the buffer.
            if (buf.length > MAX_HEADER_BLOCK) throw new MultipartError('part headers too long');
            if (final) throw new MultipartError('truncated part headers');
            return;
          }
          if (end > MAX_HEADER_BLOCK) throw new MultipartError('part headers too long');
          const headers = parseHeaderBlock(buf.subarray(0, end));
          buf = buf.subarray(end + 4);
          // Awaited before the state changes, so the data state can rely on sink being set.
          sink = await handlers.onPart(headers);
          state = 'data';
          break;
        }
        case 'data': {
          const at = buf.indexOf(delim);
          if (at >= 0) {
            if (at > 0) await sink!.write(buf.subarray(0, at));
            await sink!.end();
            sink = undefined;
            buf = buf.subarray(at + delim.length);
            state = 'afterBoundary';
            break;
          }
          if (final) throw new MultipartError('missing closing boundary');
          // Keep a tail that could be the start of a delimiter split across chunks.
          const keep = Math.min(buf.length, delim.length - 1);
          // With boundary abc the delimiter is 7 bytes long, so 6 are held back: of 10 buffered
          // bytes 4 are written and 6 wait for the next chunk. Writing them all could pass the
          // first half of a delimiter on as part data.
          const out = buf.subarray(0, buf.length - keep);
          if (out.length > 0) await sink!.write(Buffer.from(out));
          // Copying the short tail lets go of the large chunk it was cut from.
          buf = Buffer.from(buf.subarray(buf.length - keep));
          return;
        }
        case 'done': {
          // Only a single CRLF may follow the close delimiter.
          if (buf.length === 0) return;
          // The CRLF may be split across chunks, so a lone CR waits for its LF and fails only when
          // the body ends there.
          if (buf.length === 1) {
            if (buf[0] !== 0x0d) throw new MultipartError('data after closing boundary');
            if (final) throw new MultipartError('truncated epilogue');
            return;
          }
          if (buf.length === 2 && buf.equals(CRLF)) {
            state = 'afterData';
            buf = Buffer.alloc(0);
            return;
          }
          throw new MultipartError('data after closing boundary');
        }
        case 'afterData': {
          if (buf.length > 0) throw new MultipartError('data after closing boundary');
          return;
        }
      }
    }
  };

  for await (const chunk of body) {
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    await step(false);
  }
  // The end of the stream is itself checked: this last call turns input that stops mid-part or
  // mid-header into an error.
  await step(true);
  if (state !== 'done' && state !== 'afterData') throw new MultipartError('missing closing boundary');
}
