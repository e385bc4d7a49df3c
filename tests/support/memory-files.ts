import type { Files } from '../../src/platform/files';
import type { PermissionKind, Permissions } from '../../src/platform';

/** The phone's files in memory, under a directory named like a phone's. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  async externalStorageDirectory(): Promise<string> {
    return '/storage/emulated/0/Android/data/app/files';
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, new Uint8Array(bytes));
  }
  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes && new TextDecoder().decode(bytes);
  }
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
