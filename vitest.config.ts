import { fileURLToPath } from 'node:url';
import { createIdResolver, defaultClientConditions, defaultServerConditions, type Plugin } from 'vite';
import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { reactDependents, reactOnPreact } from './build/renderer';

// Server-side code: the sandbox and the test helpers that run beside it.
const nodeSideDirs = ['./sandbox/', './app-server/', './tests/support/'].map((dir) => fileURLToPath(new URL(dir, import.meta.url)));

/**
 * Component tests start a real sandbox in-process, under the browser conditions above. Those
 * would hand the sandbox the browser builds of its packages (`ws` is then an empty stub), so
 * bare imports made from server-side code are resolved for Node instead. (A package imported
 * both from there and from src/ may then load twice, once per build; none does so today.)
 */
function serverCodeResolvesForNode(): Plugin {
  let resolveForNode: ReturnType<typeof createIdResolver> | undefined;
  return {
    name: 'zuvanta:server-code-resolves-for-node',
    enforce: 'pre',
    configResolved(config) {
      resolveForNode = createIdResolver(config, {
        conditions: defaultServerConditions.filter((c) => c !== 'module'),
        mainFields: [],
      });
    },
    async resolveId(source, importer) {
      if (!resolveForNode || !importer || !nodeSideDirs.some((dir) => importer.startsWith(dir))) return null;
      if (/^(\.|\/|node:|\0)/.test(source)) return null;
      return (await resolveForNode(this.environment, source, importer)) ?? null;
    },
  };
}

// Started once per run for the projects whose tests reach the chat's store.
const firestoreEmulator = fileURLToPath(new URL('./tests/support/firestore-emulator.setup.ts', import.meta.url));

export default defineConfig({
  plugins: [react()],
  resolve: { alias: reactOnPreact },
  test: {
    // The app's debug log is for people reading a failure; passing tests stay quiet.
    silent: 'passed-only',
    // A single wait (`eventually`, a found element) may take 5 s on a loaded machine; a test of
    // several must not fail for the sum of them.
    testTimeout: 15_000,
    projects: [
      {
        extends: true,
        plugins: [serverCodeResolvesForNode()],
        // Ionic's React wrappers pick their server build under Node's conditions, and that build
        // drops every `on*` event handler; resolving with the browser conditions and inlining the
        // packages that import React (so their own imports go through the same resolver and the
        // renderer's aliases) gives the build the app ships.
        resolve: {
          conditions: [...defaultClientConditions],
          // The package lists its Node build (gRPC) first, which the conditions above cannot skip.
          alias: [
            { find: /^@firebase\/firestore$/, replacement: fileURLToPath(new URL('./node_modules/@firebase/firestore/dist/index.esm.js', import.meta.url)) },
            // Its CommonJS build (the one found here) requires React itself, past the renderer's aliases.
            { find: /^@testing-library\/react$/, replacement: fileURLToPath(new URL('./node_modules/@testing-library/react/dist/@testing-library/react.esm.js', import.meta.url)) },
          ],
        },
        test: {
          name: 'unit:dom',
          environment: 'jsdom',
          // Tests that draw (.tsx) get a DOM; those of state and plain modules run in Node.
          include: ['src/**/*.test.tsx'],
          setupFiles: ['tests/support/setup-dom.ts'],
          globalSetup: [firestoreEmulator],
          // The Firestore SDK's stream to the emulator can drop once on a loaded CI machine (it then
          // reports "unavailable"); one more try tells that from a fault, which fails both times.
          retry: process.env.CI ? 1 : 0,
          // Firestore's browser build (WebChannel, as the app ships it) rather than its gRPC one for Node.
          server: { deps: { inline: [...reactDependents, 'firebase', /^@firebase\//] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'unit:node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'sandbox/**/*.test.ts', 'app-server/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['tests/support/setup-node.ts'],
          globalSetup: [firestoreEmulator],
          exclude: [...configDefaults.exclude, 'tests/e2e/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.e2e.test.ts'],
          globalSetup: [firestoreEmulator],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // On a loaded CI machine a browser road can miss a frame-timed step (a sheet's slide, a
          // picture's load); one more try tells that from a fault, which fails both times.
          retry: process.env.CI ? 1 : 0,
          // Each file runs its own sandbox and Chromium: few at a time, and only once the
          // quicker projects are done, so the browsers are not starved into timeouts.
          maxWorkers: process.env.CI ? 2 : 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
