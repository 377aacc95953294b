// The application's own data directory, with files that only grow.
export interface AppendFile {
  size(): Promise<number>;
  append(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface AppFiles {
  /** The named file in the data directory, created when missing; null where there is none. */
  openAppendFile(name: string): Promise<AppendFile | null>;
  /** Hands the file's contents to the user as a download or share under its name. */
  exportFile(name: string, text: string): Promise<void>;
}
