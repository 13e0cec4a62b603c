import type { ImageSource } from './contract.ts';

export type { ImageSource } from './contract.ts';

/** A group of file-name extensions the picker offers, without dots. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFilesOptions {
  title: string;
  filters: FileFilter[];
  multiple: boolean;
}

/** What the image picker offers on the desktop, where the file dialog stands in for the gallery. */
export const IMAGE_FILTERS: FileFilter[] = [{ name: '图片', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'] }];

/** The system pickers; a cancel gives null. */
export interface PickersPort {
  /** The desktop's own file dialog. */
  openFiles(opts: OpenFilesOptions): Promise<string[] | null>;
  /** One picture from the phone's gallery or camera; on the desktop the file dialog, and no camera. */
  pickImage(opts: { source: ImageSource }): Promise<string | null>;
}
