// The commands that answer openvpn's password requests on its management interface. openvpn
// splits a command line as it splits a configuration line: a value goes in double quotes, with
// each backslash and double quote escaped by a backslash; any other text (spaces, non-ASCII)
// passes through unchanged. A value with a line break would end the command and start another,
// other control characters are dropped by openvpn without a word, and a value over 256 bytes is
// refused (in a line of 1024 bytes or more, the tail would even run as a command of its own), so
// such values are refused here, with a message that says why.
import { Buffer } from 'node:buffer';
import { credentialProblem } from '../../common/engine_protocol';

/** A value that cannot be passed to openvpn; the message says why and never holds the value. */
export class CredentialError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CredentialError';
  }
}

/** A value in openvpn's double quotes. Throws CredentialError for a value openvpn cannot take. */
export function quoteValue(label: string, value: string): string {
  const problem = credentialProblem(label, value);
  if (problem) throw new CredentialError(problem);
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The password of a static challenge's answer: "SCRV1:" base64(password) ":" base64(response). */
export function scrv1(password: string, response: string): string {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  return `SCRV1:${b64(password)}:${b64(response)}`;
}

/** The password of a dynamic challenge's answer: "CRV1::" state id "::" response. */
export function crv1(stateId: string, response: string): string {
  return `CRV1::${stateId}::${response}`;
}

/** `username "<type>" "<user>"` and `password "<type>" "<password>"`, each ending in a line feed. */
export function userPassCommands(type: string, username: string, password: string, label = 'Password'): string {
  const user = `username ${quoteValue('The type', type)} ${quoteValue('The user name', username)}\n`;
  return user + passwordCommand(type, password, label);
}

/** `password "<type>" "<password>"` with its line feed; `label` names the password in a refusal. */
export function passwordCommand(type: string, password: string, label = 'Password'): string {
  return `password ${quoteValue('The type', type)} ${quoteValue(label, password)}\n`;
}
