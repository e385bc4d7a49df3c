// The app's private documents directory, and opening files with the device's default app.

export interface DocumentsDirectory {
  /** The directory's path; files below it are named `${path}/${name}`. */
  path(): Promise<string>;
  exists(path: string): Promise<boolean>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Opens a file of the directory, or an address the app holds (a URL, a local copy's address),
   * with the device's default app for its type. Whether an app took it is not reported.
   */
  open(pathOrAddress: string, mimeType: string | null): Promise<void>;
}
