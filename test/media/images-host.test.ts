import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerImages, pixelArea } from '../../host/images.ts';
import { galleryItems, registerImagePickerStandin } from '../../host/standins/imagepicker.ts';
import { StandinLog } from '../../host/standins/records.ts';
import { startTestHost, type TestHost } from './helpers.ts';

const RED = { r: 230, g: 20, b: 20 };
const GREEN = { r: 20, g: 200, b: 20 };
const BLUE = { r: 20, g: 20, b: 230 };
const YELLOW = { r: 240, g: 220, b: 20 };

/** A JPEG of w × h stored sideways: quadrants red, green / blue, yellow as stored, EXIF orientation 6. */
async function sidewaysJpeg(file: string, w: number, h: number): Promise<void> {
  const hw = w / 2;
  const hh = h / 2;
  // One quadrant as a PNG, so the colour reaches the composite without loss.
  const quad = (c: { r: number; g: number; b: number }) => sharp({ create: { width: hw, height: hh, channels: 3, background: c } }).png().toBuffer();
  await sharp({ create: { width: w, height: h, channels: 3, background: RED } })
    .composite([
      { input: await quad(RED), left: 0, top: 0 },
      { input: await quad(GREEN), left: hw, top: 0 },
      { input: await quad(BLUE), left: 0, top: hh },
      { input: await quad(YELLOW), left: hw, top: hh },
    ])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toFile(file);
}

/**
 * Reads the pixel at a relative position. Raw data holds the rows one after another with the
 * channels side by side: in a 750 × 1000 JPEG, (0.75, 0.25) is x 562, y 250, so its red value is
 * at (250 × 750 + 562) × 3 = 564186. The orientation tag is not applied, so a picture that was not
 * turned shows its stored layout.
 */
async function colourAt(file: string, fx: number, fy: number): Promise<{ r: number; g: number; b: number }> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const x = Math.floor(fx * info.width);
  const y = Math.floor(fy * info.height);
  const i = (y * info.width + x) * info.channels;
  return { r: data[i]!, g: data[i + 1]!, b: data[i + 2]! };
}

/**
 * JPEG changes colours slightly, so 40 per channel is tolerated. Each two of the four test colours
 * differ by at least 200 in some channel, so they cannot be mixed up.
 */
function near(c: { r: number; g: number; b: number }, want: { r: number; g: number; b: number }): boolean {
  return Math.abs(c.r - want.r) < 40 && Math.abs(c.g - want.g) < 40 && Math.abs(c.b - want.b) < 40;
}

let t: TestHost;
let photo: string;
const log = new StandinLog();
beforeAll(async () => {
  t = await startTestHost({ platform: 'android' });
  registerImages(t.host);
  registerImagePickerStandin(t.host, log);
  // The photo lies under DCIM, inside the storage root: image methods may read it there, and the
  // picker's gallery finds it.
  fs.mkdirSync(path.join(t.root, 'DCIM', 'Camera'), { recursive: true });
  photo = path.join(t.root, 'DCIM', 'Camera', 'side.jpg');
  await sidewaysJpeg(photo, 1600, 1200);
});
afterAll(() => t.close());

describe('sampling and cropping', () => {
  it('a sideways photo comes out upright: sampled for scale 0.5 (at most 1000 × 1000), then cut', async () => {
    // Stored 1600 × 1200 turned a quarter to the right: upright it is 1200 × 1600.
    const sampled = (await t.rpc('images.sample', { path: photo, maxWidth: 1000, maxHeight: 1000 })).path as string;
    // 1200 × 1600 has to fit into 1000 × 1000. The height decides: 1000 / 1600 = 0.625, and 1200 ×
    // 0.625 = 750.
    expect(await sharp(sampled).metadata()).toMatchObject({ width: 750, height: 1000, format: 'jpeg' });
    // The stored top-left (red) lies at the top right once upright, the stored bottom-left (blue) at the top left.
    expect(near(await colourAt(sampled, 0.75, 0.25), RED)).toBe(true);
    expect(near(await colourAt(sampled, 0.25, 0.25), BLUE)).toBe(true);
    expect(near(await colourAt(sampled, 0.75, 0.75), GREEN)).toBe(true);

    // The area is given in shares of the picture: the right half and upper half of 750 × 1000 is
    // 375 × 500, which is the red quadrant.
    const cropped = (await t.rpc('images.crop', { path: sampled, area: { left: 0.5, top: 0, width: 0.5, height: 0.5 } })).path as string;
    const meta = await sharp(cropped).metadata();
    expect([meta.width, meta.height]).toEqual([375, 500]);
    // The pixels are upright by now. A remaining tag of 6 would make viewers turn them once more,
    // so it must be 1 or absent.
    expect(meta.orientation ?? 1).toBe(1);
    expect(near(await colourAt(cropped, 0.5, 0.5), RED)).toBe(true);
    expect(path.dirname(cropped)).toBe(path.dirname(sampled));
  });

  it('cropping the original applies the orientation first; scale 2 samples to 250 × 250', async () => {
    // The area refers to the upright picture, 1200 × 1600, so half of each side is 600 × 800. Its
    // bottom left is yellow, while the stored bottom left is blue: cutting before turning would
    // give the wrong colour.
    const cropped = (await t.rpc('images.crop', { path: photo, area: { left: 0, top: 0.5, width: 0.5, height: 0.5 } })).path as string;
    expect(await sharp(cropped).metadata()).toMatchObject({ width: 600, height: 800 });
    expect(near(await colourAt(cropped, 0.5, 0.5), YELLOW)).toBe(true);
    const small = (await t.rpc('images.sample', { path: photo, maxWidth: 250, maxHeight: 250 })).path as string;
    // 250 / 1600 = 0.15625, and 1200 × 0.15625 = 187.5, which is rounded up to 188.
    expect(await sharp(small).metadata()).toMatchObject({ width: 188, height: 250 });
  });

  it('a small picture is never enlarged; a PNG stays a PNG', async () => {
    // The gallery test below copies this file, so this test has to run first.
    const png = path.join(t.root, 'DCIM', 'dot.png');
    // Fully transparent, so the alpha channel would be lost if the result became a JPEG.
    await sharp({ create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toFile(png);
    const out = (await t.rpc('images.sample', { path: png, maxWidth: 500, maxHeight: 500 })).path as string;
    expect(await sharp(out).metadata()).toMatchObject({ width: 40, height: 30, format: 'png', hasAlpha: true });
  });

  // The parameters are functions because photo and t are set only in beforeAll. A missing file and
  // one that is no picture give the same code, EBADF, while a bad size is EINVAL.
  const refused: [string, () => Record<string, unknown>, string][] = [
    ['a path outside the roots', () => ({ path: '/etc/hostname', maxWidth: 10, maxHeight: 10 }), 'EACCES'],
    ['a file that is no picture', () => ({ path: path.join(t.root, 'note.txt'), maxWidth: 10, maxHeight: 10 }), 'EBADF'],
    ['a missing file', () => ({ path: path.join(t.root, 'gone.jpg'), maxWidth: 10, maxHeight: 10 }), 'EBADF'],
    ['a size of zero', () => ({ path: photo, maxWidth: 0, maxHeight: 10 }), 'EINVAL'],
    ['a size that is no number', () => ({ path: photo, maxWidth: '10', maxHeight: 10 }), 'EINVAL'],
  ];
  it.each(refused)('sampling refuses %s', async (_, params, code) => {
    fs.writeFileSync(path.join(t.root, 'note.txt'), 'not a picture');
    await expect(t.rpc('images.sample', params())).rejects.toMatchObject({ code });
  });

  // Left plus width may not pass 1: 0.5 + 1.5 is 2. A width of zero is refused here, whereas a
  // tiny positive one is widened to a pixel by pixelArea.
  it.each([
    ['an empty area', { left: 0.2, top: 0.2, width: 0, height: 0.5 }],
    ['an area past the edge', { left: 0.5, top: 0, width: 1.5, height: 0.5 }],
    ['a negative corner', { left: -0.1, top: 0, width: 0.5, height: 0.5 }],
    ['no area', null],
  ])('cropping refuses %s', async (_, area) => {
    await expect(t.rpc('images.crop', { path: photo, area })).rejects.toMatchObject({ code: 'EINVAL' });
  });

  it('pixel areas stay inside the picture and keep at least one pixel', () => {
    // 0.999 × 100 = 99.9 becomes 99, because 100 would lie outside the picture. The width, 0.1 of
    // a pixel, is raised to 1.
    expect(pixelArea({ left: 0.999, top: 0.999, width: 0.001, height: 0.001 }, 100, 50)).toEqual({ left: 99, top: 49, width: 1, height: 1 });
    expect(pixelArea({ left: 0.25, top: 0.5, width: 0.75, height: 0.5 }, 100, 50)).toEqual({ left: 25, top: 25, width: 75, height: 25 });
  });
});

describe('stand-in image picker', () => {
  it('the gallery lists the pictures of DCIM and Pictures, newest first, and hands over only a listed one', async () => {
    fs.mkdirSync(path.join(t.root, 'Pictures'), { recursive: true });
    const older = path.join(t.root, 'Pictures', 'old.png');
    fs.copyFileSync(path.join(t.root, 'DCIM', 'dot.png'), older);
    // The copy has just been written and would count as new. The old time puts it at the end of
    // the newest-first list.
    fs.utimesSync(older, new Date(2020, 0, 1), new Date(2020, 0, 1));
    fs.writeFileSync(path.join(t.root, 'DCIM', 'readme.txt'), 'x');
    const r = await t.rpc('imagePicker.pickImage', { source: 'gallery' });
    expect(r.screen).toBe('gallery');
    const listed = r.items.map((i: { path: string }) => i.path);
    expect(listed).toContain(photo);
    expect(listed[listed.length - 1]).toBe(older);
    expect(listed.some((p: string) => p.endsWith('.txt'))).toBe(false);
    expect((await t.rpc('imagePicker.galleryChoose', { path: photo })).path).toBe(photo);
    // The text file is in DCIM and inside the storage root, but was not listed. Being readable is
    // not enough to be handed over.
    await expect(t.rpc('imagePicker.galleryChoose', { path: path.join(t.root, 'DCIM', 'readme.txt') })).rejects.toMatchObject({ code: 'EACCES' });
    // A storage root without picture folders gives an empty list, not an error.
    expect(await galleryItems(path.join(t.root, 'nowhere'))).toEqual([]);
  });

  it('the camera takes a new JPEG each time', async () => {
    expect(await t.rpc('imagePicker.pickImage', { source: 'camera' })).toEqual({ screen: 'camera' });
    // Two captures in a row must not share a path, or the second would overwrite a picture the app
    // may still hold.
    const a = (await t.rpc('imagePicker.cameraCapture')).path as string;
    const b = (await t.rpc('imagePicker.cameraCapture')).path as string;
    expect(a).not.toBe(b);
    expect(await sharp(a).metadata()).toMatchObject({ format: 'jpeg', width: 960, height: 1280 });
    // The log is shared with the gallery test, so only the presence of the two calls is checked,
    // not their number or order.
    expect(log.of('imagePicker').map((e) => e.call)).toEqual(expect.arrayContaining(['pickImage', 'cameraCapture']));
  });

  it('refuses an unknown source', async () => {
    await expect(t.rpc('imagePicker.pickImage', { source: 'scanner' })).rejects.toMatchObject({ code: 'EINVAL' });
  });
});
