// Files the app keeps on the phone (a downloaded gallery item, a received chat file), and handing
// one to the member.

/**
 * Where a file is kept: "documents" is the app's private documents directory, "external" the
 * app's external storage directory.
 */
export type FileDirectory = 'documents' | 'external';

/** A file the app has written. */
export interface StoredFile {
  directory: FileDirectory;
  /** One path segment; the adapters refuse anything else. */
  name: string;
  /** Where it is, for the log. */
  path: string;
}

/** A file in memory only, such as the copy of one the member has just picked. */
export interface HeldFile {
  name: string;
  blob: Blob;
}

/**
 * What handing a file over did: the browser saved it among the member's downloads, or the
 * phone's system opener took it.
 */
export type HandOverOutcome = 'downloaded' | 'opened';

export interface Files {
  /** The directory as a path, for the log. */
  path(directory: FileDirectory): Promise<string>;
  exists(directory: FileDirectory, name: string): Promise<boolean>;
  /** Writes `bytes` under `name`, replacing any earlier file of that name. */
  write(directory: FileDirectory, name: string, bytes: Uint8Array): Promise<StoredFile>;
  /**
   * Puts a file in the member's hands without the app ever loading it as a page: a file from
   * another member must not run on the app's origin, where it could read the session.
   */
  handOver(file: StoredFile | HeldFile, mimeType: string | null): Promise<HandOverOutcome>;
}

/** A file name the adapters accept: one segment, not "." or "..", no control characters. */
export function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(name);
}
