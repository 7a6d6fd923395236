// The reason a connection failed, in plain words, from the engine's own text: openvpn's error
// lines, the host's refusals, and what the remote engine says when the host is gone.
import { HOST_LOST_TEXT, HOST_UNREACHABLE_TEXT } from './remote_engine';

const RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /No client-side authentication method|no client certificate and no sign-in/i,
    'This profile has no way to sign in: it carries no client certificate and asks for no user name and password. ' +
      'Add your own profile, from your VPN provider or your own server.',
  ],
  [/private key password verification failed/i, 'The pass phrase of the profile’s private key was not accepted.'],
  [/AUTH_FAILED|auth-failure/i, 'The server did not accept the user name and password.'],
  [
    /certificate verif\w* failed|VERIFY ERROR|VERIFY KU ERROR|VERIFY EKU ERROR|VERIFY X509NAME ERROR/i,
    'The server’s certificate could not be verified. The profile may be out of date, or this is not the server it names.',
  ],
  [
    /TLS handshake failed|TLS key negotiation failed/i,
    'No secure connection could be made with the server (the TLS handshake failed). The server may be down or ' +
      'may not match this profile.',
  ],
  [
    /Cannot resolve host|RESOLVE: Cannot|Name or service not known|Temporary failure in name resolution|getaddrinfo/i,
    'The server’s name could not be found. Check that this device is online and that the profile names the right server.',
  ],
  [
    /Connection refused|ECONNREFUSED/i,
    'The server refused the connection. It may be down, or the profile names the wrong port.',
  ],
  [
    /Options error/i,
    'openvpn could not read this profile (an options error). The profile may be damaged or written for another version.',
  ],
  [
    /^(Directive|Inline block) .* is not allowed|^The profile has neither/,
    'This profile has a line that Tervalin VPN does not run, so nothing was started.',
  ],
  [
    new RegExp(`^(${escape(HOST_UNREACHABLE_TEXT)}|${escape(HOST_LOST_TEXT)})$`),
    'The VPN host cannot be reached. Check that the Tervalin VPN host is still running on this computer.',
  ],
  [/openvpn could not be started/i, 'openvpn could not be started on the host.'],
  [/names no server|no "remote" line/i, 'This profile names no server to connect to.'],
];

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export const GENERIC_FAILURE_TEXT = 'The connection failed.';

/** The plain-words reason for an engine's failure text. */
export function explainConnectFailure(engineText: string): string {
  for (const [pattern, reason] of RULES) if (pattern.test(engineText)) return reason;
  return GENERIC_FAILURE_TEXT;
}

/** The reason for a profile that could not be loaded before connecting. */
export function profileLoadFailure(serverName: string): string {
  return `The profile of ${serverName || 'this server'} could not be loaded. Check that this device is online, then try again.`;
}
