// A stored WireGuard configuration as the driver's setup: the host reads the text again with its
// own check (the app's review is not trusted), and maps the parsed form field by field. Whether a
// configuration text is a WireGuard one is told by the text itself, so the records of profiles
// stay as they are.
import type { WireGuardConfig } from '../../common/wireguard_config';
import type { WireGuardSetup } from './wireguard_setup';

export function wireGuardSetupOf(config: WireGuardConfig): WireGuardSetup {
  const i = config.interface;
  return {
    privateKey: i.privateKey,
    addresses: [...i.addresses],
    dns: { servers: [...i.dns], searchDomains: [...i.dnsSearch] },
    ...(i.mtu !== undefined ? { mtu: i.mtu } : {}),
    ...(i.listenPort !== undefined ? { listenPort: i.listenPort } : {}),
    peers: config.peers.map((p) => ({
      publicKey: p.publicKey,
      ...(p.presharedKey !== undefined ? { presharedKey: p.presharedKey } : {}),
      allowedIps: [...p.allowedIps],
      ...(p.endpoint ? { endpoint: { host: p.endpoint.host, port: p.endpoint.port } } : {}),
      ...(p.persistentKeepalive !== undefined ? { persistentKeepalive: p.persistentKeepalive } : {}),
    })),
  };
}
