// Installs the locked dependencies when node_modules is missing or does not match the lock
// file. Uses only built-in modules, so it can run before anything imports a dependency.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** True when every package of the lock file is installed at its locked version. */
export function depsMatchLock(dir = root) {
  const lockFile = join(dir, 'package-lock.json');
  const installedFile = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(lockFile) || !existsSync(installedFile)) return false;
  try {
    const locked = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
    for (const [path, entry] of Object.entries(locked)) {
      if (path === '') continue;
      const have = installed[path];
      if (!have) {
        // npm leaves optional packages for other platforms out of node_modules.
        if (entry.optional) continue;
        return false;
      }
      if (have.version !== entry.version) return false;
      if (!existsSync(join(dir, path))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export function ensureDeps() {
  if (depsMatchLock()) return;
  console.log('Installing dependencies from package-lock.json ...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed');
    process.exit(r.status ?? 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDeps();
