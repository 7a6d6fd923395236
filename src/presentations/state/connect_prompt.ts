// What the user is asked or told about a connection attempt: the sign-in the engine waits for,
// or the reason the attempt failed. One at a time: a failure replaces a sign-in.
import type { Challenge, PasswordNeed } from '../../engine/vpn_engine';

export interface SignInPrompt {
  readonly kind: 'sign_in';
  /** The engine's request this answers. */
  readonly request: number;
  readonly need: PasswordNeed;
  readonly challenge: Challenge | null;
  /** The server's name, for the title "Sign in to <name>". */
  readonly serverName: string;
  /** Why the dialog is shown again ("Wrong user name or password", or why an answer was not taken). */
  readonly error: string | null;
  /** The user name to start with (the one remembered or last typed); never a password. */
  readonly username: string;
}

export interface ConnectFailure {
  readonly kind: 'failure';
  /** The reason in plain words. */
  readonly reason: string;
  /** The engine's own text (or the error), shown in small print. */
  readonly detail: string;
  /** Traffic stays blocked after the failed attempt: the user may try again or unblock. */
  readonly blocked?: boolean;
  /** The host could not be reached: the dialog goes once it answers again. */
  readonly hostAway?: boolean;
}

export type ConnectPrompt = SignInPrompt | ConnectFailure;

/** What the user typed in the sign-in dialog. */
export interface SignInAnswer {
  readonly username: string;
  readonly password: string;
  readonly response: string;
  readonly remember: boolean;
}

/** The text of a sign-in dialog shown again after a refused user name and password. */
export const WRONG_PASSWORD_TEXT = 'Wrong user name or password';
/** The same after a refused pass phrase of the profile's private key. */
export const WRONG_PASS_PHRASE_TEXT = 'Wrong pass phrase';
