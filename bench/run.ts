// `npm run bench [-- name…]`: every `bench/*.bench.ts`, one after another, each printing its lines
// as `<name>: ratio <R> (<details>)`. A benchmark file exports `benchmark` (see measure.ts); adding
// one is adding a file.
import { spawnSync } from 'node:child_process';
import os from 'node:os';

// The image codec runs in libuv's thread pool: as many threads as the batches use, as the host
// gets from `npm start`. The pool is sized when it first starts, which the module loader has done
// by the time this runs, so without the setting the runner starts itself again with it.
if (!process.env.UV_THREADPOOL_SIZE) {
  const size = String(Math.max(4, os.availableParallelism?.() ?? os.cpus().length));
  const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: size },
  });
  process.exit(child.status ?? 1);
}

const { readdir } = await import('node:fs/promises');
const path = await import('node:path');
const { fileURLToPath, pathToFileURL } = await import('node:url');
const { formatMeasurement } = await import('./measure');
type Benchmark = import('./measure').Benchmark;

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = (await readdir(here)).filter((name) => name.endsWith('.bench.ts')).sort();
const started = performance.now();
let failed = false;

for (const file of files) {
  const { benchmark } = (await import(pathToFileURL(path.join(here, file)).href)) as { benchmark: Benchmark };
  if (wanted.length > 0 && !wanted.some((w) => benchmark.name.includes(w) || file.includes(w))) continue;
  try {
    for (const m of await benchmark.run()) console.log(formatMeasurement(m));
  } catch (err) {
    failed = true;
    console.log(`${benchmark.name}: failed (${(err as Error)?.stack ?? String(err)})`);
  }
}
console.log(`bench: ${files.length} files in ${((performance.now() - started) / 1000).toFixed(1)} s on ${os.availableParallelism?.() ?? os.cpus().length} cores`);
if (failed) process.exitCode = 1;
