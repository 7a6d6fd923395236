import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pairWith, root, startHostProcess } from './host_process';

// Starts the host on a free port over the built app, with a state folder of its own, pairs one
// device with its printed address and hands the address and the device credential to the
// tests through the environment. The returned function stops the host.

export const START_URL_ENV = 'TERVALIN_E2E_START_URL';
export const BASE_URL_ENV = 'TERVALIN_E2E_BASE_URL';
export const CREDENTIAL_ENV = 'TERVALIN_E2E_CREDENTIAL';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The app could not be built (npx vite build failed).');
  }
  const stateDir = mkdtempSync(join(tmpdir(), 'tervalin-e2e-state-'));
  const host = await startHostProcess(['--dist', 'dist', '--no-engine', '--state-dir', stateDir]);
  process.env[START_URL_ENV] = host.startUrl;
  process.env[BASE_URL_ENV] = host.origin;
  process.env[CREDENTIAL_ENV] = await pairWith(host.startUrl);
  return async () => {
    await host.stop();
    rmSync(stateDir, { recursive: true, force: true });
  };
}
