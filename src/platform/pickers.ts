/** One entry of a file picker's type list: a label and the extensions it shows (no dots). */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFilesOptions {
  title: string;
  filters: FileFilter[];
  multiple: boolean;
}

export type ImageSource = 'gallery' | 'camera';

/** The pictures an image pick offers on the desktop, where the system file picker stands in for the gallery. */
export const IMAGE_FILTERS: FileFilter[] = [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'] }];

/** System pickers. A cancel gives null; picked paths use "/" separators. */
export interface PickersPort {
  /** The desktop's file picker. */
  openFiles(opts: OpenFilesOptions): Promise<string[] | null>;
  /** One picture from the phone's gallery or camera (on the desktop: the file picker; there is no camera). */
  pickImage(opts: { source: ImageSource }): Promise<string | null>;
}
