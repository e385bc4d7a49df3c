import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceAccount } from '../../app-server/service-account.js';

// The push service account the sandbox's Google stand-ins know. Its key pair is made once per
// data folder, on this machine, and never leaves the folder: no private key is part of the code.

export interface SandboxServiceAccount extends ServiceAccount {
  project_id: string;
  private_key_id: string;
  /** The public half, which the token stand-in checks signatures with. */
  publicKeyPem: string;
}

const FILE = 'push-service-account.json';

export function sandboxServiceAccount(dataDir: string, projectId: string): SandboxServiceAccount {
  const path = join(dataDir, FILE);
  if (existsSync(path)) {
    const stored = JSON.parse(readFileSync(path, 'utf8')) as SandboxServiceAccount;
    if (stored.project_id === projectId) return stored;
  }
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const account: SandboxServiceAccount = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey,
    client_email: `app-server@${projectId}.iam.gserviceaccount.com`,
    client_id: String(100000000000000000000n + BigInt(`0x${randomBytes(8).toString('hex')}`)),
    publicKeyPem: publicKey,
  };
  writeFileSync(path, JSON.stringify(account, null, 2), { mode: 0o600 });
  return account;
}
