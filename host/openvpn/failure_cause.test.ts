/*
 * Checks two readings of openvpn's log lines. The first table sends a line through
 * causeOfOpenVpnText and compares the kind alone; the second expects the whole cause from
 * tlsFailureOf, or null where the attempt goes on. Both depend on the line alone, so the cases
 * share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { causeOfOpenVpnText, tlsFailureOf } from './failure_cause';

describe("openvpn's error lines as causes", () => {
  it.each([
    ['ERROR: No client-side authentication method is specified.  You must use either --cert/--key', 'no-client-auth'],
    ['Private key password verification failed', 'private-key'],
    ['AUTH: Received control message: AUTH_FAILED', 'auth'],
    ['VERIFY ERROR: depth=0, error=certificate verify failed', 'tls'],
    ['TLS Error: TLS handshake failed', 'tls'],
    ['RESOLVE: Cannot resolve host address: vpn.example:1194 (Name or service not known)', 'resolve'],
    ['TCP: connect to [AF_INET]10.0.0.1:443 failed: Connection refused', 'refused'],
    ['Options error: Unrecognized option or missing parameter(s) in [CMD-LINE]:1: x', 'options'],
    ['openvpn could not be started: ENOENT', 'start-failed'],
    ['something new', 'other'],
  ])('%s → %s', (line, kind) => {
    expect(causeOfOpenVpnText(line).kind).toBe(kind);
  });

  // `TLS Error: TLS handshake failed` has the kind `tls` in the table above yet gives null here:
  // naming a cause and ending the attempt are separate decisions.
  it.each([
    [
      'VERIFY ERROR: depth=1, error=unable to get local issuer certificate: CN=Other CA',
      { kind: 'tls', certificate: true },
    ],
    ['VERIFY X509NAME ERROR: CN=evil, must be server', { kind: 'tls', certificate: true }],
    ['OpenSSL: error:0A000086:SSL routines::certificate verify failed', { kind: 'tls', certificate: true }],
    ['TLS_ERROR: BIO read tls_read_plaintext error', { kind: 'tls', certificate: false }],
    [
      'OpenSSL: error:0A000418:SSL routines::tlsv1 alert unknown ca:SSL alert number 48',
      { kind: 'tls', certificate: false },
    ],
    // A server that is down may come back: a handshake that only timed out goes on.
    ['TLS Error: TLS key negotiation failed to occur within 60 seconds (check your network connectivity)', null],
    ['TLS Error: TLS handshake failed', null],
    ['Initialization Sequence Completed', null],
  ])('%s ends the attempt as %j', (line, cause) => {
    // The OpenSSL line with `certificate verify failed` fits both patterns of tlsFailureOf; it
    // yields `certificate: true` only because the certificate test runs first.
    expect(tlsFailureOf(line)).toEqual(cause);
  });
});
