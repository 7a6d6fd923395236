// Measures the round trip from this machine to VPN servers, when the app asks ("Fastest").
//
// - TCP: the time a TCP connect to the server's port takes (one SYN and its SYN-ACK); the
//   socket is closed as soon as it is open and nothing is written on it.
// - UDP: the time to the first datagram that comes back from the server's address and port for
//   one 14-byte packet shaped as the first packet of an OpenVPN handshake: a client's reset,
//   with a fresh random session id and no key material, no user data and nothing of this
//   machine. A server answers it with its own reset (and drops the half-open session after its
//   handshake timeout); a server that checks a tls-auth or tls-crypt key drops it, and shows as
//   no answer.
//
// A few at a time, each with a short timeout; a name is looked up with the system's resolver.
// What is measured goes wherever the routes send it: through the tunnel while one is up, else
// straight out.

import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { connect, isIP } from 'node:net';
import type { ProbeTargetJson } from '../common/engine_protocol';

/** How many servers are measured at once. */
export const PROBE_CONCURRENCY = 8;
/** How long one server has to answer. */
export const PROBE_TIMEOUT_MS = 1500;

/** The opcode byte of a client's hard reset (version 2), key id 0. */
const CLIENT_RESET = 7 << 3;

/** The handshake's first packet: opcode, 8-byte session id, an empty acknowledgement list, packet id 0. */
export function handshakePacket(sessionId: Buffer = randomBytes(8)): Buffer {
  if (sessionId.length !== 8) throw new RangeError('A session id is 8 bytes');
  return Buffer.concat([Buffer.from([CLIENT_RESET]), sessionId, Buffer.from([0]), Buffer.alloc(4)]);
}

export interface ProbeOptions {
  readonly concurrency?: number;
  readonly timeoutMs?: number;
  /** A monotonic clock in milliseconds. */
  readonly now?: () => number;
  /** Looks a host name up; by default the system's resolver. */
  readonly resolve?: (host: string) => Promise<{ address: string; family: number }>;
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/iu;

/** An address to measure, or undefined for a host that is neither an IP literal nor a host name. */
async function addressOf(
  host: string,
  resolve: NonNullable<ProbeOptions['resolve']>,
  timeoutMs: number,
): Promise<{ address: string; family: number } | undefined> {
  const family = isIP(host);
  if (family !== 0) return { address: host, family };
  if (!HOST_NAME.test(host)) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      resolve(host),
      new Promise<undefined>((done) => {
        timer = setTimeout(() => done(undefined), timeoutMs);
      }),
    ]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

function tcpRoundTrip(address: string, port: number, timeoutMs: number, now: () => number): Promise<number | null> {
  return new Promise((resolve) => {
    const start = now();
    const socket = connect({ host: address, port });
    const timer = setTimeout(() => finish(null), timeoutMs);
    function finish(ms: number | null) {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.destroy();
      resolve(ms);
    }
    socket.once('connect', () => finish(now() - start));
    socket.once('error', () => finish(null));
  });
}

function udpRoundTrip(
  address: string,
  family: number,
  port: number,
  timeoutMs: number,
  now: () => number,
): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = createSocket(family === 6 ? 'udp6' : 'udp4');
    let start = now();
    let done = false;
    const timer = setTimeout(() => finish(null), timeoutMs);
    function finish(ms: number | null) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => {});
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(ms);
    }
    // A connected socket takes datagrams from that address and port only, and hears a refusal.
    socket.once('error', () => finish(null));
    socket.once('message', () => finish(now() - start));
    socket.connect(port, address, () => {
      start = now();
      socket.send(handshakePacket(), (err) => {
        if (err) finish(null);
      });
    });
  });
}

/** The round trip to one target in whole milliseconds (at least 1), or null when it did not answer. */
async function probeOne(target: ProbeTargetJson, options: Required<ProbeOptions>): Promise<number | null> {
  if (!Number.isInteger(target.port) || target.port < 1 || target.port > 65535) return null;
  const resolved = await addressOf(target.host, options.resolve, options.timeoutMs);
  if (resolved === undefined) return null;
  const ms =
    target.proto === 'tcp'
      ? await tcpRoundTrip(resolved.address, target.port, options.timeoutMs, options.now)
      : await udpRoundTrip(resolved.address, resolved.family, target.port, options.timeoutMs, options.now);
  return ms === null ? null : Math.max(1, Math.round(ms));
}

/** Measures every target, `concurrency` at a time; one entry per target, in order. */
export async function probeServers(
  targets: readonly ProbeTargetJson[],
  options: ProbeOptions = {},
): Promise<(number | null)[]> {
  const full: Required<ProbeOptions> = {
    concurrency: Math.max(1, options.concurrency ?? PROBE_CONCURRENCY),
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
    now: options.now ?? (() => performance.now()),
    resolve: options.resolve ?? ((host) => lookup(host)),
  };
  const times: (number | null)[] = targets.map(() => null);
  let next = 0;
  const worker = async () => {
    while (next < targets.length) {
      const i = next++;
      times[i] = await probeOne(targets[i]!, full).catch(() => null);
    }
  };
  await Promise.all(Array.from({ length: Math.min(full.concurrency, targets.length) }, worker));
  return times;
}

/** Runs probes for the app's sockets, one at a time per socket. */
export class ServerProber {
  private readonly _running = new WeakSet<object>();

  constructor(private readonly _options: ProbeOptions = {}) {}

  /** Whether `owner` may start a probe now. */
  busy(owner: object): boolean {
    return this._running.has(owner);
  }

  async probe(owner: object, targets: readonly ProbeTargetJson[]): Promise<(number | null)[]> {
    if (this._running.has(owner)) throw new Error('A measurement is already running');
    this._running.add(owner);
    try {
      return await probeServers(targets, this._options);
    } finally {
      this._running.delete(owner);
    }
  }
}
