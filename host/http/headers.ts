// Header lists as the UI sends them (ordered name-value pairs) and as undici takes and gives them.
import { RpcError } from '../rpc.ts';

export function headerObject(list: [string, string][] | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of list ?? []) out[k] = v;
  return out;
}

/** A reply's headers by lower-case name (repeated ones joined with ", "), beside the lines as received. */
export function joinHeaders(headerList: [string, string][]): { headers: Record<string, string>; headerList: [string, string][] } {
  const headers: Record<string, string> = {};
  for (const [name, value] of headerList) {
    const k = name.toLowerCase();
    headers[k] = k in headers ? headers[k] + ', ' + value : value;
  }
  return { headers, headerList };
}

/** Headers the client sets from the body it sends; a caller's own could frame a second request on a kept-alive socket. */
const FRAMING_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection']);

export function refuseFraming(headers: [string, string][]): void {
  for (const [k] of headers) {
    if (FRAMING_HEADERS.has(k.toLowerCase())) throw new RpcError(`the host sets the ${k} header itself; a request may not carry it`, 'EINVAL');
  }
}

export function flat(headers: [string, string][]): string[] {
  return headers.flatMap(([k, v]) => [k, v]);
}

export function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

export function withType(headers: [string, string][], type: string | undefined): [string, string][] {
  return type && !headers.some(([k]) => k.toLowerCase() === 'content-type') ? [...headers, ['Content-Type', type]] : headers;
}
