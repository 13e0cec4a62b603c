/** The built UI's files, and the window's first page. */
import type http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { deny } from './replies.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DIST_DIR = path.resolve(here, '..', '..', 'dist');
export const START_PATH = '/start';
const START_PAGE = '<!doctype html><meta charset="utf-8"><title>墨听</title><style>html{background:#f5f5f5}</style>';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.wav': 'audio/wav',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The window's first page: Chromium opens an app window only on a web address, and this one
 * holds nothing secret, so it may stand on the command line.
 */
export function serveStartPage(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(START_PAGE);
}

export function serveStatic(res: http.ServerResponse, distDir: string, pathname: string): void {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return deny(res, 400, 'bad path');
  }
  // No file name holds a NUL; the file system calls would throw on one.
  if (rel.includes('\0')) return deny(res, 400, 'bad path');
  if (rel === '/' || rel === '') rel = '/index.html';
  const file = path.resolve(distDir, '.' + rel);
  if (!file.startsWith(distDir + path.sep)) return deny(res, 403, 'forbidden');
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) return deny(res, 404, 'not found');
    res.writeHead(200, {
      'content-type': contentType(file),
      'content-length': st.size,
      'cache-control': rel === '/index.html' ? 'no-store' : 'max-age=31536000, immutable',
    });
    // Not pipe(): a client gone halfway would leave the file open for good.
    pipeline(fs.createReadStream(file), res, () => undefined);
  });
}
