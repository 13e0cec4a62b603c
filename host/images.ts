import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { RpcError } from './rpc.ts';
import type { Host } from './server.ts';
import { checkPath, hostTempDir, toSlash } from './paths.ts';
import type { CropArea } from '../src/platform/contract.ts';

/** The largest side a sampled copy may ask for; larger asks are taken as this. */
const MAX_SIDE = 16384;

function bad(message: string): never {
  throw new RpcError(message, 'EINVAL');
}

function side(v: number, name: string): number {
  if (v < 1) bad(`${name} 必须是正整数`);
  return Math.min(MAX_SIDE, Math.round(v));
}

function fraction(v: number, name: string): number {
  if (v < 0 || v > 1) bad(`${name} 必须在 0 到 1 之间`);
  return v;
}

let runDir: string | null = null;

/** A new file name in this run's picture folder under the host's temp folder. */
export function newImageFile(ext: string): string {
  if (!runDir) {
    const made = fs.mkdtempSync(path.join(hostTempDir(), 'images-'));
    runDir = made;
    // Copies nobody removed go with the process.
    process.once('exit', () => fs.rmSync(made, { recursive: true, force: true }));
  }
  return path.join(runDir, `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.${ext}`);
}

function checkArea(a: CropArea): CropArea {
  for (const k of ['left', 'top', 'width', 'height'] as const) fraction(a[k], k);
  if (a.width === 0 || a.height === 0) bad('裁剪区域为空');
  return a;
}

/** The area in whole pixels of a picture of w × h, at least one pixel, never past its edges. */
export function pixelArea(area: CropArea, w: number, h: number): { left: number; top: number; width: number; height: number } {
  const left = Math.min(w - 1, Math.round(area.left * w));
  const top = Math.min(h - 1, Math.round(area.top * h));
  const right = Math.max(left + 1, Math.min(w, Math.round((area.left + area.width) * w)));
  const bottom = Math.max(top + 1, Math.min(h, Math.round((area.top + area.height) * h)));
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * Picture work for the crop page: a scaled-down copy and a cut-out, each written as a new file
 * in a folder of this run under the host's temp folder. Pictures are turned upright by their
 * EXIF orientation before anything else, so sizes and areas are those of the picture as shown.
 */
export function registerImages(host: Host): void {
  const s = host.settings;
  /** Keeps a picture's kind: PNG for pictures that may carry transparency, JPEG for the rest. */
  const output = async (img: Sharp, format: string | undefined) => {
    const png = format === 'png' || format === 'webp' || format === 'gif';
    const file = newImageFile(png ? 'png' : 'jpg');
    await (png ? img.png() : img.jpeg({ quality: 92 })).toFile(file);
    return toSlash(file);
  };
  /** The file, its kind and its size once upright (orientations 5 to 8 turn it a quarter). */
  const open = async (p: string) => {
    const file = checkPath(s, p);
    try {
      const meta = await sharp(file).metadata();
      const turned = (meta.orientation ?? 1) >= 5;
      return { file, format: meta.format, width: turned ? meta.height : meta.width, height: turned ? meta.width : meta.height };
    } catch (e) {
      throw new RpcError(`图片无法读取: ${(e as Error).message}`, 'EBADF');
    }
  };

  host.rpc.on('images.sample', async ({ path: p, maxWidth, maxHeight }) => {
    const w = side(maxWidth, 'maxWidth');
    const h = side(maxHeight, 'maxHeight');
    const { file, format } = await open(p);
    const img = sharp(file).rotate().resize({ width: w, height: h, fit: 'inside', withoutEnlargement: true });
    return { path: await output(img, format) };
  });

  host.rpc.on('images.crop', async ({ path: p, area }) => {
    const a = checkArea(area);
    const { file, format, width, height } = await open(p);
    // The area was chosen on the upright picture: extract after the rotation.
    const box = pixelArea(a, width, height);
    return { path: await output(sharp(file).rotate().extract(box), format) };
  });
}
