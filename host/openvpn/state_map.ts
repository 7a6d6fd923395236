// openvpn's state names to the engine stages the app knows.
import { engineStageFromText, type EngineStage } from '../../common/engine_stage';

/**
 * Names where the contract's text rule alone gives the wrong stage. The rule finds the first
 * stage whose name contains the text, so RECONNECTING, ADD_ROUTES and AUTH_PENDING would all
 * become `unknown`: a reconnect is a connection attempt again, routes are added while the
 * address is assigned, and a pending authentication is still authenticating.
 */
const OPENVPN_STATES: Readonly<Record<string, EngineStage>> = {
  RECONNECTING: 'connecting',
  ADD_ROUTES: 'assign_ip',
  AUTH_PENDING: 'authenticating',
};

export function stageFromOpenVpnState(name: string): EngineStage {
  const key = name.trim().toUpperCase();
  return OPENVPN_STATES[key] ?? engineStageFromText(key);
}
