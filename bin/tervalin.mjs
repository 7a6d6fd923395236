#!/usr/bin/env node
// The `tervalin` command. `tervalin start` is `npm start` (build when stale, then the host in the
// foreground); every other command talks to the running host or installs the service.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [command, ...rest] = process.argv.slice(2);

if (command === 'start') {
  const start = join(root, 'scripts', 'start.mjs');
  process.argv = [process.argv[0], start, ...rest];
  await import(start);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  const cli = await import(join(root, 'host', 'cli', 'tervalin.ts'));
  process.exitCode = await cli.main(process.argv.slice(2), cli.defaultIo());
}
