/*
 * Runs the prober against real loopback sockets and checks the times it reports, the packet it
 * sends and its limits on parallel work. Each helper starts a server on a port the system picks
 * and puts its shutdown on a shared list, which is emptied after each test. The UDP servers also
 * share one pair of counters, so a test that reads the peak has to zero them first.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { handshakePacket, probeServers, ServerProber } from './server_probe';

// Servers on loopback only: UDP ones that answer each datagram after a delay of their own (or
// never), and a TCP listener.

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list before closing keeps the next test from closing the same servers again.
  for (const close of closers.splice(0)) await close();
});

interface UdpServer {
  port: number;
  received: Buffer[];
  maxAtOnce: () => number;
}

/**
 * Datagrams received but not yet answered, summed over the answering UDP servers, and the highest
 * that sum has reached.
 */
let inFlight = 0;
let maxInFlight = 0;

async function udpServer(delayMs: number | null): Promise<UdpServer> {
  const socket: UdpSocket = createSocket('udp4');
  const received: Buffer[] = [];
  socket.on('message', (msg, from) => {
    received.push(msg);
    // A silent server records the datagram but skips the counters: with no reply to lower it
    // again, inFlight would stay raised.
    if (delayMs === null) return;
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    setTimeout(() => {
      inFlight--;
      socket.send(Buffer.from([8 << 3]), from.port, from.address);
    }, delayMs);
  });
  // The port is known only once the bind is done, so address() has to wait for it.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => socket.close(() => resolve())));
  return { port: socket.address().port, received, maxAtOnce: () => maxInFlight };
}

async function tcpServer(): Promise<number> {
  const server: Server = createServer((c) => c.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return (server.address() as { port: number }).port;
}

/** A port that nothing listens on (bound, then released). */
async function freePort(): Promise<number> {
  // tcpServer has just pushed its closer last, so pop() takes that one and the port is released
  // here, not again in afterEach. Another helper running at the same time could break this order.
  const port = await tcpServer();
  await closers.pop()?.();
  return port;
}

describe('probeServers', () => {
  it('gives each target its round trip in order, null for silence, refusal and bad input', async () => {
    const slow = await udpServer(150);
    const fast = await udpServer(20);
    const silent = await udpServer(null);
    const tcp = await tcpServer();
    const closed = await freePort();
    const times = await probeServers(
      [
        { host: '127.0.0.1', port: slow.port, proto: 'udp' },
        { host: '127.0.0.1', port: fast.port, proto: 'udp' },
        { host: '127.0.0.1', port: silent.port, proto: 'udp' },
        { host: '127.0.0.1', port: tcp, proto: 'tcp' },
        { host: '127.0.0.1', port: closed, proto: 'tcp' },
        { host: '127.0.0.1', port: 0, proto: 'udp' },
        { host: '127.0.0.1', port: 70000, proto: 'tcp' },
        { host: 'bad host; name', port: 1194, proto: 'udp' },
        { host: 'unknown.invalid', port: 1194, proto: 'udp' },
      ],
      { timeoutMs: 500, resolve: () => Promise.reject(new Error('no such name')) },
    );
    expect(times[0]).toBeGreaterThanOrEqual(150);
    expect(times[1]).toBeGreaterThanOrEqual(20);
    expect(times[1]).toBeLessThan(times[0]!);
    // A loopback connect can take less than a millisecond, yet the reported time must not drop
    // below 1.
    expect(times[3]).toBeGreaterThanOrEqual(1);
    expect(times.slice(2, 3)).toEqual([null]);
    // Indexes 4 to 8: the closed port, port 0, port 70000 (above 65535), the malformed host and
    // the name whose lookup rejects.
    expect(times.slice(4)).toEqual([null, null, null, null, null]);
    // What a UDP server receives: one handshake-shaped packet per measurement.
    expect(fast.received).toHaveLength(1);
    // 1 opcode byte + 8 of session id + 1 for the empty list + 4 of packet id = 14.
    expect(fast.received[0]).toHaveLength(14);
    expect(fast.received[0]![0]).toBe(0x38);
    expect(silent.received).toHaveLength(1);
  });

  it('measures no more than the concurrency at once, and a name goes through the resolver', async () => {
    inFlight = 0;
    maxInFlight = 0;
    const servers = await Promise.all(Array.from({ length: 6 }, () => udpServer(60)));
    const asked: string[] = [];
    const times = await probeServers(
      servers.map((s) => ({ host: 'lab.example', port: s.port, proto: 'udp' as const })),
      {
        concurrency: 2,
        timeoutMs: 1000,
        resolve: (host) => {
          asked.push(host);
          return Promise.resolve({ address: '127.0.0.1', family: 4 });
        },
      },
    );
    expect(times.every((t) => t !== null && t >= 60)).toBe(true);
    // Exactly 2, so the limit is both kept and reached; one at a time would give 1.
    expect(maxInFlight).toBe(2);
    // The resolver is asked once per target, even for a repeated name.
    expect(asked).toEqual(Array.from({ length: 6 }, () => 'lab.example'));
  });
});

describe('handshakePacket', () => {
  it('is a client reset with the given session id, an empty acknowledgement list and packet id 0', () => {
    const id = Buffer.from('0102030405060708', 'hex');
    expect(handshakePacket(id).toString('hex')).toBe('38' + '0102030405060708' + '00' + '00000000');
    // Without an argument, bytes 1 to 8 must differ between two calls.
    expect(handshakePacket().subarray(1, 9).equals(handshakePacket().subarray(1, 9))).toBe(false);
    expect(() => handshakePacket(Buffer.alloc(4))).toThrow(RangeError);
  });
});

describe('ServerProber', () => {
  it('runs one measurement at a time for each owner', async () => {
    const server = await udpServer(50);
    const prober = new ServerProber({ timeoutMs: 500 });
    const owner = {};
    // Left unawaited so that the next checks run while it is in progress.
    const first = prober.probe(owner, [{ host: '127.0.0.1', port: server.port, proto: 'udp' }]);
    expect(prober.busy(owner)).toBe(true);
    // Even an empty list is rejected while this owner's measurement runs.
    await expect(prober.probe(owner, [])).rejects.toThrow('already running');
    // Another socket is not held up.
    await expect(prober.probe({}, [])).resolves.toEqual([]);
    expect((await first)[0]).toBeGreaterThanOrEqual(50);
    expect(prober.busy(owner)).toBe(false);
  });
});
