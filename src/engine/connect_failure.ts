// The reason a connection failed, in plain words: the one table of what the user reads for each
// cause an engine reports. The app decides from the cause alone; the engine's own text goes
// beside it as the small print.
import type { Cause, CauseKind } from '../../common/engine_protocol';

export const GENERIC_FAILURE_TEXT = 'The connection failed.';

const CERTIFICATE_TEXT =
  'The server’s certificate could not be verified. The profile may be out of date, or this is not the server it names.';

/** The words for each cause; null for a cause that is no failure to explain. */
const REASONS: { readonly [K in CauseKind]: string | null | ((cause: Extract<Cause, { kind: K }>) => string) } = {
  policy: 'This profile has a line that Tervalin VPN does not run, so nothing was started.',
  'no-client-auth':
    'This profile has no way to sign in: it carries no client certificate and asks for no user name and password. ' +
    'Add your own profile, from your VPN provider or your own server.',
  auth: 'The server did not accept the user name and password.',
  'private-key': 'The pass phrase of the profile’s private key was not accepted.',
  tls: (c) =>
    c.certificate
      ? CERTIFICATE_TEXT
      : 'No secure connection could be made with the server (the TLS handshake failed). The server may be down or ' +
        'may not match this profile.',
  resolve:
    'The server’s name could not be found. Check that this device is online and that the profile names the right server.',
  refused: 'The server refused the connection. It may be down, or the profile names the wrong port.',
  timeout: 'The server did not answer in time. It may be down, or this device may be offline.',
  options:
    'openvpn could not read this profile (an options error). The profile may be damaged or written for another version.',
  'no-remote': 'This profile names no server to connect to.',
  'tunnel-address': (c) =>
    `The server gave this device the address ${c.address}, which lies in ${RANGE_WORDS[c.range]} (${c.network}). ` +
    'Traffic to that network would go into the tunnel, so the connection was ended.',
  'no-handshake': 'The server did not answer: check the endpoint and the keys',
  'start-failed': (c) =>
    c.program === 'wireguard'
      ? 'The WireGuard tunnel could not be started on the host.'
      : 'openvpn could not be started on the host.',
  network: GENERIC_FAILURE_TEXT,
  exited: GENERIC_FAILURE_TEXT,
  'host-lost': 'The VPN host cannot be reached. Check that the Tervalin VPN host is still running on this computer.',
  'host-unreachable':
    'The VPN host cannot be reached. Check that the Tervalin VPN host is still running on this computer.',
  'not-paired': null,
  reconnecting: null,
  other: GENERIC_FAILURE_TEXT,
};

const RANGE_WORDS = {
  loopback: 'this computer’s own loopback network',
  'link-local': 'the link-local network',
  local: 'a network this computer is connected to',
} as const;

/** The plain-words reason for a failure with this cause (the generic one without a cause). */
export function explainConnectFailure(cause: Cause | undefined): string {
  if (!cause) return GENERIC_FAILURE_TEXT;
  const reason = REASONS[cause.kind] as string | null | ((c: Cause) => string);
  if (reason === null) return GENERIC_FAILURE_TEXT;
  return typeof reason === 'function' ? reason(cause) : reason;
}

/** Whether a disconnected report with this cause ends, unasked, what the app was showing. */
export function endsUnasked(cause: Cause | undefined): boolean {
  return cause?.kind === 'host-lost' || cause?.kind === 'host-unreachable';
}

/** Whether a stage report belongs to a restart of a connection (its busy stages). */
export function isReconnect(cause: Cause | undefined): boolean {
  return cause?.kind === 'reconnecting';
}

/** The reason for a profile that could not be loaded before connecting. */
export function profileLoadFailure(serverName: string): string {
  return `The profile of ${serverName || 'this server'} could not be loaded. Check that this device is online, then try again.`;
}
