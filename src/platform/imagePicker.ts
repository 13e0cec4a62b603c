import type { ImageSource } from './contract.ts';

export type { ImageSource } from './contract.ts';

/** The phone's image picker. A cancel gives null. */
export interface ImagePickerPort {
  /** One picture from the gallery or the camera (the desktop has neither). */
  pickImage(opts: { source: ImageSource }): Promise<string | null>;
}
