// What openvpn's own error lines mean, as the typed cause the app is told. openvpn's words are
// known here, in the host, and nowhere else.
import type { Cause } from '../../common/engine_protocol';

const RULES: ReadonlyArray<readonly [RegExp, Cause]> = [
  [/No client-side authentication method/i, { kind: 'no-client-auth' }],
  [/private key password verification failed/i, { kind: 'private-key' }],
  [/AUTH_FAILED|auth-failure/i, { kind: 'auth' }],
  [
    /certificate verif\w* failed|VERIFY ERROR|VERIFY KU ERROR|VERIFY EKU ERROR|VERIFY X509NAME ERROR/i,
    { kind: 'tls', certificate: true },
  ],
  [/TLS handshake failed|TLS key negotiation failed|TLS Error|TLS_ERROR/i, { kind: 'tls', certificate: false }],
  [
    /Cannot resolve host|RESOLVE: Cannot|Name or service not known|Temporary failure in name resolution|getaddrinfo/i,
    { kind: 'resolve' },
  ],
  [/Connection refused|ECONNREFUSED/i, { kind: 'refused' }],
  [/Options error/i, { kind: 'options' }],
  [/openvpn could not be started/i, { kind: 'start-failed', program: 'openvpn' }],
  [/names no server|no "remote" line/i, { kind: 'no-remote' }],
];

/** The cause an error line of openvpn's stands for; `other` when it is none of the known ones. */
export function causeOfOpenVpnText(text: string): Cause {
  for (const [pattern, cause] of RULES) if (pattern.test(text)) return { ...cause };
  return { kind: 'other' };
}

/**
 * The cause when a log line says that the server's certificate failed verification, or that the
 * TLS session was refused with an error (an alert, a library error): openvpn would only try
 * again, forever, so the attempt ends instead. A handshake that merely timed out is no such line:
 * a server that is down may come back.
 */
export function tlsFailureOf(line: string): Cause | null {
  if (/VERIFY ERROR|VERIFY KU ERROR|VERIFY EKU ERROR|VERIFY X509NAME ERROR|certificate verif\w* failed/i.test(line)) {
    return { kind: 'tls', certificate: true };
  }
  if (/TLS_ERROR: BIO read tls_read_plaintext error|SSL alert number|OpenSSL: error:/i.test(line)) {
    return { kind: 'tls', certificate: false };
  }
  return null;
}
