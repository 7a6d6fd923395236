/*
 * Runs the host as a child process and pairs with it over HTTP. Starting resolves once the start
 * line has turned up in the collected console output, and that same growing text later yields the
 * newest pairing address. Pairing is a separate step: it takes such an address, posts the secret
 * from its fragment and gives back the credential. The caller owns the process and has to stop it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The host as a person runs it (host/main.ts), for the end-to-end tests: started on a free port,
// its pairing addresses read from its console.

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_LINE = /Tervalin VPN is running at (\S+)/u;
/**
 * The g flag is required by matchAll, which works on a copy of the pattern, so repeated calls
 * start from the beginning of the output.
 */
const PAIRING_URL = /(http:\/\/127\.0\.0\.1:\d+\/#pair=[A-Za-z0-9_-]+)/gu;
const START_TIMEOUT_MS = 60_000;

export interface HostProcess {
  child: ChildProcess;
  /** The first address printed, with its pairing secret. */
  startUrl: string;
  origin: string;
  port: number;
  output(): string;
  /** The pairing address printed last (a new one follows each pairing). */
  latestPairingUrl(): string;
  stop(): Promise<void>;
}

export async function startHostProcess(args: string[]): Promise<HostProcess> {
  // Port 0 lets the system choose a free port, so the real one is known only from the printed
  // address.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env },
  });
  let output = '';
  // Registered before onData below: listeners run in order, so the output already holds the new
  // chunk when the start line is searched for.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const startUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`The host printed no start line within ${START_TIMEOUT_MS} ms. Output:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = () => {
      // Searches the whole output, not the chunk, as a line may arrive in pieces.
      const m = START_LINE.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The host ended before it was ready (code ${code}, signal ${signal}). Output:\n${output}`));
    });
  });
  const url = new URL(startUrl);
  const stop = (): Promise<void> => {
    // A process ended by a signal has a null exitCode, so both fields are checked; waiting for an
    // exit already past would never end.
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      // SIGTERM gets five seconds to work before SIGKILL follows.
      const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  };
  return {
    child,
    startUrl,
    origin: url.origin,
    port: Number(url.port),
    output: () => output,
    latestPairingUrl: () => [...output.matchAll(PAIRING_URL)].at(-1)?.[1] ?? startUrl,
    stop,
  };
}

/** POST /pair as the app does it; the device credential. */
export function pairWith(pairingUrl: string): Promise<string> {
  const url = new URL(pairingUrl);
  // For a hash of "#pair=abc" this gives "abc". A fragment is not sent with a request, so the
  // secret travels in the body.
  const secret = new URLSearchParams(url.hash.slice(1)).get('pair') ?? '';
  const body = JSON.stringify({ secret });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: '/pair',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: url.origin, 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`Pairing gave ${res.statusCode}: ${text}`));
          resolve((JSON.parse(text) as { credential: string }).credential);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
