/*
 * Runs a table of state names through the mapper, covering its own overrides as well as the names
 * it hands on to the shared text rule.
 */
import { describe, expect, it } from 'vitest';
import { stageFromOpenVpnState } from './state_map';

describe('stageFromOpenVpnState', () => {
  // `%j` prints each name as JSON, so the padded and the empty one stay readable in the titles.
  it.each([
    ['CONNECTING', 'connecting'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['AUTH_PENDING', 'authenticating'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'assign_ip'],
    ['CONNECTED', 'connected'],
    ['RECONNECTING', 'connecting'],
    ['EXITING', 'exiting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    // Names openvpn may add later fall back to the contract's text rule.
    ['UDP_CONNECT', 'udp_connect'],
    ['SOMETHING_NEW', 'unknown'],
    [' connected ', 'connected'],
    ['', 'disconnected'],
  ])('%j → %s', (name, stage) => {
    expect(stageFromOpenVpnState(name)).toBe(stage);
  });
});
