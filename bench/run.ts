import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// npm run bench [-- NAME...]: runs every benchmark in this folder, one after the other, and
// prints what each measured. Numbers never fail the run; a benchmark that cannot run at all does.

export interface Benchmark {
  title: string;
  run(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

let broken = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as Partial<Benchmark>;
  if (typeof mod.run !== 'function') continue;
  console.log(`\n== ${mod.title ?? file} (bench/${file})`);
  const started = Date.now();
  try {
    await mod.run();
    console.log(`   (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (err) {
    broken += 1;
    console.log(`   could not run: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}
if (files.length === 0) console.log(`no benchmark matches ${wanted.join(', ')}`);
process.exit(broken > 0 ? 1 : 0);
