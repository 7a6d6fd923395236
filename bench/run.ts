// `npm run bench`: every benchmark section that exists, one after another. Each section is a
// module under bench/ exporting `run(): Promise<void>` that prints its own figures, each
// measured against a floor taken in the same run.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const sections = ['box_store_bench', 'browser_store_bench', 'app_bench', 'tunnel_bench', 'wireguard_bench'];
const only = process.argv.slice(2);

for (const name of sections) {
  if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue;
  const file = join(here, `${name}.ts`);
  if (!existsSync(file)) continue;
  console.log(`\n=== ${name.replace(/_bench$/, '')} ===`);
  const mod = (await import(pathToFileURL(file).href)) as { run: () => Promise<void> };
  await mod.run();
}
