// The dump of a WireGuard device read, and the connection's course followed from it with a
// fake clock: the first handshake, none in time, a stale one while sending, a new one after it.
import { describe, expect, it } from 'vitest';
import { HandshakeWatch, parseDump, type PeerSample } from './handshake_watch';

/**
 * The text spells out PrivateKey, and the next one PresharedKey, so a leak can be found by
 * searching the output for those words.
 */
const PRIVATE = 'aPrivateKeyThatMustNeverBeKeptAnywhereXXXXw=';
const PSK = 'aPresharedKeyThatMustNeverBeKeptAnywhereXXg=';
const PUB_A = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const PUB_B = 'HIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=';

describe('dump', () => {
  it('reads the peers and keeps nothing of the interface line or the preshared keys', () => {
    // The interface line has four fields and a peer line eight. The empty last item gives the text
    // a final newline, which must not turn into a peer.
    const text = [
      `${PRIVATE}\t${PUB_B}\t43385\t1414922241`,
      `${PUB_A}\t${PSK}\t10.200.0.1:51820\t0.0.0.0/0,::/0\t1797848636\t2076\t9013\t5`,
      `${PUB_B}\t(none)\t(none)\t10.9.0.0/16\t0\t0\t0\toff`,
      '',
    ].join('\n');
    const peers = parseDump(text);
    expect(peers).toEqual([
      {
        publicKey: PUB_A,
        endpoint: '10.200.0.1:51820',
        allowedIps: ['0.0.0.0/0', '::/0'],
        latestHandshake: 1797848636,
        rx: 2076n,
        tx: 9013n,
      },
      { publicKey: PUB_B, endpoint: null, allowedIps: ['10.9.0.0/16'], latestHandshake: 0, rx: 0n, tx: 0n },
    ]);
    // JSON.stringify throws on a bigint, so the replacer turns the counters into strings first.
    expect(JSON.stringify(peers, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).not.toMatch(
      /PrivateKey|PresharedKey/,
    );
  });

  // Bad input is skipped and does not throw. The short line has three fields where eight are
  // needed, and the next case has eight fields but an `x` as its handshake.
  it.each([
    ['an interface line only', `${PRIVATE}\t${PUB_B}\t43385\toff\n`],
    ['a short peer line', `${PRIVATE}\t${PUB_B}\t1\toff\n${PUB_A}\t(none)\t(none)\n`],
    ['counters that are not numbers', `${PRIVATE}\t${PUB_B}\t1\toff\n${PUB_A}\t(none)\t(none)\t(none)\tx\t1\t2\toff\n`],
    ['nothing', ''],
  ])('no peers from %s', (_name, text) => {
    expect(parseDump(text)).toEqual([]);
  });
});

/**
 * Milliseconds, and a whole number of seconds, so T0 / 1000 in `peer` is an exact integer.
 */
const T0 = 1_800_000_000_000;
/**
 * Written out here so that the seconds in the cases, 15 and 180, can be checked against them.
 */
const TIMINGS = { handshakeTimeoutMs: 15_000, staleHandshakeMs: 180_000 };

/** A peer at handshake `hs` (seconds after T0, or none) with the given counters. */
function peer(hs: number | null, rx: number, tx: number, key = PUB_A): PeerSample {
  return {
    publicKey: key,
    endpoint: null,
    allowedIps: [],
    latestHandshake: hs === null ? 0 : T0 / 1000 + hs,
    rx: BigInt(rx),
    tx: BigInt(tx),
  };
}

type Step = [atSeconds: number, peers: PeerSample[], change: string | null];

describe('handshake watch', () => {
  // Both limits are inclusive: the failure comes at 15 s, not 14. A drop needs the silence and the
  // handshake to be old enough together. In the last case the received bytes last counted as new
  // at 1 s, yet the handshake of 150 s holds the drop back at 329 (179 s old) and lets it through
  // at 330 (180 s old).
  it.each<{ name: string; steps: Step[]; phase: string }>([
    {
      name: 'connected at the first handshake',
      steps: [
        [1, [peer(null, 0, 148)], null],
        [2, [peer(2, 92, 148)], 'connected'],
        [3, [peer(2, 200, 300)], null],
      ],
      phase: 'connected',
    },
    {
      name: 'no handshake within the time: a failure, and nothing after it',
      steps: [
        [14, [peer(null, 0, 592)], null],
        [15, [peer(null, 0, 740)], 'no-handshake'],
        [16, [peer(16, 92, 740)], null],
      ],
      phase: 'failed',
    },
    {
      name: 'any of several peers connects',
      steps: [[3, [peer(null, 0, 148, PUB_B), peer(3, 92, 148)], 'connected']],
      phase: 'connected',
    },
    {
      name: 'an idle tunnel with an old handshake stays connected',
      steps: [
        [1, [peer(1, 92, 148)], 'connected'],
        [400, [peer(1, 92, 148)], null],
      ],
      phase: 'connected',
    },
    {
      name: 'answers keep coming: an old handshake alone is no drop',
      steps: [
        [1, [peer(1, 92, 148)], 'connected'],
        [190, [peer(1, 5000, 6000)], null],
        [380, [peer(1, 9000, 9500)], null],
      ],
      phase: 'connected',
    },
    {
      name: 'sending unanswered with a stale handshake: a drop, then back with a new handshake',
      steps: [
        [1, [peer(1, 92, 148)], 'connected'],
        [100, [peer(1, 4000, 4000)], null],
        [101, [peer(1, 4000, 4100)], null],
        // Nothing has come back since 100 s: the drop comes 180 s after that.
        [279, [peer(1, 4000, 9000)], null],
        [280, [peer(1, 4000, 9100)], 'dropped'],
        [281, [peer(1, 4000, 9200)], null],
        [300, [peer(300, 4100, 9300)], 'back'],
        [301, [peer(300, 4200, 9400)], null],
      ],
      phase: 'connected',
    },
    {
      name: 'a recent handshake while sending unanswered is no drop yet',
      steps: [
        [1, [peer(1, 92, 148)], 'connected'],
        [150, [peer(150, 92, 148)], null],
        [200, [peer(150, 92, 5000)], null],
        [329, [peer(150, 92, 9000)], null],
        [330, [peer(150, 92, 9100)], 'dropped'],
      ],
      phase: 'dropped',
    },
  ])('$name', ({ steps, phase }) => {
    const watch = new HandshakeWatch(T0, TIMINGS);
    // One watch takes the steps in order, because it compares each sample with the counters and
    // times it kept from the ones before.
    for (const [at, peers, change] of steps) {
      expect(watch.observe(T0 + at * 1000, peers)?.kind ?? null, `at ${at} s`).toBe(change);
    }
    expect(watch.phase).toBe(phase);
  });

  it('sums the counters of every peer', () => {
    const watch = new HandshakeWatch(T0, TIMINGS);
    // 2 ** 40 is more than 32 bits can hold, so a narrower counter would show up in the sum.
    watch.observe(T0 + 1000, [peer(1, 10, 20), peer(null, 2 ** 40, 5, PUB_B)]);
    expect(watch.totals).toEqual({ rx: 10n + 2n ** 40n, tx: 25n });
  });

  it('takes the time of the handshake as the connection time', () => {
    const watch = new HandshakeWatch(T0, TIMINGS);
    // The dump is read at 5 s but the handshake was at 3 s, so the connection time is T0 + 3000
    // and not the time of the read.
    expect(watch.observe(T0 + 5000, [peer(3, 92, 148)])).toEqual({ kind: 'connected', at: T0 + 3000 });
  });
});
