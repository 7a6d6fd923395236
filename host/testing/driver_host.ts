// A stand-in host for the driver's parent-death test: starts one tunnel with the program named
// in argv[2] and the profile in argv[3] (from a readied launcher when argv[5] is "readied"),
// prints "connected <pid>" and waits to be killed.
import { warmCommands } from '../network/warm_command';
import { findSetpriv, OpenVpnTunnel } from '../openvpn/openvpn_driver';
import { launcherFor, prepareOpenVpnLaunch } from '../openvpn/openvpn_launcher';

const [openvpnPath, config, baseDir, launch] = process.argv.slice(2);
if (openvpnPath === undefined || config === undefined) {
  throw new Error('usage: driver_host <openvpn> <profile> [base dir] [spawned|readied]');
}
if (launch === 'readied') {
  const setpriv = findSetpriv();
  const launcher = launcherFor(setpriv);
  if (!launcher) throw new Error('A readied launcher needs setpriv and perl');
  prepareOpenVpnLaunch(setpriv);
  while (warmCommands.waiting(launcher) === undefined) await new Promise((r) => setTimeout(r, 10));
}
const tunnel = new OpenVpnTunnel(
  { openvpnPath, config, baseDir },
  {
    onState: (s) => {
      if (s.name === 'CONNECTED') console.log(`connected ${tunnel.pid}`);
    },
    onBytecount() {},
    onPasswordRequest() {},
    onVerificationFailed() {},
    onFatal() {},
    onExit() {},
  },
);
void tunnel.start();
setInterval(() => {}, 1000);
