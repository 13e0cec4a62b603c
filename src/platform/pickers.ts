import type { FileFilter, ImageSource, OpenFilesOptions, SaveFileOptions } from './contract.ts';

export type { FileFilter, ImageSource, OpenFilesOptions, SaveFileOptions } from './contract.ts';

/** What the image picker offers on the desktop, where the file dialog stands in for the gallery. */
export const IMAGE_FILTERS: FileFilter[] = [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'] }];

/** The system pickers. Paths come back as the system gives them ("\\" on Windows). */
export interface PickersPort {
  /** The desktop's file dialog: the chosen files (one unless `multiple`); null when it was cancelled. */
  openFiles(opts: OpenFilesOptions): Promise<string[] | null>;
  /** The desktop's save dialog: the chosen target file; null when it was cancelled. */
  saveFile(opts: SaveFileOptions): Promise<string | null>;
  /** One picture from the phone's gallery or camera ("/" separators); on the desktop the file dialog, and no camera. */
  pickImage(opts: { source: ImageSource }): Promise<string | null>;
}
