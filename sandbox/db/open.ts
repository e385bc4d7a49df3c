/*
 * Prepares the data folder and opens the SQLite database in it, turning failures into a
 * SandboxStartError of kind 'data-dir'. prepareDataDir has to run first, because opening a
 * database does not create a missing folder.
 */
import { accessSync, constants, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SandboxStartError } from '../errors.js';

// A folder is only wiped when it carries this marker (or is empty), so a mistyped
// --data-dir can never take someone's files with it.
const MARKER = '.zuvanta-sandbox';
export const DATABASE_FILE = 'sandbox.db';

function cannotWrite(dir: string, err: unknown): SandboxStartError {
  const code = (err as NodeJS.ErrnoException).code;
  // mkdirSync reports EEXIST when the path itself is a file and ENOTDIR when a parent is one; both
  // read as 'not a folder'. Other codes are shown as they are.
  const why = code === 'EACCES' || code === 'EPERM' ? 'permission denied' : code === 'EROFS' ? 'read-only file system' : code === 'ENOTDIR' || code === 'EEXIST' ? 'not a folder' : (code ?? String(err));
  return new SandboxStartError(`cannot write to the data folder ${dir} (${why})`, 'data-dir');
}

export function prepareDataDir(dir: string, reset: boolean): void {
  if (reset && existsSync(dir)) {
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch (err) {
      throw cannotWrite(dir, err);
    }
    // This check comes before the first removal, so a refusal leaves the folder's contents
    // untouched.
    if (entries.length > 0 && !entries.includes(MARKER)) {
      throw new SandboxStartError(`refusing to reset ${dir}: it is not a sandbox data folder`, 'data-dir');
    }
    try {
      for (const entry of entries) rmSync(join(dir, entry), { recursive: true, force: true });
    } catch (err) {
      throw cannotWrite(dir, err);
    }
  }
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    writeFileSync(join(dir, MARKER), 'Zuvanta sandbox data; safe to delete.\n');
  } catch (err) {
    throw cannotWrite(dir, err);
  }
}

export function openDatabase(dir: string): Database.Database {
  let db: Database.Database;
  try {
    db = new Database(join(dir, DATABASE_FILE));
  } catch (err) {
    throw new SandboxStartError(`cannot open the sandbox database in ${dir}: ${(err as Error).message}`, 'data-dir');
  }
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it is set on each open.
  db.pragma('foreign_keys = ON');
  return db;
}
