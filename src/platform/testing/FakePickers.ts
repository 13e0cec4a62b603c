import type { ImageSource, OpenFilesOptions, PickersPort, SaveFileOptions } from '../pickers.ts';

/** File dialogs for unit tests: queued answers (paths, or null for a cancel), every ask recorded. */
export class FakePickers implements PickersPort {
  asked: ({ mode: 'open'; opts: OpenFilesOptions } | { mode: 'save'; opts: SaveFileOptions } | { mode: 'image'; source: ImageSource })[] = [];
  /** Pictures for the image picker, in order (null for a cancel); nothing queued is a cancel. */
  images: (string | null)[] = [];
  private answers: (string[] | null)[] = [];

  /** Queues answers; a dialog with nothing queued is cancelled. */
  answer(...answers: (string[] | string | null)[]): this {
    for (const a of answers) this.answers.push(typeof a === 'string' ? [a] : a);
    return this;
  }

  async openFiles(opts: OpenFilesOptions): Promise<string[] | null> {
    this.asked.push({ mode: 'open', opts });
    const a = this.answers.shift() ?? null;
    return a && !opts.multiple ? a.slice(0, 1) : a;
  }

  async saveFile(opts: SaveFileOptions): Promise<string | null> {
    this.asked.push({ mode: 'save', opts });
    return this.answers.shift()?.[0] ?? null;
  }

  async pickImage({ source }: { source: ImageSource }): Promise<string | null> {
    this.asked.push({ mode: 'image', source });
    return this.images.shift() ?? null;
  }

  /** The sources the image picker was asked for, in order. */
  get imageSources(): ImageSource[] {
    return this.asked.flatMap((a) => (a.mode === 'image' ? [a.source] : []));
  }
}
