import { serve } from '@hono/node-server';
import { createRelay } from './app.js';
import { loadRelaySettings, RelaySettingsError } from './settings.js';

// `npm run relay`: the call relay as its own process, configured by its environment.

const log = (line: string): void => console.log(`[relay] ${line}`);

try {
  const settings = loadRelaySettings(process.env, log);
  const app = createRelay(settings);
  const server = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, (info) => {
    log(`call relay on http://${settings.host}:${info.port}/ for project ${settings.pushProjectId}`);
  });
  const stop = (): void => {
    server.close(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`[relay] ${err instanceof RelaySettingsError ? err.message : 'could not start'}`);
  process.exit(1);
}
