// The review of a file given at import: a WireGuard configuration by its own reader and policy,
// anything else as an OpenVPN profile. Both answer in the same shape, for the same sheet.
import { reviewProfile, type ProfileFiles, type ProfileReview } from '../../common/config_policy';
import type { RouteContext } from '../../common/config_routes';
import { isWireGuardConfig, reviewWireGuardConfig } from '../../common/wireguard_config';

export function reviewImport(text: string, files?: ProfileFiles, context: RouteContext = {}): ProfileReview {
  if (!isWireGuardConfig(text)) return reviewProfile(text, files, context);
  // A WireGuard device is a layer-3 one, like openvpn's tun.
  return { ...reviewWireGuardConfig(text, context), devType: 'tun' };
}
