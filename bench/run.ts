// `npm run bench`: every benchmark section that exists, one after another. Each section is a
// module under bench/ exporting `run(): Promise<void>` that prints its own figures, each
// measured against a floor taken in the same run. Each section runs in a process of its own, so
// that none is measured in a process grown by the sections before it: a program started from a
// process of several hundred megabytes starts later, and the tunnel's bare client is one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const sections = ['box_store_bench', 'browser_store_bench', 'app_bench', 'tunnel_bench', 'wireguard_bench'];
const only = process.argv.slice(2);
const SECTION = 'TERVALIN_BENCH_SECTION';

const inProcess = process.env[SECTION];
if (inProcess) {
  const mod = (await import(pathToFileURL(join(here, `${inProcess}.ts`)).href)) as { run: () => Promise<void> };
  await mod.run();
} else {
  let failed = false;
  for (const name of sections) {
    if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue;
    if (!existsSync(join(here, `${name}.ts`))) continue;
    console.log(`\n=== ${name.replace(/_bench$/, '')} ===`);
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, [SECTION]: name },
    });
    if (child.status !== 0) {
      console.log(`The ${name} section failed (${child.status ?? child.signal}).`);
      failed = true;
    }
  }
  if (failed) process.exitCode = 1;
}
