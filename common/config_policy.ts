// The configuration policy: a profile is outside input, and openvpn runs with the rights to
// create tunnels. The text is read the way openvpn reads a configuration file (config_reader)
// and every line is judged by the same rules (config_rules) in two places:
// - at import, `reviewProfile` inlines the files the profile names, lists every line that would
//   be dropped or is refused, all at once, and gives the cleaned text that is saved;
// - at the host, `checkConfig` runs on every text before openvpn sees it and refuses anything
//   that is not harmless: a droppable line that reaches the host is refused there.
import {
  ConfigSyntaxError,
  MAX_LINE_LENGTH,
  parseConfigCollecting,
  type Directive,
  type InlineBlock,
  type ParsedConfig,
} from './config_reader';
import {
  classifyBlock,
  classifyDirective,
  badArguments,
  fileKind,
  isKeyFile,
  isWindowsOnly,
  type Replacement,
  type Verdict,
} from './config_rules';
import type { RouteContext } from './config_routes';

export {
  ConfigSyntaxError,
  MAX_LINE_LENGTH,
  parseConfig,
  readOpenvpnLine,
  tokenizeLine,
  type Directive,
  type InlineBlock,
  type ParsedConfig,
} from './config_reader';
export { MAX_EXIT_NOTIFY } from './config_rules';
export type { RouteContext } from './config_routes';

/** One line that is dropped or refused. */
export interface Finding {
  /** The line number in the text given (1-based); 0 for the profile as a whole. */
  line: number;
  /** The line as written (for a block, its opening tag). */
  text: string;
  /** The directive or block name, empty for the profile as a whole. */
  directive: string;
  /** Why, in plain words. */
  reason: string;
  /** For a line that is changed rather than dropped: the line that takes its place. */
  replacement?: string;
}

/** A line the review changes (lowers to a safe value) instead of dropping it. */
export interface ChangedLine {
  line: number;
  directive: string;
  /** The line as written. */
  text: string;
  /** The line saved in its place. */
  replacement: string;
  reason: string;
}

export interface RemoteSummary {
  host: string;
  port: number;
  proto: string;
}

/** How the client proves who it is: a certificate and key, a user name and password, both, or nothing. */
export type ClientAuthentication = 'certificate' | 'password' | 'both' | 'none';

export interface MissingFile {
  /** The file name as the profile writes it. */
  name: string;
  line: number;
  directive: string;
}

export interface ProfileReview {
  /** True when nothing is refused: the cleaned text can be saved (dropping the `dropped` lines). */
  ok: boolean;
  remotes: RemoteSummary[];
  /** How the client signs in: a WireGuard configuration always with its key pair. */
  auth: ClientAuthentication | 'key pair';
  /** Set for a WireGuard configuration; an OpenVPN profile's review leaves it out. */
  protocol?: 'wireguard';
  /** Files the profile names that were not given; each is also among `refused`. */
  missingFiles: MissingFile[];
  /** Lines shown to the user and removed from `cleaned`, only to be saved with their consent. */
  dropped: Finding[];
  /** Lines that keep the profile from being saved. */
  refused: Finding[];
  /** The text with the given files inlined as blocks and the dropped lines removed. */
  cleaned: string;
  /** The tunnel type the profile asks for. */
  devType: 'tun' | 'tap';
  /**
   * Lines saved changed (lowered to a safe value) rather than removed, with the old and new line.
   * Each is also among `dropped`, with the same line and its `replacement`, and needs the same
   * consent.
   */
  changed?: ChangedLine[];
  /**
   * The files the sign-in still needs, as the profile names them (`cert`, `key`, `pkcs12`):
   * `auth` tells the sign-in the profile asks for; these are the ones not yet added.
   */
  missingSignInFiles?: string[];
  /** Why the profile cannot be saved, in one plain sentence; undefined when it can. */
  blocker?: string;
}

/** Files given with a profile, by name; binary files (a .p12) as bytes. */
export type ProfileFiles = ReadonlyMap<string, string | Uint8Array | PickedFile>;

/** A file added under the name the profile gives it, with the name it had when the person picked it. */
export interface PickedFile {
  picked: string;
  content: string | Uint8Array;
}

export interface PolicyRefusal {
  ok: false;
  line: number;
  /** The refused directive or block, when there is one. */
  directive?: string;
  /** The first refusal, in one sentence. */
  message: string;
  /** Every line that is not accepted. */
  findings: Finding[];
}

export interface PolicyAcceptance {
  ok: true;
  config: ParsedConfig;
  /** The tunnel type the profile asks for; the host names the device itself either way. */
  devType: 'tun' | 'tap';
}

export type PolicyResult = PolicyAcceptance | PolicyRefusal;

const DEFAULT_PORT = 1194;

interface Judged {
  directive: Directive;
  verdict: Verdict;
  /** Lines that take the directive's place in the cleaned text (a file inlined). */
  inline?: string[];
  /** The file the directive names, when that file was not given. */
  missing?: string;
  /** Written behind `setenv opt`, which a replacement keeps. */
  setenvOpt?: boolean;
}

/** The file given for a name the profile writes, with the name it was given under. */
function fileFor(
  files: ProfileFiles | undefined,
  name: string,
): { picked: string; content: string | Uint8Array } | undefined {
  if (!files) return undefined;
  const found = (key: string) => {
    const value = files.get(key);
    if (value === undefined) return undefined;
    return typeof value === 'string' || value instanceof Uint8Array ? { picked: key, content: value } : value;
  };
  if (files.has(name)) return found(name);
  const base = name.split(/[\\/]/).pop() ?? name;
  if (files.has(base)) return found(base);
  const lower = base.toLowerCase();
  for (const key of files.keys()) {
    if ((key.split(/[\\/]/).pop() ?? key).toLowerCase() === lower) return found(key);
  }
  return undefined;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function wrap(text: string, width = 64): string[] {
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += width) lines.push(text.slice(i, i + width));
  return lines;
}

/** The block's lines for a file's content, or the reason it cannot be inlined. */
function blockLines(kind: string, name: string, content: string | Uint8Array): string[] | string {
  const { marker, holds } = fileKind(kind);
  if (kind === 'pkcs12') {
    if (content instanceof Uint8Array) return wrap(base64(content));
    const compact = content.replace(/\s+/g, '');
    if (/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return wrap(compact);
    return `needs ${holds}, and the file “${name}” you added is neither a PKCS#12 file nor its base64 text`;
  }
  let text: string;
  if (content instanceof Uint8Array) {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(content);
    } catch {
      return `needs ${holds} as text, and the file “${name}” you added is not a text file`;
    }
  } else text = content;
  const lines = text
    .replace(/^\uFEFF/, '')
    .split('\n')
    .map((l) => l.replace(/\r$/, ''));
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  while (lines.length > 0 && lines[0]!.trim() === '') lines.shift();
  if (marker && !marker.test(text)) return `needs ${holds}, and the file “${name}” you added does not hold one`;
  if (
    text.includes('\0') ||
    lines.some((l) => l.trimStart().startsWith('<') || new TextEncoder().encode(l).length > MAX_LINE_LENGTH)
  ) {
    return `cannot take the file “${name}” you added: it has lines that cannot be written into the profile`;
  }
  return lines;
}

function judgeKeyFile(d: Directive, blocks: readonly InlineBlock[], files: ProfileFiles | undefined): Judged {
  const kind = d.name;
  if (blocks.some((b) => b.name === kind)) {
    return { directive: d, verdict: { kind: 'droppable', reason: `repeats the inline <${kind}> block` } };
  }
  const [name, ...rest] = d.args;
  if (name === undefined) return { directive: d, verdict: { kind: 'refused', reason: 'names no file' } };
  let direction: string | undefined;
  if (kind === 'tls-auth' && rest.length === 1 && (rest[0] === '0' || rest[0] === '1')) direction = rest[0];
  else if (kind === 'crl-verify' && rest.length === 1 && rest[0] === 'dir') {
    return { directive: d, verdict: { kind: 'refused', reason: 'names a folder of revocation lists on this machine' } };
  } else if (rest.length > 0) {
    return { directive: d, verdict: { kind: 'refused', reason: badArguments(d.args) } };
  }
  const given = fileFor(files, name);
  if (given === undefined) {
    return {
      directive: d,
      verdict: {
        kind: 'refused',
        reason: `names the file "${name}", which was not given; add it to import the profile`,
      },
      missing: name,
    };
  }
  const lines = blockLines(kind, given.picked, given.content);
  if (typeof lines === 'string') return { directive: d, verdict: { kind: 'refused', reason: lines } };
  const inline = [...(direction ? [`key-direction ${direction}`] : []), `<${kind}>`, ...lines, `</${kind}>`];
  return { directive: d, verdict: { kind: 'harmless' }, inline };
}

/** `setenv opt X ...` is X, only with a warning instead of an error when openvpn does not know X. */
function innerOfSetenvOpt(d: Directive): Directive | undefined {
  if (d.name !== 'setenv' || d.args[0] !== 'opt' || d.args.length < 2) return undefined;
  const [inner = '', ...args] = d.args.slice(1);
  return { ...d, name: inner.startsWith('--') ? inner.slice(2) : inner, args };
}

function judge(
  d: Directive,
  inConnection: boolean,
  blocks: readonly InlineBlock[],
  files: ProfileFiles | undefined,
  context: RouteContext,
): Judged {
  const inner = innerOfSetenvOpt(d);
  if (inner) {
    // openvpn skips what it does not know here with a warning: Windows-only options are harmless.
    if (isWindowsOnly(inner.name)) return { directive: d, verdict: { kind: 'harmless' } };
    if (isKeyFile(inner.name) || inner.name === 'setenv' || inner.name === 'setenv-safe') {
      return { directive: d, verdict: { kind: 'refused', reason: `write "${inner.name}" without "setenv opt"` } };
    }
    return { directive: d, verdict: classifyDirective(inner, inConnection, context), setenvOpt: true };
  }
  if (isKeyFile(d.name) && !inConnection) return judgeKeyFile(d, blocks, files);
  return { directive: d, verdict: classifyDirective(d, inConnection, context) };
}

/** The effective directive (its `setenv opt` wrapper removed) for summaries. */
function effective(d: Directive): Directive {
  return innerOfSetenvOpt(d) ?? d;
}

function tunnelType(directives: readonly Directive[]): 'tun' | 'tap' {
  let devType: 'tun' | 'tap' = 'tun';
  let explicit: 'tun' | 'tap' | undefined;
  for (const raw of directives) {
    const d = effective(raw);
    if (d.name === 'dev' && d.args[0]) devType = d.args[0].startsWith('tap') ? 'tap' : 'tun';
    if (d.name === 'dev-type' && (d.args[0] === 'tun' || d.args[0] === 'tap')) explicit = d.args[0];
  }
  return explicit ?? devType;
}

function summariseRemotes(directives: readonly Directive[], blocks: readonly InlineBlock[]): RemoteSummary[] {
  const top = directives.map(effective);
  const last = (list: Directive[], name: string) => list.filter((d) => d.name === name).pop();
  const portOf = (list: Directive[]): number | undefined => {
    const p = last(list, 'rport') ?? last(list, 'port');
    return p && /^\d+$/.test(p.args[0] ?? '') ? Number(p.args[0]) : undefined;
  };
  const protoOf = (list: Directive[]): string | undefined => last(list, 'proto')?.args[0];
  const port = portOf(top) ?? DEFAULT_PORT;
  const proto = protoOf(top) ?? 'udp';
  const remotes = (list: Directive[], p: number, pr: string) =>
    list.flatMap((d) => {
      const host = d.args[0];
      if (d.name !== 'remote' || !host) return [];
      const port = d.args[1] && /^\d+$/.test(d.args[1]) ? Number(d.args[1]) : p;
      return [{ host, port, proto: d.args[2] ?? pr }];
    });
  const connections = blocks.filter((b) => b.name === 'connection' && b.directives);
  // openvpn uses the <connection> blocks when there are any, and the plain remotes otherwise.
  if (connections.length > 0) {
    return connections.flatMap((b) => {
      const inner = b.directives ?? [];
      return remotes(inner, portOf(inner) ?? port, protoOf(inner) ?? proto);
    });
  }
  return remotes(top, port, proto);
}

function authentication(directives: readonly Directive[], blocks: readonly InlineBlock[]): ClientAuthentication {
  const names = new Set(directives.map((d) => effective(d).name));
  const blockNames = new Set(blocks.map((b) => b.name));
  const has = (n: string) => names.has(n) || blockNames.has(n);
  const certificate = (has('cert') && has('key')) || has('pkcs12') || names.has('pkcs11-id');
  const password = names.has('auth-user-pass') || blockNames.has('auth-user-pass');
  if (certificate && password) return 'both';
  if (certificate) return 'certificate';
  if (password) return 'password';
  return 'none';
}

/**
 * How a profile's client authenticates, read leniently (a profile the policy would refuse gets
 * an answer too). File lines count as much as inline blocks.
 */
export function clientAuthentication(text: string): ClientAuthentication {
  const parsed = parseConfigCollecting(text);
  const all = [...parsed.directives, ...parsed.blocks.flatMap((b) => b.directives ?? [])];
  return authentication(all, parsed.blocks);
}

/** The servers a profile connects to, in openvpn's order (host, port, protocol). */
export function profileRemotes(text: string): RemoteSummary[] {
  const parsed = parseConfigCollecting(text);
  return summariseRemotes(parsed.directives, parsed.blocks);
}

/** True when the profile gives the client a certificate and key, a user name and password, or both. */
export function hasClientAuthentication(text: string): boolean {
  return clientAuthentication(text) !== 'none';
}

interface Assessment {
  parsed: ParsedConfig;
  syntax: ConfigSyntaxError[];
  judged: Judged[];
  /** Blocks and their verdicts. */
  judgedBlocks: { block: InlineBlock; verdict: Verdict }[];
}

function assess(text: string, files: ProfileFiles | undefined, context: RouteContext): Assessment {
  const collected = parseConfigCollecting(text);
  const parsed: ParsedConfig = { directives: collected.directives, blocks: collected.blocks };
  const judged: Judged[] = [];
  const judgedBlocks: { block: InlineBlock; verdict: Verdict }[] = [];
  for (const d of parsed.directives) judged.push(judge(d, false, parsed.blocks, files, context));
  for (const b of parsed.blocks) {
    judgedBlocks.push({ block: b, verdict: classifyBlock(b.name, false) });
    for (const d of b.directives ?? []) judged.push(judge(d, true, parsed.blocks, files, context));
  }
  return { parsed, syntax: collected.errors, judged, judgedBlocks };
}

const finding = (line: number, text: string, directive: string, reason: string): Finding => ({
  line,
  text,
  directive,
  reason,
});

function byLine(a: Finding, b: Finding): number {
  return a.line - b.line;
}

/** Whole-profile refusals: what makes it no client profile, or one that cannot connect. */
function profileFindings(a: Assessment, auth: ClientAuthentication, remotes: RemoteSummary[]): Finding[] {
  const out: Finding[] = [];
  const kept = a.judged.filter((j) => j.verdict.kind !== 'droppable').map((j) => effective(j.directive).name);
  const names = new Set(kept);
  const blocks = new Set(a.parsed.blocks.map((b) => b.name));
  if (!names.has('client') && !names.has('tls-client')) {
    out.push(
      finding(
        0,
        '',
        '',
        'The profile has neither "client" nor "tls-client": it is not a profile for a client of a server',
      ),
    );
  }
  if (remotes.length === 0) out.push(finding(0, '', '', 'The profile names no server to connect to ("remote")'));
  if (auth === 'none') {
    out.push(
      finding(
        0,
        '',
        '',
        'The profile has no client certificate and no sign-in (“auth-user-pass”), so the server cannot tell who connects',
      ),
    );
  }
  const hasCa =
    blocks.has('ca') ||
    names.has('ca') ||
    blocks.has('pkcs12') ||
    names.has('pkcs12') ||
    blocks.has('peer-fingerprint') ||
    names.has('peer-fingerprint');
  if (!hasCa) {
    out.push(finding(0, '', '', 'The profile has no certificate authority (“ca”) to check the server with'));
  }
  return out;
}

function replacementText(r: Replacement): string {
  return [r.name, ...r.args].join(' ');
}

function cleanedText(text: string, a: Assessment, auth: ClientAuthentication): string {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = body.split('\n').map((l) => l.replace(/\r$/, ''));
  const replace = new Map<number, string[]>();
  let needsBareAuth = false;
  const hasBareAuth = a.judged.some(
    (j) => effective(j.directive).name === 'auth-user-pass' && j.verdict.kind === 'harmless',
  );
  let bareAuthAdded = hasBareAuth;
  for (const j of a.judged) {
    const { line } = j.directive;
    if (j.inline) replace.set(line, j.inline);
    else if (j.verdict.kind === 'droppable') {
      const r = j.verdict.replacement;
      const written = r ? [`${j.setenvOpt ? 'setenv opt ' : ''}${replacementText(r)}`] : [];
      if (r?.name === 'auth-user-pass') {
        replace.set(line, bareAuthAdded ? [] : written);
        bareAuthAdded = true;
      } else replace.set(line, written);
    }
  }
  for (const { block, verdict } of a.judgedBlocks) {
    if (verdict.kind !== 'droppable') continue;
    for (let n = block.line; n <= block.endLine; n++) replace.set(n, []);
    if (block.name === 'auth-user-pass') needsBareAuth = true;
  }
  const out: string[] = [];
  lines.forEach((l, i) => {
    const r = replace.get(i + 1);
    if (r === undefined) out.push(l);
    else out.push(...r);
  });
  if (needsBareAuth && !bareAuthAdded && auth !== 'none') {
    // The block's credentials go; the client asks for them instead.
    const at = out.findIndex((l) => l.trimStart().startsWith('<'));
    out.splice(at < 0 ? out.length : at, 0, 'auth-user-pass');
  }
  return out.join('\n');
}

/**
 * Reviews a profile before it is saved: inlines the files it names (`ca ca.crt`, `cert`, `key`,
 * `tls-auth ta.key 1` with its direction as `key-direction`, `tls-crypt`, `tls-crypt-v2`,
 * `pkcs12` as base64, `crl-verify`, `extra-certs`) from `files`, and judges every line at once.
 * `context` carries the host's own networks when the host reviews.
 */
export function reviewProfile(text: string, files?: ProfileFiles, context: RouteContext = {}): ProfileReview {
  const a = assess(text, files, context);
  const dropped: Finding[] = [];
  const refused: Finding[] = [];
  const missingFiles: MissingFile[] = [];
  const changed: ChangedLine[] = [];
  for (const e of a.syntax) {
    refused.push(finding(e.line, lineText(text, e.line), '', e.message));
  }
  for (const j of a.judged) {
    const d = j.directive;
    if (j.missing !== undefined) missingFiles.push({ name: j.missing, line: d.line, directive: d.name });
    if (j.verdict.kind === 'droppable') {
      const f = finding(d.line, d.text, d.name, sentence(d, j.verdict.reason));
      const r = j.verdict.replacement;
      if (r && j.verdict.changed) {
        const replacement = `${j.setenvOpt ? 'setenv opt ' : ''}${replacementText(r)}`;
        f.replacement = replacement;
        changed.push({ line: d.line, directive: d.name, text: d.text, replacement, reason: f.reason });
      }
      dropped.push(f);
    }
    if (j.verdict.kind === 'refused') refused.push(finding(d.line, d.text, d.name, sentence(d, j.verdict.reason)));
  }
  for (const { block, verdict } of a.judgedBlocks) {
    const tag = `<${block.name}>`;
    if (verdict.kind === 'droppable') dropped.push(finding(block.line, tag, block.name, `${tag} ${verdict.reason}`));
    if (verdict.kind === 'refused') refused.push(finding(block.line, tag, block.name, `${tag} ${verdict.reason}`));
  }
  const all = [...a.parsed.directives, ...a.parsed.blocks.flatMap((b) => b.directives ?? [])];
  // What stays after the drops: kept directives, the replacements of dropped ones, and the
  // blocks (given files included).
  const keptDirectives = a.judged.flatMap((j): Directive[] => {
    if (j.verdict.kind !== 'droppable') return [effective(j.directive)];
    const r = j.verdict.replacement;
    return r ? [{ ...j.directive, name: r.name, args: [...r.args] }] : [];
  });
  const keptBlocks = a.judgedBlocks.filter((j) => j.verdict.kind !== 'droppable').map((j) => j.block);
  const inlinedBlocks: InlineBlock[] = a.judged
    .filter((j) => j.inline)
    .map((j) => ({ name: j.directive.name, line: j.directive.line, endLine: j.directive.line, lines: [] }));
  // A dropped credentials block still leaves a client that signs in.
  const passwordBlock = a.judgedBlocks.some((j) => j.block.name === 'auth-user-pass');
  const authDirectives = passwordBlock
    ? [...keptDirectives, { name: 'auth-user-pass', args: [], line: 0, text: '' }]
    : keptDirectives;
  // A `cert` or `key` line counts whether or not its file was added yet: the sign-in is by
  // certificate, and the files still missing are named.
  const auth = authentication(authDirectives, [...keptBlocks, ...inlinedBlocks]);
  const remotes = summariseRemotes(all, a.parsed.blocks);
  refused.push(...profileFindings(a, auth, remotes));
  dropped.sort(byLine);
  refused.sort(byLine);
  changed.sort(byLine);
  return {
    ok: refused.length === 0,
    remotes,
    auth,
    missingFiles,
    dropped,
    refused,
    cleaned: cleanedText(text, a, auth),
    devType: tunnelType(all),
    changed,
    missingSignInFiles: missingFiles.filter((m) => SIGN_IN_FILES.has(m.directive)).map((m) => m.name),
    blocker: blocker(refused, missingFiles),
  };
}

const SIGN_IN_FILES: ReadonlySet<string> = new Set(['cert', 'key', 'pkcs12']);

function listed(names: readonly string[]): string {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** Why the profile cannot be saved, in one sentence: files to add, the profile as a whole, lines. */
function blocker(refused: readonly Finding[], missing: readonly MissingFile[]): string | undefined {
  if (refused.length === 0) return undefined;
  const isMissing = (f: Finding) => missing.some((m) => m.line === f.line && m.directive === f.directive);
  const whole = refused.filter((f) => f.line === 0).map((f) => f.reason.replace(/^The /, 'the '));
  const lines = refused.filter((f) => f.line !== 0 && !isMissing(f)).length;
  const names = [...new Set(missing.map((m) => m.name))];
  const parts = [
    ...whole,
    ...(lines > 0 ? [lines === 1 ? 'one line cannot be used' : `${lines} lines cannot be used`] : []),
  ];
  const toAdd = names.length > 0 ? `${listed(names)} ${names.length === 1 ? 'is' : 'are'} added` : '';
  if (parts.length === 0) return `This profile cannot be saved until ${toAdd}`;
  return `This profile cannot be saved: ${parts.join('; ')}${toAdd ? `; and not until ${toAdd}` : ''}`;
}

function lineText(text: string, line: number): string {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  return (body.split('\n')[line - 1] ?? '').replace(/\r$/, '');
}

function sentence(d: Directive, reason: string): string {
  return `"${d.name}" ${reason}`;
}

/**
 * The host's check of a text before openvpn runs it: every line must be harmless and key
 * material inline. `context` carries the host's connected networks.
 */
export function checkConfig(text: string, context: RouteContext = {}): PolicyResult {
  const a = assess(text, undefined, context);
  const findings: Finding[] = [];
  let first: { line: number; directive?: string; message: string } | undefined;
  const note = (line: number, directive: string | undefined, message: string, f: Finding) => {
    findings.push(f);
    if (!first || line < first.line) first = { line, directive, message };
  };
  for (const e of a.syntax) note(e.line, undefined, e.message, finding(e.line, lineText(text, e.line), '', e.message));
  for (const j of a.judged) {
    const d = j.directive;
    if (j.verdict.kind === 'harmless' && !isKeyFile(d.name)) continue;
    const reason = isKeyFile(d.name)
      ? `key material is taken only inline, as <${d.name}>...</${d.name}>`
      : j.verdict.kind === 'harmless'
        ? ''
        : j.verdict.reason;
    note(
      d.line,
      d.name,
      `Directive "${d.name}" on line ${d.line} is not allowed (${reason})`,
      finding(d.line, d.text, d.name, reason),
    );
  }
  for (const { block, verdict } of a.judgedBlocks) {
    if (verdict.kind === 'harmless') continue;
    note(
      block.line,
      block.name,
      `Inline block "<${block.name}>" on line ${block.line} is not allowed (${verdict.reason})`,
      finding(block.line, `<${block.name}>`, block.name, verdict.reason),
    );
  }
  {
    const names = new Set(a.judged.map((j) => effective(j.directive).name));
    if (!names.has('client') && !names.has('tls-client')) {
      const message = 'The profile has neither "client" nor "tls-client": it is not a profile for a client of a server';
      note(Number.MAX_SAFE_INTEGER, undefined, message, finding(0, '', '', message));
    }
  }
  if (first) {
    findings.sort(byLine);
    const line = first.line === Number.MAX_SAFE_INTEGER ? 0 : first.line;
    return { ok: false, line, directive: first.directive, message: first.message, findings };
  }
  return { ok: true, config: a.parsed, devType: tunnelType(a.parsed.directives) };
}
