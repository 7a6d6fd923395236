// The controller's sign-in and failure flows against a scripted engine.
import { beforeEach, describe, expect, it } from 'vitest';
import { Cubit, CubitObserver, flushMicrotasks } from '../../core/state/cubit';
import { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import { MemoryPreferenceStore } from '../../platform/memory_preference_store';
import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import type { VpnRepository } from '../../domain/repository/vpn_repository';
import type { RememberedSignIn, SavedCredentials } from '../../domain/repository/saved_credentials';
import { EngineStatus } from '../../../common/engine_status';
import type { EngineStage } from '../../../common/engine_stage';
import type { Cause, EngineCallbacks, PasswordAnswer, PasswordRequest, VpnEngine } from '../../engine/vpn_engine';
import { HOST_UNREACHABLE_TEXT } from '../../engine/remote_engine';
import { AppCubit } from './app_cubit';
import { WRONG_PASS_PHRASE_TEXT, WRONG_PASSWORD_TEXT } from './connect_prompt';

/**
 * Never reports a stage by itself: connect and disconnect are only noted in ops. Each test plays
 * the engine's side through ask, stageTo or the callbacks, and so decides the exact order of
 * events.
 */
class Engine implements VpnEngine {
  readonly capabilities = { protection: false, signIn: true, wireGuard: false };
  readonly answers: PasswordAnswer[] = [];
  readonly ops: string[] = [];
  constructor(readonly callbacks: EngineCallbacks) {}
  async initialize() {
    this.callbacks.onStatusChanged(EngineStatus.empty());
  }
  async connect() {
    this.ops.push('connect');
  }
  async disconnect() {
    this.ops.push('disconnect');
  }
  async stage(): Promise<EngineStage> {
    return 'disconnected';
  }
  async status() {
    return EngineStatus.empty();
  }
  async answerPassword(answer: PasswordAnswer) {
    this.answers.push(answer);
  }
  /**
   * The spread comes last, so a test names only the fields that differ from a plain user name and
   * password request.
   */
  ask(request: number, more: Partial<PasswordRequest> = {}) {
    this.callbacks.onPasswordRequest?.({ request, need: 'auth', challenge: null, problem: null, ...more });
  }
  /**
   * Without a text, the stage name in capitals is used, for example "DISCONNECTED". An omitted
   * cause arrives as undefined, which the failure tests rely on.
   */
  stageTo(stage: EngineStage, text = stage.toUpperCase(), cause?: Cause) {
    this.callbacks.onStageChanged(stage, text, cause);
  }
}

/**
 * Keeps sign-ins in a public map, so tests can plant an entry beforehand or look at what was
 * stored.
 */
class Saved implements SavedCredentials {
  readonly map = new Map<number, RememberedSignIn>();
  has(id: number) {
    return this.map.has(id);
  }
  get(id: number) {
    return this.map.get(id);
  }
  async save(id: number, d: RememberedSignIn) {
    // Merges instead of replacing: saving a keyPassphrase for an id that already has a username
    // and password leaves all three in place.
    this.map.set(id, { ...this.map.get(id), ...d });
  }
  async forget(id: number) {
    this.map.delete(id);
  }
}

/**
 * Its id is the key under which the tests plant and look up remembered sign-ins.
 */
const LAB = new VpnServerModel({ id: 1_000_000, country: 'My lab', ip: '10.0.0.1', vip: false, ovpn: '', flag: '' });

let engine: Engine;
let saved: Saved;
let errors: unknown[];
let cubit: AppCubit;

beforeEach(async () => {
  errors = [];
  // The observer is a static shared by all cubits, so it is set before the cubit is built and
  // catches errors from its start as well.
  Cubit.observer = new (class extends CubitObserver {
    override onError(_c: Cubit<unknown>, e: unknown) {
      errors.push(e);
    }
  })();
  saved = new Saved();
  // Has only the two methods this setup supplies, hence the cast through unknown.
  const repository = {
    getOvpnConfig: async () => 'client\nremote 10.0.0.1\nauth-user-pass\n',
    saveRecent: async () => {},
  } as unknown as VpnRepository;
  const prefs = new SharedPrefs(new MemoryPreferenceStore());
  cubit = new AppCubit(
    repository,
    prefs,
    (callbacks) => {
      engine = new Engine(callbacks);
      return engine;
    },
    { savedCredentials: saved },
  );
  // Start-up settles first, then the server is chosen, and only then does toggle connect it. Each
  // test therefore begins with "connect" already in ops and LAB as the current server.
  await flushMicrotasks();
  cubit.setCurrentServer(LAB);
  await cubit.toggle();
});

/**
 * Reads the state anew on each call, so a test always sees the prompt as it is after the latest
 * event.
 */
const prompt = () => cubit.state.connectPrompt;

describe('signing in', () => {
  it('asks with the server name, sends what was typed, remembers nothing unless asked', () => {
    engine.ask(1);
    expect(prompt()).toEqual({
      kind: 'sign_in',
      request: 1,
      need: 'auth',
      challenge: null,
      serverName: 'My lab',
      error: null,
      username: '',
    });
    cubit.submitSignIn({ username: 'alice', password: 'pw', response: '', remember: false });
    expect(prompt()).toBeUndefined();
    expect(engine.answers).toEqual([{ request: 1, username: 'alice', password: 'pw', response: '' }]);
    expect(saved.map.size).toBe(0);
    // The state never holds the password.
    expect(cubit.state.toString()).not.toContain('pw');
  });

  // The remembered sign-in may be tried once. A refusal has to drop it before the next request, or
  // the same wrong password would be sent again without the user ever seeing a dialog.
  it('a refused password brings the dialog back with "Wrong user name or password" and forgets what was remembered', async () => {
    saved.map.set(LAB.id, { username: 'alice', password: 'old' });
    engine.ask(1);
    // Remembered: sent without a dialog.
    expect(prompt()).toBeUndefined();
    expect(engine.answers).toEqual([{ request: 1, username: 'alice', password: 'old', response: '' }]);
    // The refusal and the next request are separate events, so the cubit has to carry the error
    // over from this one to the prompt for request 2.
    engine.callbacks.onVerificationFailed?.('auth', '');
    await flushMicrotasks();
    expect(saved.map.has(LAB.id)).toBe(false);
    engine.ask(2);
    expect(prompt()).toMatchObject({ kind: 'sign_in', request: 2, error: WRONG_PASSWORD_TEXT, username: '' });
    cubit.submitSignIn({ username: 'alice', password: 'new', response: '', remember: true });
    await flushMicrotasks();
    expect(saved.map.get(LAB.id)).toEqual({ username: 'alice', password: 'new' });
    // The next request (a restart, a later connect) goes without a dialog.
    engine.ask(3);
    expect(prompt()).toBeUndefined();
    expect(engine.answers.at(-1)).toEqual({ request: 3, username: 'alice', password: 'new', response: '' });
  });

  it('a pass phrase: remembered beside the password, refused with its own text', async () => {
    engine.ask(1, { need: 'private_key' });
    // For a private key only the pass phrase counts: the typed user name must not appear in what
    // is stored.
    cubit.submitSignIn({ username: 'ignored', password: 'k3y', response: '', remember: true });
    await flushMicrotasks();
    expect(saved.map.get(LAB.id)).toEqual({ keyPassphrase: 'k3y' });
    engine.callbacks.onVerificationFailed?.('private_key', '');
    // No flush since the refusal, so it has to take effect at once: the pass phrase stored a
    // moment ago is not sent again, and the dialog opens instead.
    engine.ask(2, { need: 'private_key' });
    expect(prompt()).toMatchObject({ need: 'private_key', error: WRONG_PASS_PHRASE_TEXT });
  });

  it('a challenge is always asked, with the remembered user name filled in', () => {
    // Both user name and password are known here, which would answer a plain request silently. The
    // challenge needs a fresh response, so nothing is sent and the user name is merely filled in.
    saved.map.set(LAB.id, { username: 'alice', password: 'pw' });
    engine.ask(1, { challenge: { kind: 'static', text: 'OTP', echo: true } });
    expect(prompt()).toMatchObject({ challenge: { kind: 'static', text: 'OTP', echo: true }, username: 'alice' });
    expect(engine.answers).toEqual([]);
  });

  it('an answer openvpn could not take is not sent: the dialog says why and keeps the user name', () => {
    engine.ask(1);
    // The password contains a line break. The prompt stays on request 1, which is still
    // unanswered, and the ticked "remember" stores nothing.
    cubit.submitSignIn({ username: 'alice', password: 'a\nb', response: '', remember: true });
    expect(engine.answers).toEqual([]);
    expect(prompt()).toMatchObject({
      request: 1,
      username: 'alice',
      error: 'The password cannot contain line breaks, tabs or other control characters',
    });
    expect(saved.map.size).toBe(0);
  });

  it('Cancel disconnects; a disconnected report closes a dialog that still waits', () => {
    engine.ask(1);
    cubit.cancelSignIn();
    expect(prompt()).toBeUndefined();
    // The "connect" comes from the setup; cancelling adds only the "disconnect".
    expect(engine.ops).toEqual(['connect', 'disconnect']);
    engine.ask(2);
    engine.stageTo('disconnected');
    expect(prompt()).toBeUndefined();
  });
});

describe('Could not connect', () => {
  // The engine's text is only the small print: the reason comes from the cause alone.
  it.each<[EngineStage, Cause | undefined, RegExp]>([
    ['error', { kind: 'no-client-auth' }, /no client certificate and asks for no user name/],
    ['error', { kind: 'auth' }, /did not accept the user name and password/],
    ['error', { kind: 'private-key' }, /pass phrase of the profile’s private key was not accepted/],
    ['error', { kind: 'tls', certificate: false }, /TLS handshake failed/],
    ['error', { kind: 'tls', certificate: true }, /^The server’s certificate could not be verified\./],
    ['error', { kind: 'resolve' }, /name could not be found/],
    ['error', { kind: 'refused' }, /refused the connection/],
    ['error', { kind: 'options' }, /options error/],
    ['error', { kind: 'policy', directive: 'up', line: 3 }, /does not run, so nothing was started/],
    [
      'error',
      { kind: 'tunnel-address', address: '192.168.77.200', range: 'local', network: '192.168.77.0/24' },
      /address 192\.168\.77\.200, which lies in a network this computer is connected to \(192\.168\.77\.0\/24\)/,
    ],
    ['error', { kind: 'start-failed', program: 'openvpn' }, /^openvpn could not be started on the host\.$/],
    ['error', { kind: 'start-failed' }, /^openvpn could not be started on the host\.$/],
    [
      'error',
      { kind: 'start-failed', program: 'wireguard' },
      /^The WireGuard tunnel could not be started on the host\.$/,
    ],
    ['disconnected', { kind: 'host-unreachable' }, /VPN host cannot be reached/],
    ['disconnected', { kind: 'host-lost' }, /VPN host cannot be reached/],
    ['error', { kind: 'other' }, /^The connection failed\.$/],
    ['error', undefined, /^The connection failed\.$/],
  ])('a %s stage with the cause %j is explained, with the engine text as detail', (stage, cause, reason) => {
    // Opens a sign-in dialog first, so each row also proves that a failure takes the place of a
    // prompt that is still waiting.
    engine.ask(1);
    engine.stageTo(stage, 'the engine said so', cause);
    const p = prompt();
    expect(p?.kind).toBe('failure');
    // Narrows the prompt's type so that reason and detail can be read; the expectation above
    // already fails for another kind.
    if (p?.kind === 'failure') {
      expect(p.reason).toMatch(reason);
      expect(p.detail).toBe('the engine said so');
    }
    cubit.dismissConnectFailure();
    expect(prompt()).toBeUndefined();
  });

  it('a failure after which traffic stays blocked says so, for "Try again" and "Unblock"', () => {
    // Blocking is reported with the status and the failure with the stage. The status comes first,
    // so the failure prompt can take the flag from it.
    engine.callbacks.onStatusChanged(new EngineStatus({ blocked: true }));
    engine.stageTo('error', 'openvpn ended', { kind: 'exited', code: null });
    expect(prompt()).toMatchObject({ kind: 'failure', blocked: true });
    cubit.dismissConnectFailure();
    engine.callbacks.onStatusChanged(new EngineStatus({ blocked: false }));
    engine.stageTo('error', 'Directive "up" on line 3 is not allowed', { kind: 'policy', directive: 'up', line: 3 });
    // With nothing blocked the key is left out altogether, rather than being set to false.
    expect(prompt()).not.toHaveProperty('blocked');
  });

  it('"The VPN host cannot be reached" goes by itself once the host answers again', () => {
    engine.stageTo('connecting');
    // The cause marks the failure with hostAway, and that mark is what lets a later event close it
    // without the user.
    engine.stageTo('disconnected', HOST_UNREACHABLE_TEXT, { kind: 'host-unreachable' });
    expect(prompt()).toMatchObject({ kind: 'failure', hostAway: true });
    // Still away: it stays.
    engine.stageTo('disconnected', 'The connection to the VPN host was lost', { kind: 'host-lost' });
    expect(prompt()?.kind).toBe('failure');
    // The host's own answer after it is back.
    engine.stageTo('disconnected', 'disconnected');
    expect(prompt()).toBeUndefined();
  });

  it('another failure stays until the user closes it', () => {
    engine.stageTo('error', 'AUTH_FAILED', { kind: 'auth' });
    // The same kind of report that clears an unreachable host leaves a refused sign-in on screen,
    // because that failure is still true and the user may not have read it.
    engine.stageTo('disconnected', '');
    expect(prompt()?.kind).toBe('failure');
  });

  it('a disconnect with a host text but no cause is no failure', () => {
    engine.stageTo('connected');
    // The wording is the one used for an unreachable host, but the cause alone decides whether a
    // disconnect is a failure.
    engine.stageTo('disconnected', HOST_UNREACHABLE_TEXT);
    expect(prompt()).toBeUndefined();
  });

  it('an ordinary disconnect says nothing', () => {
    engine.stageTo('connected');
    engine.stageTo('disconnected', 'DISCONNECTED');
    expect(prompt()).toBeUndefined();
    // Errors swallowed by the cubit would show up here, so the quiet disconnect is also free of
    // hidden ones.
    expect(errors).toEqual([]);
  });
});
