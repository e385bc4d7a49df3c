import { parseConfig, type AppConfig } from '../../src/lib/config';
import type { KeyValueStore, PushService } from '../../src/platform';
import { createAppServices, type AppServices, type ServiceOverrides } from '../../src/app/services';

/** A key-value store in memory: each test starts from a fresh install. */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  async get(key: string) {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
  async keys() {
    return [...this.map.keys()];
  }
}

/** The sandbox's own settings, read the way the app reads them. */
export async function sandboxConfig(sandboxUrl: string, changes: Partial<AppConfig> = {}): Promise<AppConfig> {
  const raw = (await (await fetch(`${sandboxUrl}config.json`)).json()) as Record<string, unknown>;
  return parseConfig({ ...raw, ...changes });
}

/**
 * The container the app builds at start-up, pointed at a sandbox, with a fresh in-memory store.
 * `overrides` replaces single services (a small fake for a platform service a test drives).
 */
export async function servicesFor(
  sandboxUrl: string,
  overrides: ServiceOverrides = {},
  changes: Partial<AppConfig> = {},
): Promise<AppServices & { kv: MemoryStore }> {
  const kv = (overrides.kv as MemoryStore | undefined) ?? new MemoryStore();
  const services = createAppServices(await sandboxConfig(sandboxUrl, changes), { ...overrides, kv });
  return Object.assign(services, { kv });
}

/** Waits until `check` passes (for steps a page starts without awaiting). */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() - start > timeoutMs) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** A push service that hands out a fixed token (or fails with the error); the sandbox push channel is tested on its own. */
export function fixedTokenPush(token: string | Error): PushService {
  return {
    getToken: () => (token instanceof Error ? Promise.reject(token) : Promise.resolve(token)),
    onForegroundMessage: () => () => {},
    onNotificationOpened: () => () => {},
    registerBackgroundHandler: async () => {},
  };
}
