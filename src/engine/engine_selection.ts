// Which engine the app binds: the host's real engine when GET /engine/info names one, else the
// simulated engine. The reporter says which one is in use. A host that answers 401 is there but
// does not know this browser: that is no reason to pretend with the simulated engine, the user
// must pair the browser first (NotPairedError).

import { createRemoteEngine, engineSocketUrl, type RemoteEngineOptions } from './remote_engine';
import { createSimulatedEngine } from './simulated_engine';
import type { EngineFactory } from './vpn_engine';
import type { Reporter } from '../core/report/reporter';
import { consoleReporter } from '../core/report/console_reporter';

export type EngineName = 'openvpn' | 'simulated';

export interface EngineSelection {
  factory: EngineFactory;
  name: EngineName;
}

/** The part of the page's location the choice needs. */
export interface PageLocation {
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
}

export interface EngineSelectionOptions {
  /** How long to wait for the host's answer before choosing the simulated engine (5 s). */
  timeoutMs?: number;
  /** Handed to the remote engine when it is chosen. */
  remote?: Omit<RemoteEngineOptions, 'url' | 'credential'>;
  info?: (line: string) => void;
  /** The app's reporter, for the choice's info line and the remote engine's warnings (default: the console). */
  reporter?: Reporter;
  /** This browser's device credential, if it has one: sent to the host, and by the remote engine. */
  credential?: () => string | null;
}

/** The host answered, but this browser is not paired with it. */
export class NotPairedError extends Error {
  constructor() {
    super('This browser is not paired with the Tervalin VPN host');
    this.name = 'NotPairedError';
  }
}

export const ENGINE_INFO_TIMEOUT_MS = 5000;

type FetchLike = (
  input: string,
  init?: {
    signal?: AbortSignal;
    credentials?: 'same-origin';
    cache?: 'no-store';
    headers?: Record<string, string>;
  },
) => Promise<{
  status: number;
  json(): Promise<unknown>;
  text(): Promise<string>;
}>;

/** The version line of a host engine answer, or null when the answer names no known engine. */
export function parseEngineInfo(value: unknown): { engine: 'openvpn'; version: string; wireGuard: boolean } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (o.engine !== 'openvpn') return null;
  return {
    engine: 'openvpn',
    version: typeof o.version === 'string' ? o.version : '',
    wireGuard: o.wireguard === true,
  };
}

/** The header that presents a device credential to the host. */
export function credentialHeaders(credential: string | null | undefined): Record<string, string> {
  return credential ? { Authorization: `Bearer ${credential}` } : {};
}

async function askHost(
  fetchImpl: FetchLike,
  url: string,
  timeoutMs: number,
  credential: string | null,
): Promise<{ version: string; wireGuard: boolean } | string | NotPairedError> {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  const timer = controller ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
  try {
    const response = await fetchImpl(url, {
      signal: controller?.signal,
      credentials: 'same-origin',
      cache: 'no-store',
      headers: credentialHeaders(credential),
    });
    if (response.status === 401) {
      await response.text().catch(() => '');
      return new NotPairedError();
    }
    if (response.status !== 200) {
      // The body is read to its end, so that the request is finished and its connection free.
      const body = await response.text().catch(() => '');
      const reason = body.trim().slice(0, 200);
      return `the host answered ${response.status}${reason ? `: ${reason}` : ''}`;
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return 'the host answered with something that is not JSON';
    }
    const info = parseEngineInfo(body);
    if (info) return { version: info.version, wireGuard: info.wireGuard };
    const none = body as { engine?: unknown; reason?: unknown } | null;
    if (typeof none === 'object' && none !== null && none.engine === null) {
      return `the host has none${typeof none.reason === 'string' ? `: ${none.reason.slice(0, 200)}` : ''}`;
    }
    return 'the host named no engine this app knows';
  } catch (err) {
    return `no answer from the host (${err instanceof Error ? err.message : String(err)})`;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/**
 * Asks the page's own origin for GET /engine/info. 200 with an engine: the remote engine over
 * WebSocket /engine. 401: a host that does not know this browser, NotPairedError. Anything else
 * (404, a network error, a body that is not the expected JSON, no host at all): the simulated
 * engine.
 */
export async function selectEngineFactory(
  fetchImpl: FetchLike = (input, init) => fetch(input, init),
  location: PageLocation = (globalThis as unknown as { location: PageLocation }).location,
  options: EngineSelectionOptions = {},
): Promise<EngineSelection> {
  const reporter = options.reporter ?? consoleReporter;
  const info = options.info ?? ((line: string) => reporter.info(line));
  const credential = options.credential ?? (() => null);
  const answer = await askHost(
    fetchImpl,
    new URL('/engine/info', location.href).href,
    options.timeoutMs ?? ENGINE_INFO_TIMEOUT_MS,
    credential(),
  );
  if (answer instanceof NotPairedError) {
    info('VPN engine: none (the host does not know this browser: open the address it printed)');
    throw answer;
  }
  if (typeof answer === 'string') {
    info(`VPN engine: simulated (${answer}; no real engine on this host)`);
    return { name: 'simulated', factory: (callbacks) => createSimulatedEngine(callbacks) };
  }
  const url = engineSocketUrl(location);
  info(`VPN engine: openvpn on the host${answer.version ? ` (${answer.version})` : ''}`);
  return {
    name: 'openvpn',
    factory: (callbacks) =>
      createRemoteEngine(callbacks, { reporter, ...options.remote, url, credential, wireGuard: answer.wireGuard }),
  };
}
