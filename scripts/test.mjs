// `npm test`: type check, lint and format check, then every test tier that exists.
//   unit + component (Vitest), end to end (Playwright in Debian's Chromium, against the built
//   app served by the host), real tunnel (as root with openvpn).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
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
  const walk = (d) =>
    readdirSync(d, { withFileTypes: true }).some((e) =>
      e.isDirectory() ? walk(join(d, e.name)) : e.name.endsWith(suffix),
    );
  return walk(abs);
}
// Counts of every tier, for one closing line.
const totals = { passed: 0, failed: 0, skipped: 0 };
const resultsDir = join(root, 'test-results');
function countVitest(file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  } catch {
    /* the runner's own output already said what went wrong */
  }
}
function countPlaywright(file) {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += (r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0);
    totals.failed += r.stats?.unexpected ?? 0;
    totals.skipped += r.stats?.skipped ?? 0;
  } catch {
    /* as above */
  }
}
function vitest(projects, name, env) {
  const out = join(resultsDir, `vitest-${name}.json`);
  const args = [
    'vitest',
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ];
  const code = run('npx', args, env ? { env } : {});
  countVitest(out);
  if (code !== 0) finish(code);
}
function playwright(extraArgs, name, env) {
  const out = join(resultsDir, `playwright-${name}.json`);
  const code = run('npx', ['playwright', 'test', ...extraArgs, '--reporter=list,json'], {
    env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  });
  countPlaywright(out);
  if (code !== 0) finish(code);
}
function finish(code) {
  const line =
    `${totals.passed} passed, ${totals.failed} failed` + (totals.skipped ? `, ${totals.skipped} skipped` : '');
  console.log(`\ntests: ${line}`);
  if (code !== 0) console.error(`FAILED (exit ${code})`);
  process.exit(code);
}

let aptUpdated = false;
function aptInstall(pkgs) {
  if (!aptUpdated) {
    run('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  return run('apt-get', ['install', '-y', '-qq', ...pkgs], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

ensureDeps();
mkdirSync(resultsDir, { recursive: true });
must('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
must('npx', ['eslint', '.']);
must('npx', ['prettier', '--check', '.']);
vitest(['unit', 'component'], 'unit');

// End to end in Chromium.
if (hasFiles('e2e', '.e2e.ts')) {
  let chromium = process.env.CHROMIUM_PATH || which('chromium');
  if (!chromium) {
    if (isRoot) {
      aptInstall(['chromium']);
      chromium = which('chromium');
    }
    if (!chromium) {
      console.error(
        "Chromium is missing. Install Debian's package as root: apt-get install -y chromium (or set CHROMIUM_PATH).",
      );
      process.exit(1);
    }
  }
  must('npx', ['vite', 'build']);
  playwright([], 'e2e', { ...process.env, CHROMIUM_PATH: chromium });
}

// Real tunnel: root, /dev/net/tun, openvpn.
const tunnelTests = hasFiles('host', '.tunnel.test.ts') || hasFiles('e2e/tunnel', '.e2e.ts');
if (tunnelTests) {
  let ready = isRoot && existsSync('/dev/net/tun');
  if (ready && !which('openvpn')) {
    aptInstall(['openvpn']);
  }
  if (ready && !which('openssl')) {
    aptInstall(['openssl']);
  }
  // The kill switch's rules, and the lab's own DNS servers.
  if (ready && !which('nft')) {
    aptInstall(['nftables']);
  }
  if (ready && !which('dnsmasq')) {
    aptInstall(['dnsmasq-base']);
  }
  ready = ready && !!which('openvpn') && !!which('ip');
  if (!ready) {
    const why = 'the real-tunnel tier needs root, /dev/net/tun, ip and openvpn';
    if (requireTunnel) {
      console.error(`FAILED: ${why}, and REQUIRE_REAL_TUNNEL=1`);
      process.exit(1);
    }
    console.log(`Skipping the real-tunnel tier: ${why}.`);
  } else {
    const env = { ...process.env, REAL_TUNNEL: '1' };
    if (hasFiles('host', '.tunnel.test.ts')) vitest(['tunnel'], 'tunnel', env);
    // The system service in a booted container (the Debian tree is made once and cached).
    if (hasFiles('host', '.service.test.ts')) {
      if (!which('systemd-nspawn')) aptInstall(['systemd-container']);
      if (!which('debootstrap')) aptInstall(['debootstrap']);
      vitest(['service'], 'service', env);
    }
    if (hasFiles('e2e/tunnel', '.e2e.ts'))
      playwright(['--config', 'playwright.tunnel.config.ts'], 'tunnel', {
        ...env,
        CHROMIUM_PATH: process.env.CHROMIUM_PATH || which('chromium') || '',
      });
  }
}
console.log('\nAll test tiers passed.');
finish(0);
