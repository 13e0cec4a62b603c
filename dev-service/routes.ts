/*
 * Picks the handler for a request path and takes in uploaded objects. Endpoint paths are looked up
 * first, then the upload POST, then pages, stored objects and images; the pipeline turns undefined
 * into a 404. The upload handler changes rows in memory only, and the pipeline saves the store
 * once it returns.
 */
import fs from 'node:fs';
import path from 'node:path';
import { apiRoutes } from './api.ts';
import type { Ctx, Handler, Reply } from './context.ts';
import { endpointOf, type EndpointPath } from './endpoints.ts';
import { objectFileName, pageRoutes, serveImage, serveObject } from './pages.ts';
import { now } from './store.ts';

/** The object storage's upload address (the token reply's "upHost"). */
export const UPLOAD_PATH = '/qiniu/upload';

const qiniuUpload: Handler = (ctx): Reply => {
  const one = (name: string) => {
    // A repeated part counts as absent: two "token" parts give undefined, hence a 400.
    const list = ctx.parts.filter((p) => p.name === name);
    return list.length === 1 ? list[0] : undefined;
  };
  const token = one('token')?.text;
  const key = one('key')?.text;
  const file = one('file');
  if (token === undefined || !file?.tmpFile) return { type: 'json', status: 400, value: { error: 'token, key and file are required' } };
  const t = ctx.run.tokens.get(token);
  // Expiry is in milliseconds, unlike the seconds of now() in add_time below.
  if (!t || Date.now() > t.expires) return { type: 'json', status: 401, value: { error: 'bad token' } };
  if (key === undefined || key !== t.key) return { type: 'json', status: 403, value: { error: "key doesn't match with scope" } };
  const name = objectFileName(key);
  fs.renameSync(file.tmpFile, path.join(ctx.run.root, 'objects', name));
  // The pipeline removes each part's tmpFile at the end; clearing it marks the file as moved.
  file.tmpFile = undefined;
  // A second upload under the same key replaces its row, so keys stay unique.
  const objects = ctx.store.data.objects.filter((o) => o.key !== key);
  objects.push({ key, file: name, size: file.size, hash: file.etag ?? '', user_id: t.user_id, add_time: now() });
  ctx.store.data.objects = objects;
  return { type: 'json', status: 200, value: { key, hash: file.etag ?? '' } };
};

/** The handler of a request, or undefined for no route. */
export function route(ctx: Ctx): Handler | undefined {
  // The method is the endpoint table's to check (test mode); the others serve either.
  if (endpointOf(ctx.path)) return apiRoutes[ctx.path as EndpointPath];
  if (ctx.path === UPLOAD_PATH && ctx.method === 'POST') return qiniuUpload;
  // The upload check has to come before this line, which turns away every other POST.
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return undefined;
  if (pageRoutes[ctx.path]) return pageRoutes[ctx.path];
  if (ctx.path.startsWith('/qiniu/file/')) return (c) => serveObject(c, c.path.slice('/qiniu/file/'.length));
  const img = /^\/uploads\/images\/([0-9a-f]+\.(?:png|jpg|gif|webp))$/.exec(ctx.path);
  // Just lowercase hex names with these four extensions match, so no slash reaches serveImage.
  if (img) return (c) => serveImage(c, img[1]);
  return undefined;
}
