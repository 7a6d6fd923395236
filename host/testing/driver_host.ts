// A stand-in host for the driver's parent-death test: starts one tunnel with the program named
// in argv[2] and the profile in argv[3], prints "started <pid>" and waits to be killed.
import { OpenVpnTunnel } from '../openvpn/openvpn_driver';

const [openvpnPath, config, baseDir] = process.argv.slice(2);
if (openvpnPath === undefined || config === undefined) {
  throw new Error('usage: driver_host <openvpn> <profile> [base dir]');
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
