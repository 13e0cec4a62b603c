import type { FileStat, FolderPaths } from './contract.ts';

export type { FileStat, FolderPaths } from './contract.ts';
/**
 * File system of the device. Paths are absolute with "/" separators; the host refuses any path
 * outside the app folder, the storage root, its temp folder and what the user picked.
 */
export interface FsPort {
  folders(): Promise<FolderPaths>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** Creates the folder and its parents; false when it could not be made. */
  mkdir(path: string): Promise<boolean>;
  list(path: string): Promise<FileStat[]>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** An address the UI can load the file from (players, pictures). */
  fileUrl(path: string): string;
}
