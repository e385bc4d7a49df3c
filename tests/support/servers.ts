import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AppConfig } from '../../src/lib/config';
import { servicesFor } from './app-services';
import { clearFaults, clearRequests, startTestSandbox, type Sandbox } from './sandbox';
import { startScriptedServer, type ScriptedServer } from './scripted-server';
import { standIn } from './stand-in';

export interface ServicesOptions {
  /** Signs this member in (the store's "id", and an access token when the file runs a sandbox). */
  member?: number;
  /** Where backend requests go: the sandbox (the default) or the scripted server's /api/. */
  api?: 'sandbox' | 'scripted';
  overrides?: Parameters<typeof servicesFor>[1];
  config?: Partial<AppConfig>;
}

export interface Servers {
  /** Stand for the servers once they run, so a file may take them apart at its top: `const { sandbox } = withServers()`. */
  readonly sandbox: Sandbox;
  readonly scripted: ScriptedServer;
  /** The app's container as start-up builds it, with a fresh in-memory store. */
  services(options?: ServicesOptions): ReturnType<typeof servicesFor>;
}

/**
 * The servers of one test file: a sandbox and a scripted-reply server, started before its
 * first test and closed after its last. Before each test the scripted routes and both records of
 * requests are emptied and the sandbox's faults removed, so no test answers for another: before
 * rather than after, so that the last test's pages have been taken down by then and a request
 * they still had on its way lands in no later test's record. A file's own `beforeEach` (a
 * standing route, say) comes after this one, as long as it is written below the call.
 */
export function withServers(which: { sandbox?: boolean; scripted?: boolean } = {}): Servers {
  const wantSandbox = which.sandbox ?? true;
  const wantScripted = which.scripted ?? true;
  let sandbox: Sandbox | undefined;
  let scripted: ScriptedServer | undefined;

  beforeAll(async () => {
    [sandbox, scripted] = await Promise.all([
      wantSandbox ? startTestSandbox() : undefined,
      wantScripted ? startScriptedServer() : undefined,
    ]);
  });
  afterAll(async () => {
    await Promise.all([sandbox?.close(), scripted?.close()]);
  });
  beforeEach(async () => {
    if (scripted) {
      scripted.requests.length = 0;
      scripted.preflights.length = 0;
      for (const key of Object.keys(scripted.routes)) delete scripted.routes[key];
    }
    if (sandbox) await Promise.all([clearFaults(sandbox.url), clearRequests(sandbox.url)]);
  });

  const servers: Servers = {
    sandbox: standIn(() => {
      if (!sandbox) throw new Error(wantSandbox ? 'the sandbox starts before the first test' : 'this file runs no sandbox');
      return sandbox;
    }),
    scripted: standIn(() => {
      if (!scripted) throw new Error(wantScripted ? 'the scripted server starts before the first test' : 'this file runs no scripted server');
      return scripted;
    }),
    async services(options: ServicesOptions = {}) {
      const config = { ...(options.api === 'scripted' ? { apiBaseUrl: `${servers.scripted.url}api/` } : {}), ...options.config };
      const services = await servicesFor(servers.sandbox.url, options.overrides ?? {}, config);
      if (options.member !== undefined) {
        await services.session.write('id', options.member);
        // Signed in as the sandbox signs members in: with a token of their own.
        if (sandbox) await services.session.write('access_token', sandbox.ctx.memberTokens.issue(options.member));
      }
      return services;
    },
  };
  return servers;
}
