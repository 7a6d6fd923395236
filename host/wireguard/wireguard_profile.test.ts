// A stored configuration, as the host reads it again, becomes the driver's setup unchanged in
// meaning: every key, address, DNS value, port and peer carried, nothing the text leaves out made up.
import { describe, expect, it } from 'vitest';
import { checkWireGuardConfig } from '../../common/wireguard_config';
import { wireGuardSetupOf } from './wireguard_profile';
import { setupProblem, type WireGuardSetup } from './wireguard_setup';

/**
 * Four different keys of 32 bytes in base64, so that one carried into the wrong field shows up in
 * the comparison.
 */
const PRIV = 'kH0AFYmYgPM+mpyx0wswj+Y5OIo9dc/0o3nR5+9otWA=';
const SERVER = 'av0XoTx2TEwqDy7E/Ir19V2x1rSQuBmv00B1/u6KAgY=';
const OTHER = 'pcI9/fhnJT2MUu2ZAtJjRKV/+AKwVAglFm/KQ7jKDzg=';
const PSK = 'royrK4Ao9XO/pcKj3pWFJo2jiYQnCNzopOhXz78iHQ8=';

/**
 * Title, configuration text, expected setup. The second row also covers a key name in lower case,
 * a DNS line split into servers and search domains, an IPv6 endpoint that loses its brackets, and
 * a peer with no endpoint, whose optional fields stay out.
 */
const cases: [string, string, WireGuardSetup][] = [
  [
    'a minimal full tunnel',
    `[Interface]\nPrivateKey = ${PRIV}\nAddress = 10.66.0.2/32\n[Peer]\nPublicKey = ${SERVER}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 203.0.113.9:51820`,
    {
      privateKey: PRIV,
      addresses: ['10.66.0.2/32'],
      dns: { servers: [], searchDomains: [] },
      peers: [{ publicKey: SERVER, allowedIps: ['0.0.0.0/0'], endpoint: { host: '203.0.113.9', port: 51820 } }],
    },
  ],
  [
    'every field, IPv6, search domains and two peers',
    [
      '[Interface]',
      `privatekey = ${PRIV}`,
      'Address = 10.66.0.2/32, fd66::2/128',
      'DNS = 10.66.0.1, fd66::1, corp.example',
      'MTU = 1380',
      'ListenPort = 51000',
      '[Peer]',
      `PublicKey = ${SERVER}`,
      `PresharedKey = ${PSK}`,
      'AllowedIPs = 0.0.0.0/0, ::/0',
      'Endpoint = [2001:db8::9]:51820',
      'PersistentKeepalive = 25',
      '[Peer]',
      `PublicKey = ${OTHER}`,
      'AllowedIPs = 10.77.0.0/16',
    ].join('\n'),
    {
      privateKey: PRIV,
      addresses: ['10.66.0.2/32', 'fd66::2/128'],
      dns: { servers: ['10.66.0.1', 'fd66::1'], searchDomains: ['corp.example'] },
      mtu: 1380,
      listenPort: 51000,
      peers: [
        {
          publicKey: SERVER,
          presharedKey: PSK,
          allowedIps: ['0.0.0.0/0', '::/0'],
          endpoint: { host: '2001:db8::9', port: 51820 },
          persistentKeepalive: 25,
        },
        { publicKey: OTHER, allowedIps: ['10.77.0.0/16'] },
      ],
    },
  ],
];

describe('wireGuardSetupOf', () => {
  it.each(cases)('%s', (_, text, want) => {
    const check = checkWireGuardConfig(text, { localNetworks: ['192.168.1.0/24'] });
    // A text the check refuses fails the test with the check's own message; past this line the
    // result is known to hold `config`.
    if (!check.ok) throw new Error(check.message);
    const setup = wireGuardSetupOf(check.config);
    // `toEqual` compares arrays in order, so addresses, servers and peers must keep the sequence
    // of the text. A property that is undefined counts as absent.
    expect(setup).toEqual(want);
    // What the host's check takes, the driver's own check takes too.
    expect(setupProblem(setup)).toBeNull();
  });
});
