/*
 * Carries file operations to the host as `fs.*` calls and holds the base64 conversion that binary
 * content needs, since calls travel as JSON text. Reads are decoded and writes encoded here, so
 * users of the port handle plain byte arrays. `fileUrl` makes no call: it builds an address
 * relative to the page's own origin.
 */
import type { FsPort } from '../fs.ts';
import { call } from './rpc.ts';

/**
 * Bytes spread into one String.fromCharCode call; a whole large file passed as arguments could
 * overflow the call stack. 70000 bytes take three rounds: 32768, 32768 and 4464.
 */
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

/** The browser's own decoder where it has one: some five times faster than atob and a copy loop. */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64?.bind(Uint8Array);

export function base64ToBytes(text: string): Uint8Array {
  if (fromBase64) return fromBase64(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function fileUrl(path: string): string {
  return '/files?path=' + encodeURIComponent(path);
}

export const hostFs: FsPort = {
  folders: () => call('fs.folders'),
  exists: (path) => call('fs.exists', { path }),
  stat: (path) => call('fs.stat', { path }),
  mkdir: (path) => call('fs.mkdir', { path }),
  list: (path) => call('fs.list', { path }),
  rename: async (from, to) => {
    await call('fs.rename', { from, to });
  },
  remove: async (path) => {
    await call('fs.remove', { path });
  },
  readText: (path) => call('fs.readText', { path }),
  writeText: async (path, text) => {
    await call('fs.writeText', { path, text });
  },
  readBytes: async (path) => base64ToBytes(await call('fs.readBytes', { path })),
  writeBytes: async (path, bytes) => {
    await call('fs.writeBytes', { path, base64: bytesToBase64(bytes) });
  },
  fileUrl,
};
