// The state of the host's one tunnel, as one tag, and the one function that moves it. Every
// report from a tunnel driver (openvpn's today, any other behind the same Tunnel interface) and
// every request of the app becomes an event here; an event that does not apply in the current
// state gives null and is dropped, so the guards live in one place instead of in each callback.
//
//                 start                   up
//  disconnected ─────────▶ connecting ─────────▶ connected ◀───────┐
//       ▲  ▲                  │  │                 │  │  restart   │ up
//       │  │ unblock          │  │ fail       fail │  └──▶ reconnecting
//       │  │                  │  ▼                 ▼          │ fail
//       │  └─── blocked ◀─────┼─ failed ◀──────────┴──────────┘
//       │       (after a      │    │ ended, block kept ─▶ blocked
//       │        drop)        │    │ ended, no block ──▶ disconnected
//       │                     │ stop (from any running state, failed included)
//       │        ended        ▼
//       └─────────────── stopping
//
// A running state (connecting, connected, reconnecting) that ends by itself goes to blocked
// when the block was in for it, else to disconnected. Once the block is in for a connect, only
// the user lifts it: a stop asked by the user, or Unblock.

/** The tag of the tunnel's state. */
export type TunnelPhase =
  | 'disconnected'
  | 'connecting'
  | 'connected'
  | 'reconnecting'
  /** Traffic blocked with no tunnel: a drop, a failed connect, or a block a killed host left. */
  | 'blocked'
  /** The attempt has failed; its tunnel is being ended, and the failure is told once it has. */
  | 'failed'
  /** The user (or a new connect, or the host's end) is ending the tunnel. */
  | 'stopping';

/**
 * Why a tunnel is being stopped: the user asked, a new connect replaces it, the host ends, or
 * Unblock during a drop that the tunnel itself was still trying to mend (a stale WireGuard
 * handshake): the block goes, and the connection is ended as one the user did not record.
 */
export type StopReason = 'user' | 'replace' | 'shutdown' | 'unblock';

export type TunnelEvent =
  /** A tunnel was started for a connect. */
  | { type: 'start' }
  /** The tunnel reports it is up (openvpn's CONNECTED). */
  | { type: 'up' }
  /** The tunnel restarts (openvpn's RECONNECTING); only a connection that was up reconnects. */
  | { type: 'restart' }
  /** Something ended the attempt: a TLS or certificate error, a refused sign-in, a pushed address. */
  | { type: 'fail' }
  | { type: 'stop'; reason: StopReason }
  /** The tunnel's process has ended and its network clean-up is done; `blockKept`: the block stays. */
  | { type: 'ended'; blockKept: boolean }
  /** The user lifts a block that outlived its tunnel. */
  | { type: 'unblock' }
  /** At start, a block left by a killed host was found. */
  | { type: 'found-block' };

const RUNNING: ReadonlySet<TunnelPhase> = new Set(['connecting', 'connected', 'reconnecting']);

/** Whether a tunnel process belongs to this state. */
export function hasTunnel(phase: TunnelPhase): boolean {
  return RUNNING.has(phase) || phase === 'failed' || phase === 'stopping';
}

/** The next state, or null when the event does not apply in this one. */
export function nextPhase(phase: TunnelPhase, event: TunnelEvent): TunnelPhase | null {
  switch (event.type) {
    case 'start':
      return phase === 'disconnected' || phase === 'blocked' ? 'connecting' : null;
    case 'up':
      return phase === 'connecting' || phase === 'reconnecting' || phase === 'connected' ? 'connected' : null;
    case 'restart':
      return phase === 'connected' || phase === 'reconnecting' ? 'reconnecting' : null;
    case 'fail':
      return RUNNING.has(phase) ? 'failed' : null;
    case 'stop':
      return RUNNING.has(phase) || phase === 'failed' ? 'stopping' : null;
    case 'ended':
      if (phase === 'stopping') return 'disconnected';
      if (RUNNING.has(phase) || phase === 'failed') return event.blockKept ? 'blocked' : 'disconnected';
      return null;
    case 'unblock':
      return phase === 'blocked' ? 'disconnected' : null;
    case 'found-block':
      return phase === 'disconnected' || phase === 'blocked' ? 'blocked' : null;
  }
}
