// Files the app writes on the phone, such as a downloaded gallery item.

export interface Files {
  /** The app's external storage directory, as a path that `writeFile` accepts below it. */
  externalStorageDirectory(): Promise<string>;
  /** Writes `bytes` to `path` (inside one of the directories above), replacing any earlier file there. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}
