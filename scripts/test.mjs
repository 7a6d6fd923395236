// `npm test`: type check, lint and format check, then every test tier that exists.
//   unit + component (Vitest), end to end (Playwright in Debian's Chromium, against the built
//   app served by the host), real tunnel (as root with openvpn, wireguard-go and wg), the system
//   service in a booted container (as root).
// What does not depend on another step runs beside it: the type checks, the lint, the format
// check and the build together; then the unit tier; then the service tier on its own (it times a
// boot); then the browser tier beside the real-tunnel tiers. The output of a step that ran beside
// others is printed whole when it ends.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TSCONFIGS = ['tsconfig.core.json', 'tsconfig.ui.json', 'tsconfig.host.json', 'tsconfig.json'];
const isRoot = process.getuid?.() === 0;
const requireTunnel = process.env.REQUIRE_REAL_TUNNEL === '1';
const started = Date.now();

function run(cmd, args, opts = {}) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}
/** Runs a command with its output kept, and prints the output whole when it ends. */
function runQuiet(cmd, args, opts = {}) {
  const label = `${cmd} ${args.join(' ')}`;
  const t0 = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...opts });
    const chunks = [];
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    child.on('error', (e) => chunks.push(Buffer.from(String(e))));
    child.on('close', (code) => {
      const secs = ((Date.now() - t0) / 1000).toFixed(0);
      process.stdout.write(`\n$ ${label}   (${secs} s)\n${Buffer.concat(chunks).toString()}`);
      resolve(code ?? 1);
    });
  });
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
async function vitest(projects, name, env) {
  const out = join(resultsDir, `vitest-${name}.json`);
  const args = [
    'vitest',
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ];
  const code = await runQuiet('npx', args, env ? { env } : {});
  countVitest(out);
  return code;
}
async function playwright(extraArgs, name, env) {
  const out = join(resultsDir, `playwright-${name}.json`);
  const code = await runQuiet('npx', ['playwright', 'test', ...extraArgs, '--reporter=list,json'], {
    env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  });
  countPlaywright(out);
  return code;
}
function finish(code) {
  const line =
    `${totals.passed} passed, ${totals.failed} failed` + (totals.skipped ? `, ${totals.skipped} skipped` : '');
  console.log(`\ntests: ${line} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (code !== 0) console.error(`FAILED (exit ${code})`);
  process.exit(code);
}
/** Runs steps side by side; stops the whole run with the first failure's code once all have ended. */
async function together(steps) {
  const codes = await Promise.all(steps);
  const bad = codes.find((c) => c !== 0);
  if (bad !== undefined) finish(bad);
}

ensureDeps();
mkdirSync(resultsDir, { recursive: true });

// What the tiers need from Debian, in one install: Chromium for the browser tier; openvpn,
// openssl, nft, dnsmasq, wg and wireguard-go for the real-tunnel tiers.
const wantsE2e = hasFiles('e2e', '.e2e.ts');
const tunnelTests = hasFiles('host', '.tunnel.test.ts') || hasFiles('e2e/tunnel', '.e2e.ts');
const tunnelPossible = isRoot && existsSync('/dev/net/tun');
if (isRoot) {
  const wanted = [];
  if (wantsE2e && !process.env.CHROMIUM_PATH && !which('chromium')) wanted.push('chromium');
  if (tunnelTests && tunnelPossible) {
    const tools = [
      ['openvpn', 'openvpn'],
      ['openssl', 'openssl'],
      ['nft', 'nftables'],
      ['dnsmasq', 'dnsmasq-base'],
      ['wg', 'wireguard-tools'],
      ['wireguard-go', 'wireguard-go'],
    ];
    // The service tier boots a container from a Debian tree of its own.
    if (hasFiles('host', '.service.test.ts'))
      tools.push(['systemd-nspawn', 'systemd-container'], ['debootstrap', 'debootstrap']);
    for (const [cmd, pkg] of tools) if (!which(cmd)) wanted.push(pkg);
  }
  if (wanted.length > 0) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...wanted], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
}

// Static checks and the build, side by side.
await together([
  ...TSCONFIGS.map((config) => runQuiet('npx', ['tsc', '-p', config, '--noEmit'])),
  runQuiet('npx', ['eslint', '.']),
  runQuiet('npx', ['prettier', '--check', '.']),
  ...(wantsE2e ? [runQuiet('npx', ['vite', 'build'])] : []),
]);
await together([vitest(['unit', 'component'], 'unit')]);

const tiers = [];
// Real tunnel: root, /dev/net/tun, openvpn. Its two tiers run one after the other, beside the
// browser tier (each lab has namespaces and addresses of its own).
if (tunnelTests) {
  const ready = tunnelPossible && !!which('openvpn') && !!which('ip');
  if (!ready) {
    const why = 'the real-tunnel tier needs root, /dev/net/tun, ip and openvpn';
    if (requireTunnel) {
      console.error(`FAILED: ${why}, and REQUIRE_REAL_TUNNEL=1`);
      finish(1);
    }
    console.log(`Skipping the real-tunnel tier: ${why}.`);
  } else {
    const env = { ...process.env, REAL_TUNNEL: '1' };
    // The system service in a booted container (the Debian tree is made once and cached) runs
    // first, on its own: it times a boot, which the other tiers' load would stretch.
    if (hasFiles('host', '.service.test.ts')) await together([vitest(['service'], 'service', env)]);
    tiers.push(
      (async () => {
        if (hasFiles('host', '.tunnel.test.ts')) {
          const code = await vitest(['tunnel'], 'tunnel', env);
          if (code !== 0) return code;
        }
        if (hasFiles('e2e/tunnel', '.e2e.ts'))
          return playwright(['--config', 'playwright.tunnel.config.ts'], 'tunnel', {
            ...env,
            CHROMIUM_PATH: process.env.CHROMIUM_PATH || which('chromium') || '',
          });
        return 0;
      })(),
    );
  }
}
// End to end in Chromium.
if (wantsE2e) {
  const chromium = process.env.CHROMIUM_PATH || which('chromium');
  if (!chromium) {
    console.error(
      "Chromium is missing. Install Debian's package as root: apt-get install -y chromium (or set CHROMIUM_PATH).",
    );
    finish(1);
  }
  tiers.push(playwright([], 'e2e', { ...process.env, CHROMIUM_PATH: chromium }));
}

await together(tiers);
console.log('\nAll test tiers passed.');
finish(0);
