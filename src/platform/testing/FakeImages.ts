import type { CropArea, ImagesPort } from '../images.ts';

/** Writes nothing: each operation records its call and names a new file after it. */
export class FakeImages implements ImagesPort {
  calls: ({ op: 'sample'; path: string; maxWidth: number; maxHeight: number } | { op: 'crop'; path: string; area: CropArea })[] = [];
  /** When set, the next operation fails with it. */
  failNext: Error | null = null;
  private n = 0;

  private fail(): void {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
  }

  async sample(path: string, maxWidth: number, maxHeight: number): Promise<string> {
    this.calls.push({ op: 'sample', path, maxWidth, maxHeight });
    this.fail();
    return `/tmp/sampled-${++this.n}.jpg`;
  }

  async crop(path: string, area: CropArea): Promise<string> {
    this.calls.push({ op: 'crop', path, area: { ...area } });
    this.fail();
    return `/tmp/cropped-${++this.n}.jpg`;
  }
}
