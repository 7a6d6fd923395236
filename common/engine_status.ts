// What the engine reports once a second: the connection time and the traffic counters.
// Each report is a new object; the application compares reports by identity.

export interface EngineStatusFields {
  connectedOn?: Date | null;
  duration?: string | null;
  byteIn?: string | null;
  byteOut?: string | null;
  // The packet counters carry the byte texts: the engines count bytes only, and the fields stay
  // because the text form and the host's status message name six values. Nothing reads them.
  packetsIn?: string | null;
  packetsOut?: string | null;
  dnsServers?: readonly string[] | null;
  blocked?: boolean | null;
  wireGuard?: 'kernel' | 'userspace' | null;
}

export class EngineStatus {
  readonly connectedOn: Date | undefined;
  readonly duration: string | undefined;
  readonly byteIn: string | undefined;
  readonly byteOut: string | undefined;
  readonly packetsIn: string | undefined;
  readonly packetsOut: string | undefined;
  /** The DNS servers the host applied for the tunnel; [] when its server pushed none; undefined when unknown. */
  readonly dnsServers: readonly string[] | undefined;
  /** Traffic is blocked while no tunnel is up (the tunnel dropped, or a host that was killed left the block). */
  readonly blocked: boolean;
  /** The tunnel is a WireGuard one, run by the kernel or by the userspace program; undefined otherwise. */
  readonly wireGuard: 'kernel' | 'userspace' | undefined;

  constructor(fields: EngineStatusFields = {}) {
    this.connectedOn = fields.connectedOn ?? undefined;
    this.duration = fields.duration ?? undefined;
    this.byteIn = fields.byteIn ?? undefined;
    this.byteOut = fields.byteOut ?? undefined;
    this.packetsIn = fields.packetsIn ?? undefined;
    this.packetsOut = fields.packetsOut ?? undefined;
    this.dnsServers = fields.dnsServers ? Object.freeze([...fields.dnsServers]) : undefined;
    this.blocked = fields.blocked ?? false;
    this.wireGuard = fields.wireGuard ?? undefined;
  }

  /** Duration "00:00:00", the four counters "0", no connection time. A new object each call. */
  static empty(): EngineStatus {
    return new EngineStatus({ duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' });
  }

  toString(): string {
    const v = (x: string | Date | undefined) =>
      x === undefined ? 'null' : x instanceof Date ? x.toISOString() : String(x);
    return (
      `{connected_on: ${v(this.connectedOn)}, duration: ${v(this.duration)}, byte_in: ${v(this.byteIn)}, ` +
      `byte_out: ${v(this.byteOut)}, packets_in: ${v(this.packetsIn)}, packets_out: ${v(this.packetsOut)}}`
    );
  }
}

/** An elapsed time as h:mm:ss with each part at least two digits, hours not wrapped. */
export function formatDuration(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)}`;
}

/** A counter text as the engine must deliver it: decimal digits, "0" when missing or blank. */
export function counterText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '0';
  const t = String(value).trim();
  return t === '' ? '0' : t;
}
