/*
 * Starts the app server from its environment settings and closes it again on SIGINT or SIGTERM.
 */
import { serve } from '@hono/node-server';
import { createAppServer } from './app.js';
import { AppServerSettingsError, loadAppServerSettings } from './settings.js';

// `npm run app-server`: the app server as its own process, configured by its environment.

const log = (line: string): void => console.log(`[app-server] ${line}`);

try {
  const settings = loadAppServerSettings(process.env, log);
  const app = createAppServer(settings);
  const server = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, (info) => {
    log(`app server on http://${settings.host}:${info.port}/ for project ${settings.pushProjectId}`);
  });
  const stop = (): void => {
    // Exits only after the server has closed, so requests in progress can finish.
    server.close(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  // Only a settings error shows its own message; other failures get a fixed text.
  console.error(`[app-server] ${err instanceof AppServerSettingsError ? err.message : 'could not start'}`);
  process.exit(1);
}
