// `npm test`: type check, then every test tier that exists.
//   unit + component (Vitest), end to end (Playwright in Debian's Chromium, against the built
//   app served by the host), real tunnel (as root with openvpn).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;
const requireTunnel = process.env.REQUIRE_REAL_TUNNEL === '1';

function run(cmd, args, opts = {}) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}
function must(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\nFAILED: ${cmd} ${args.join(' ')} (exit ${code})`);
    process.exit(code);
  }
}
function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}
function hasFiles(dir, suffix) {
  const abs = join(root, dir);
  if (!existsSync(abs)) return false;
  const walk = (d) => readdirSync(d, { withFileTypes: true }).some((e) =>
    e.isDirectory() ? walk(join(d, e.name)) : e.name.endsWith(suffix));
  return walk(abs);
}
let aptUpdated = false;
function aptInstall(pkgs) {
  if (!aptUpdated) { run('apt-get', ['update', '-qq']); aptUpdated = true; }
  return run('apt-get', ['install', '-y', '-qq', ...pkgs], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

ensureDeps();
must('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
must('npx', ['vitest', 'run', '--project', 'unit', '--project', 'component']);

// End to end in Chromium.
if (hasFiles('e2e', '.e2e.ts')) {
  let chromium = process.env.CHROMIUM_PATH || which('chromium');
  if (!chromium) {
    if (isRoot) {
      aptInstall(['chromium']);
      chromium = which('chromium');
    }
    if (!chromium) {
      console.error('Chromium is missing. Install Debian\'s package as root: apt-get install -y chromium (or set CHROMIUM_PATH).');
      process.exit(1);
    }
  }
  must('npx', ['vite', 'build']);
  must('npx', ['playwright', 'test'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
}

// Real tunnel: root, /dev/net/tun, openvpn.
const tunnelTests = hasFiles('host', '.tunnel.test.ts') || hasFiles('e2e/tunnel', '.e2e.ts');
if (tunnelTests) {
  let ready = isRoot && existsSync('/dev/net/tun');
  if (ready && !which('openvpn')) { aptInstall(['openvpn']); }
  if (ready && !which('openssl')) { aptInstall(['openssl']); }
  ready = ready && !!which('openvpn') && !!which('ip');
  if (!ready) {
    const why = 'the real-tunnel tier needs root, /dev/net/tun, ip and openvpn';
    if (requireTunnel) { console.error(`FAILED: ${why}, and REQUIRE_REAL_TUNNEL=1`); process.exit(1); }
    console.log(`Skipping the real-tunnel tier: ${why}.`);
  } else {
    const env = { ...process.env, REAL_TUNNEL: '1' };
    if (hasFiles('host', '.tunnel.test.ts')) must('npx', ['vitest', 'run', '--project', 'tunnel'], { env });
    if (hasFiles('e2e/tunnel', '.e2e.ts')) must('npx', ['playwright', 'test', '--config', 'playwright.tunnel.config.ts'], { env });
  }
}
console.log('\nAll test tiers passed.');
