import { ports } from '../../platform/index.ts';
import { CropKey } from '../../ui/CropView.tsx';
import { PageState } from '../../ui/PageState.ts';
import { win } from '../utils/Common.ts';

/** The route's argument: "file" is the picked picture (its path, or an object carrying one). */
export type CropImageArgs = { file?: unknown } | null | undefined;

/** The output's largest side is about this many pixels, whatever the zoom. */
const TARGET = 500;

function pathOf(file: unknown): string | null {
  if (typeof file === 'string' && file !== '') return file;
  const p = (file as { path?: unknown } | null)?.path;
  return typeof p === 'string' && p !== '' ? p : null;
}

function pageLongestSide(): number {
  const w = globalThis as { innerWidth?: number; innerHeight?: number };
  return Math.ceil(Math.max(w.innerWidth ?? 0, w.innerHeight ?? 0, 1));
}

export class _MyAppState extends PageState<CropImageArgs, string> {
  readonly cropKey = new CropKey();
  pickedFile: string | null;
  /** A crop or an open is running; further taps wait for it. */
  busy = false;
  /** Copies this page made (by "打开图片"); they go when the page closes. */
  private made: string[] = [];

  constructor(readonly arguments_: CropImageArgs) {
    super();
    console.log(JSON.stringify(arguments_ ?? null) + '----------------------');
    this.pickedFile = pathOf(arguments_?.file);
    console.log(String(this.pickedFile) + '===================');
  }

  override dispose(): void {
    for (const p of this.made.splice(0)) void removeQuietly(p);
  }

  _cancel(): void {
    this.close();
  }

  /** Samples the picture for the view's scale, cuts the area out of the copy, closes with its path. */
  async _cropImage(): Promise<void> {
    const view = this.cropKey.current;
    const area = view?.area ?? null;
    if (!view || !area || !this.pickedFile || this.busy) return;
    const side = Math.round(TARGET / view.scale);
    this.busy = true;
    let sample: string | null = null;
    try {
      sample = await ports.images.sample(this.pickedFile, side, side);
      const cropped = await ports.images.crop(sample, area);
      this.close(cropped);
    } catch (e) {
      console.error('crop failed', e);
      if (this.mounted) win.err('图片处理失败!');
    } finally {
      this.busy = false;
      if (sample) void removeQuietly(sample);
    }
  }

  /** Picks from the gallery and shows a copy no larger than the page. */
  async _openImage(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const picked = await ports.pickers.pickImage({ source: 'gallery' });
      if (!picked) return;
      const side = pageLongestSide();
      const copy = await ports.images.sample(picked, side, side);
      if (!this.mounted) {
        void removeQuietly(copy);
        return;
      }
      this.made.push(copy);
      this.setState(() => (this.pickedFile = copy));
    } catch (e) {
      console.error('open picture failed', e);
      if (this.mounted) win.err('图片处理失败!');
    } finally {
      this.busy = false;
    }
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await ports.fs.remove(path);
  } catch (e) {
    console.log('temp picture not removed: ' + String(e));
  }
}
