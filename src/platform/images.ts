import type { CropArea } from './contract.ts';

export type { CropArea } from './contract.ts';

/**
 * Picture files: each operation writes a new file in the host's temp folder and gives its path.
 * Pictures are taken upright (EXIF orientation applied) before anything else.
 */
export interface ImagesPort {
  /** A copy scaled down to fit maxWidth × maxHeight (never enlarged). */
  sample(path: string, maxWidth: number, maxHeight: number): Promise<string>;
  /** The area of the picture as a new file. */
  crop(path: string, area: CropArea): Promise<string>;
}
