/*
 * Keeps files in a map and answers permission requests from a fixed value, recording what was
 * asked so a test can check it afterwards. Writing, looking up and handing over a file build the
 * map key through one helper, so they agree on paths and refuse the same names. The results of
 * handing over and of asking are set at construction.
 */
import { isPlainFileName, type FileDirectory, type Files, type HandOverOutcome, type HeldFile, type StoredFile } from '../../src/platform/files';
import type { PermissionKind, Permissions } from '../../src/platform';

const DIRECTORIES: Record<FileDirectory, string> = {
  documents: '/data/user/0/app/files/Documents',
  external: '/storage/emulated/0/Android/data/app/files',
};

/**
 * The phone's files in memory, under directories named like a phone's. Handing a file over
 * records it and answers as a browser (a download) or a phone (the opener) would.
 */
export class MemoryFiles implements Files {
  /** By path: `${directory path}/${name}`. */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Counts overwrites of the same path too, which the size of `files` would not show.
   */
  writes = 0;
  readonly handedOver: Array<{ name: string; path: string | null; mimeType: string | null; text: string }> = [];

  constructor(private readonly outcome: HandOverOutcome = 'downloaded') {}

  async path(directory: FileDirectory): Promise<string> {
    return DIRECTORIES[directory];
  }
  async exists(directory: FileDirectory, name: string): Promise<boolean> {
    return this.files.has(pathOf(directory, name));
  }
  async write(directory: FileDirectory, name: string, bytes: Uint8Array): Promise<StoredFile> {
    const path = pathOf(directory, name);
    this.writes++;
    // A copy, so a caller that reuses its buffer later cannot change the stored file.
    this.files.set(path, new Uint8Array(bytes));
    return { directory, name, path };
  }
  async handOver(file: StoredFile | HeldFile, mimeType: string | null): Promise<HandOverOutcome> {
    if ('blob' in file) {
      this.handedOver.push({ name: file.name, path: null, mimeType, text: await file.blob.text() });
    } else {
      // Looked up again by directory and name, ignoring `file.path`; a file not in the map rejects
      // and leaves no record.
      const path = pathOf(file.directory, file.name);
      const bytes = this.files.get(path);
      if (!bytes) throw new Error(`no file at ${path}`);
      this.handedOver.push({ name: file.name, path, mimeType, text: new TextDecoder().decode(bytes) });
    }
    return this.outcome;
  }
  /**
   * Takes the full path that `write` returns; undefined when absent, '' for an empty file.
   */
  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes && new TextDecoder().decode(bytes);
  }
}

function pathOf(directory: FileDirectory, name: string): string {
  if (!isPlainFileName(name)) throw new Error(`not a plain file name: ${name}`);
  return `${DIRECTORIES[directory]}/${name}`;
}

/** Permissions the member grants or refuses as the test says. */
export class FixedPermissions implements Permissions {
  readonly asked: PermissionKind[] = [];
  constructor(private readonly answer: 'granted' | 'denied' = 'granted') {}
  async request(kind: PermissionKind): Promise<'granted' | 'denied'> {
    this.asked.push(kind);
    return this.answer;
  }
}
