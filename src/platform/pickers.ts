import type { OpenFilesOptions, SaveFileOptions } from './contract.ts';

export type { FileFilter, OpenFilesOptions, SaveFileOptions } from './contract.ts';

/** The desktop's own file dialogs. Paths come back as the system gives them ("\" on Windows). */
export interface PickersPort {
  /** The chosen files (one unless `multiple`); null when the dialog was cancelled. */
  openFiles(opts: OpenFilesOptions): Promise<string[] | null>;
  /** The chosen target file; null when the dialog was cancelled. */
  saveFile(opts: SaveFileOptions): Promise<string | null>;
}
