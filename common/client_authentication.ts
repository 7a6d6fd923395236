// How a client profile proves who it is to the server: a certificate with its key (inline, or
// in a PKCS#12 bundle), a user name and password that the client asks for (`auth-user-pass`),
// or a shared static key. A profile with none of them cannot connect.
import type { ParsedConfig } from './config_policy';

export interface ClientAuthentication {
  certificate: boolean;
  signIn: boolean;
  staticKey: boolean;
}

export function clientAuthentication(config: ParsedConfig): ClientAuthentication {
  const blocks = new Set(config.blocks.map((b) => b.name));
  const directives = new Set(config.directives.map((d) => d.name));
  const has = (name: string) => blocks.has(name) || directives.has(name);
  return {
    certificate: (has('cert') && has('key')) || has('pkcs12'),
    signIn: directives.has('auth-user-pass'),
    staticKey: has('secret'),
  };
}

/** True when the profile has some way to authenticate the client. */
export function authenticatesClient(config: ParsedConfig): boolean {
  const a = clientAuthentication(config);
  return a.certificate || a.signIn || a.staticKey;
}
