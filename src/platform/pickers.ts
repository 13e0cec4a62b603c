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

/** The desktop's own file dialogs; a cancelled dialog gives null. */
export interface PickersPort {
  openFiles(opts: OpenFilesOptions): Promise<string[] | null>;
}
