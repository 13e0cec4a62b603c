/** A rectangle in a picture's own proportions: every value from 0 to 1 of its width or height. */
export interface CropArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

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
