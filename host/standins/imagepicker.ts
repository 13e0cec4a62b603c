import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { controlList, type Host } from '../server.ts';
import { RpcError } from '../rpc.ts';
import { allowPicked, checkPath, toSlash } from '../paths.ts';
import { newImageFile } from '../images.ts';
import type { StandinLog } from './records.ts';
import type { ImagePickScreen } from '../../src/platform/contract.ts';

/** Where a phone keeps its pictures, under the shared storage root. */
export const GALLERY_FOLDERS = ['DCIM', 'Pictures'];
const PICTURE = /\.(jpe?g|png|gif|webp|bmp)$/i;
const MAX_ITEMS = 200;
const MAX_DEPTH = 4;

/** The pictures of the stand-in gallery, newest first. */
export async function galleryItems(root: string): Promise<{ path: string; mtimeMs: number }[]> {
  const found: { path: string; mtimeMs: number }[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      // Links are not followed: the gallery shows what lies in its own folders.
      if (e.isDirectory() && depth < MAX_DEPTH) await walk(p, depth + 1);
      else if (e.isFile() && PICTURE.test(e.name)) {
        const st = await fsp.stat(p).catch(() => null);
        if (st) found.push({ path: toSlash(p), mtimeMs: Math.floor(st.mtimeMs) });
      }
    }
  };
  for (const f of GALLERY_FOLDERS) await walk(path.join(path.resolve(root), f), 0);
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs || a.path.localeCompare(b.path)).slice(0, MAX_ITEMS);
}

/** The stand-in camera's picture: a drawn landscape whose light changes from shot to shot. */
function scene(shot: number): string {
  const hue = (shot * 47) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="1280" viewBox="0 0 960 1280">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},80%,85%)"/></linearGradient></defs>
<rect width="960" height="1280" fill="url(#sky)"/>
<circle cx="700" cy="330" r="120" fill="#fff6c8"/>
<path d="M0 900 Q240 700 480 880 T960 820 V1280 H0 Z" fill="hsl(${(hue + 120) % 360},35%,38%)"/>
<path d="M0 1040 Q320 900 620 1050 T960 1000 V1280 H0 Z" fill="hsl(${(hue + 140) % 360},40%,28%)"/>
</svg>`;
}

/**
 * The phone's image picker. The gallery lists the pictures under the storage root's "DCIM" and
 * "Pictures"; the camera takes a picture of a drawn scene. Both screens are drawn by the UI; the
 * choice comes back here, so only a listed picture or a new shot can be handed to the app.
 * In test mode queued answers (a path or null for a cancel) are given without any screen.
 */
export function registerImagePickerStandin(host: Host, log: StandinLog): void {
  const s = host.settings;
  const queue: (string | null)[] = [];
  let listed = new Set<string>();
  let shots = 0;

  host.rpc.on('imagePicker.pickImage', async ({ source }): Promise<ImagePickScreen> => {
    log.add('imagePicker', 'pickImage', { source });
    if (queue.length > 0) return { answer: queue.shift() ?? null };
    if (source === 'camera') return { screen: 'camera' };
    const items = await galleryItems(s.storageRoot);
    listed = new Set(items.map((i) => i.path));
    return { screen: 'gallery', items };
  });

  host.rpc.on('imagePicker.galleryChoose', ({ path: p }) => {
    if (!listed.has(p)) throw new RpcError('该图片不在相册中', 'EACCES');
    log.add('imagePicker', 'galleryChoose', { path: p });
    return { path: toSlash(checkPath(s, p)) };
  });

  host.rpc.on('imagePicker.cameraCapture', async () => {
    const file = newImageFile('jpg');
    await sharp(Buffer.from(scene(++shots))).jpeg({ quality: 90 }).toFile(file);
    log.add('imagePicker', 'cameraCapture', { path: toSlash(file) });
    return { path: toSlash(file) };
  });

  host.rpc.on('imagePicker.cancel', () => {
    log.add('imagePicker', 'cancel');
  });

  /** Body {"queue": [path or null, ...]} adds answers; {"reset": true} drops those left. */
  host.testControl('imagePicker', (b: { queue?: unknown[]; reset?: boolean } | null) => {
    if (b?.reset) queue.length = 0;
    for (const a of controlList(b?.queue, 'queue')) {
      if (a === null) queue.push(null);
      else if (typeof a === 'string') {
        allowPicked(a);
        queue.push(toSlash(path.resolve(a)));
      } else throw new RpcError('queued answers are paths or null', 'EINVAL');
    }
    return { queued: queue.length };
  });
}
