// `npm start`: installs the dependencies when they are missing, builds the app when the build is
// missing or older than its sources, then runs the host on 127.0.0.1 (arguments after `--` go to
// the host: `npm start -- --port 9000`). Ctrl-C ends the host and this script with it.
// Uses only built-in modules, so it runs before any dependency is installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the build is made from: a change in any of these makes the build stale. */
export const BUILD_SOURCES = ['src', 'common', 'index.html', 'vite.config.ts', 'assets', 'public'];

/** The newest modification time of a file or of anything in a folder (the folders included, so
 * that a removed file counts too); 0 when the path does not exist. */
export function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  let newest = stats.mtimeMs;
  if (stats.isDirectory()) {
    for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when dist/index.html is missing or older than any of the build's sources. */
export function buildIsStale(projectRoot, distDir = join(projectRoot, 'dist')) {
  const built = join(distDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return BUILD_SOURCES.some((source) => newestMtime(join(projectRoot, source)) > builtAt);
}

function main() {
  const args = process.argv.slice(2);
  ensureDeps();
  // A folder given with --dist is the user's own build: it is served as it is.
  if (!args.includes('--dist') && !args.some((a) => a.startsWith('--dist=')) && buildIsStale(root)) {
    console.log('Building the app (npx vite build) ...');
    const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error('The app could not be built (npx vite build failed).');
      process.exit(build.status ?? 1);
    }
  }

  const host = spawn(process.execPath, ['--import', 'tsx', join('host', 'main.ts'), ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  // Ctrl-C reaches the host from the terminal as well; passing a signal on twice is harmless,
  // the host stops once.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (host.exitCode === null && host.signalCode === null) host.kill(signal);
    });
  }
  host.on('error', (err) => {
    console.error(`The host could not be started: ${err.message}`);
    process.exit(1);
  });
  host.on('exit', (code, signal) => {
    process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
