import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Starts the host on a free port over the built app, waits for its start line and hands the
// address to the tests through the environment. The returned function stops the host.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_LINE = /Tervalin VPN is running at (\S+)/u;
const START_TIMEOUT_MS = 60_000;

export const START_URL_ENV = 'TERVALIN_E2E_START_URL';
export const BASE_URL_ENV = 'TERVALIN_E2E_BASE_URL';

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The app could not be built (npx vite build failed).');
  }
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/main.ts', '--port', '0', '--dist', 'dist', '--no-engine'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env },
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`The host printed no start line within ${START_TIMEOUT_MS} ms. Output:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = START_LINE.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The host ended before it was ready (code ${code}, signal ${signal}). Output:\n${output}`));
    });
  });
  const base = new URL(url);
  base.search = '';
  base.hash = '';
  process.env[START_URL_ENV] = url;
  process.env[BASE_URL_ENV] = base.origin;
  return () => stop(child);
}
