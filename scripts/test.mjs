#!/usr/bin/env node
// The one test command: type check, lint, build (end-to-end tests drive dist/), then every Vitest
// project. Extra arguments go to Vitest. The last line is always the sum over all of it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitestArgs = process.argv.slice(2);
const resultsFile = join(root, '.test-results.json');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function run(cmd, args, { capture }) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: process.env,
    });
    let output = '';
    if (capture) {
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
    }
    child.on('error', (err) => resolve({ code: 1, output: `${output}${err.message}\n` }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

const has = (...names) => names.some((n) => existsSync(join(root, n)));

const checks = [];
if (has('tsconfig.json')) checks.push({ name: 'typecheck', cmd: npx, args: ['--no', '--', 'tsc', '--noEmit', '-p', 'tsconfig.json'] });
if (has('eslint.config.js', 'eslint.config.mjs', 'eslint.config.cjs', 'eslint.config.ts', 'eslint.config.mts', 'eslint.config.cts')) {
  checks.push({ name: 'lint', cmd: npx, args: ['--no', '--', 'eslint', '.', '--max-warnings', '0'] });
}
if (has('index.html')) checks.push({ name: 'build', cmd: npx, args: ['--no', '--', 'vite', 'build'] });

let passed = 0;
let failed = 0;
let skipped = 0;

// They are independent of each other, so they share the wait; their output is shown in order.
const outcomes = await Promise.all(checks.map((c) => run(c.cmd, c.args, { capture: true })));
checks.forEach((check, i) => {
  const { code, output } = outcomes[i];
  if (code === 0) {
    passed += 1;
    console.log(`✓ ${check.name}`);
  } else {
    failed += 1;
    console.log(`✗ ${check.name} failed (exit ${code}):\n${output.trimEnd()}\n`);
  }
});

// The chat store's tests run on Google's Firestore emulator when the machine has one.
const emulatorFrom = process.env.FIRESTORE_EMULATOR_HOST
  ? `FIRESTORE_EMULATOR_HOST=${process.env.FIRESTORE_EMULATOR_HOST}`
  : (await run('which', ['gcloud'], { capture: true })).code === 0
    ? 'gcloud'
    : null;
console.log(
  emulatorFrom
    ? `Firestore emulator: used (${emulatorFrom}); the message store tests run on it and on the built-in store.`
    : 'Firestore emulator: not found; the message store tests run on the built-in store only.',
);

rmSync(resultsFile, { force: true });
const vitest = await run(
  npx,
  ['--no', '--', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`, ...vitestArgs],
  { capture: false },
);

let report;
try {
  report = JSON.parse(readFileSync(resultsFile, 'utf8'));
} catch {
  report = undefined;
}
if (report) {
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A file that fails to load, or whose beforeAll throws, fails without a failed test to count.
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((a) => a.status === 'failed'),
  );
  for (const file of brokenFiles) console.log(`✗ ${file.name}: ${(file.message || 'failed outside its tests (see above)').split('\n')[0]}`);
  failed += brokenFiles.length;
  // Errors outside any test (an unhandled rejection, say) fail the run without failing a test.
  if (vitest.code !== 0 && failed === 0) {
    console.log(`✗ vitest exited with code ${vitest.code} although no test failed`);
    failed += 1;
  }
} else {
  console.log(`✗ vitest wrote no results (exit ${vitest.code})`);
  failed += 1;
}

// The e2e suites skip themselves without Chromium; say so next to the sum, where it is seen.
const e2eRequired = ['true', '1'].includes(process.env.CI ?? '') || process.env.E2E_REQUIRED === '1';
const chromium = process.env.CHROMIUM_PATH
  ? existsSync(process.env.CHROMIUM_PATH)
  : (await run('which', ['chromium'], { capture: true })).code === 0;
if (!chromium && !e2eRequired) {
  console.log('\n*** Chromium not found: end-to-end tests were SKIPPED. Set E2E_REQUIRED=1 to fail instead. ***\n');
}

if (!emulatorFrom && !e2eRequired) {
  console.log('\n*** Firestore emulator not found: tests on it were SKIPPED. Install gcloud with its Firestore emulator, or set FIRESTORE_EMULATOR_HOST. ***\n');
}

console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
