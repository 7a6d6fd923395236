// A stand-in host for tests that kill the host itself: runs the engine service, connects the
// profile in the file argv[3] with the openvpn at argv[2] (openvpn's namespace in argv[4], the
// local networks comma-separated in argv[5]), prints "connected <openvpn pid> <device>" once the
// tunnel is up, and waits to be killed.
import { readFileSync } from 'node:fs';
import { OpenVpnEngineService } from '../engine_service';

const [openvpnPath, profilePath, netns, networks = ''] = process.argv.slice(2);
if (openvpnPath === undefined || profilePath === undefined) {
  throw new Error('usage: service_host <openvpn> <profile file> [namespace] [networks]');
}
const service = new OpenVpnEngineService({
  openvpnPath,
  version: 'test',
  netns: netns || undefined,
  localNetworks: () => networks.split(',').filter(Boolean),
});
service.subscribe((e) => {
  if (e.event === 'stage' && e.stage === 'connected') console.log(`connected ${service.pid} ${service.deviceName}`);
  if (e.event === 'stage' && e.stage === 'error') console.log(`error ${e.text}`);
});
service.connect(readFileSync(profilePath, 'utf8'), 'Lab', []);
setInterval(() => {}, 1000);
