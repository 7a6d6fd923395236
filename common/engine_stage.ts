// The stages a VPN engine reports, in their fixed order. A value's text form is its name.
export const ENGINE_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type EngineStage = (typeof ENGINE_STAGES)[number];

/** `EngineStage.connected` and so on: the values by name. */
export const EngineStage = Object.freeze(
  Object.fromEntries(ENGINE_STAGES.map((s) => [s, s])) as { readonly [K in EngineStage]: K },
);

export function isEngineStage(value: unknown): value is EngineStage {
  return typeof value === 'string' && (ENGINE_STAGES as readonly string[]).includes(value);
}

/**
 * The engine's own stage text to a stage: blank, "idle" and "invalid" mean disconnected;
 * otherwise the first stage (in order) whose name contains the trimmed text, ignoring case;
 * else unknown.
 */
export function engineStageFromText(text: string | null | undefined): EngineStage {
  const t = (text ?? '').trim().toLowerCase();
  if (t === '' || t === 'idle' || t === 'invalid') return 'disconnected';
  return ENGINE_STAGES.find((s) => s.includes(t)) ?? 'unknown';
}
