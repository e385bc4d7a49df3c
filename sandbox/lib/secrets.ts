import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Secrets the sandbox's parts share with each other (never with a phone): made once per data
// folder, on this machine, and kept there, so no secret is part of the code and a reset makes
// new ones.

/** The secret kept in the data folder under `name`; made on first use. Read it once, at start. */
export function dataFolderSecret(dataDir: string, name: string): string {
  const path = join(dataDir, name);
  let secret: string;
  try {
    secret = readFileSync(path, 'utf8').trim();
  } catch {
    secret = '';
  }
  if (secret.length < 32) {
    secret = randomBytes(32).toString('base64url');
    writeFileSync(path, `${secret}\n`, { mode: 0o600 });
  }
  return secret;
}

/** The credential the sandbox's backend accepts from its app server for private lookups. */
export const backendServerToken = (dataDir: string): string => dataFolderSecret(dataDir, 'backend-server-token');
