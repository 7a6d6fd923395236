// Reads a configuration text the way openvpn 2.6 reads a configuration file, so that what the
// policy checks is exactly what openvpn will run:
// - the text is read line by line into a buffer of 256 bytes, the newline included; a line that
//   does not fit (255 bytes or more before its newline) is refused rather than split;
// - a UTF-8 byte order mark before the first line is skipped;
// - each line is split into at most 16 words by openvpn's own rules (below);
// - a directive may be written with a leading "--";
// - a line of one word "<name>" opens an inline block that ends at the first line starting
//   (after blanks) with "</name>".
// Where openvpn's reading of a line is surprising (a quote inside a word is an ordinary
// character, a word ends at a closing quote, "\#" starts a comment) the line is refused, so that
// no other reader can see different directives in the same text.

export interface Directive {
  name: string;
  args: string[];
  /** The line number in the whole text (1-based). */
  line: number;
  /** The line as written, without its line end. */
  text: string;
}

export interface InlineBlock {
  name: string;
  line: number;
  /** The line number of the closing tag. */
  endLine: number;
  lines: string[];
  /** The directives inside a `<connection>` block, read by the same rules. */
  directives?: Directive[];
}

export interface ParsedConfig {
  directives: Directive[];
  blocks: InlineBlock[];
}

export class ConfigSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConfigSyntaxError';
  }
}

/**
 * openvpn reads a line into a buffer of 256 bytes: the line, its newline and the final NUL must
 * fit. A line may hold at most this many bytes before its newline; one more and openvpn refuses
 * the file ("Maximum option line length").
 */
export const MAX_LINE_LENGTH = 254;

/** openvpn keeps at most this many words of a line and silently drops the rest. */
export const MAX_WORDS = 16;

/** The blanks of C's isspace(); openvpn also treats the end of the line as one. */
const isSpace = (c: string) =>
  c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\v' || c === '\f' || c === '\0';

export type LineReading =
  | { ok: true; tokens: string[] }
  | {
      ok: false;
      /** Why openvpn itself would stop at this line, or why the line is refused as ambiguous. */
      message: string;
    };

/**
 * Splits one line into words exactly as openvpn 2.6 does. `line` is the line with its newline
 * when it has one. Rules:
 * - blanks separate words; "#" or ";" where a word would start begins a comment, even after a
 *   backslash;
 * - a word that starts with `"` runs to the next unescaped `"`, one that starts with `'` to the
 *   next `'`; the closing quote ends the word, whatever follows it;
 * - a quote anywhere else in a word is an ordinary character;
 * - outside single quotes a backslash takes the next character literally, but only before a
 *   backslash, a double quote or a blank; before anything else openvpn refuses the line.
 */
export function readOpenvpnLine(line: string): LineReading {
  const tokens: string[] = [];
  type State = 'initial' | 'unquoted' | 'quoted' | 'squoted';
  let state: State = 'initial';
  let backslash = false;
  let token = '';
  const input = line + '\0';
  for (let i = 0; i < input.length; i++) {
    const c = input[i]!;
    let out = '';
    let done = false;
    if (!backslash && c === '\\' && state !== 'squoted') {
      backslash = true;
      continue;
    }
    if (state === 'initial') {
      if (!isSpace(c)) {
        if (c === ';' || c === '#') break;
        if (!backslash && c === '"') state = 'quoted';
        else if (!backslash && c === "'") state = 'squoted';
        else {
          out = c;
          state = 'unquoted';
        }
      }
    } else if (state === 'unquoted') {
      if (!backslash && isSpace(c)) done = true;
      else out = c;
    } else if (state === 'quoted') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") done = true;
    else out = c;
    if (done) {
      tokens.push(token);
      token = '';
      state = 'initial';
    }
    if (backslash && out !== '' && !(out === '\\' || out === '"' || isSpace(out))) {
      return { ok: false, message: 'a backslash before a character other than a backslash, a quote or a blank' };
    }
    backslash = false;
    // openvpn stores no NUL: a backslash right before the end of the line adds nothing.
    if (out !== '' && out !== '\0') token += out;
    if (tokens.length >= MAX_WORDS + 1) break;
  }
  if (state === 'quoted') return { ok: false, message: 'a double quote that is never closed' };
  if (state === 'squoted') return { ok: false, message: 'a single quote that is never closed' };
  if (state !== 'initial') return { ok: false, message: 'a backslash at the end of the line' };
  return { ok: true, tokens };
}

/**
 * Forms that openvpn reads in its own way but another reader might not: refused so that every
 * reader agrees. Gives the reason, or undefined when the line is plain.
 */
export function ambiguity(line: string): string | undefined {
  let state: 'initial' | 'unquoted' | 'quoted' | 'squoted' = 'initial';
  let afterClose = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    const next = line[i + 1] ?? '';
    if (state === 'squoted') {
      if (c === "'") {
        state = 'initial';
        afterClose = true;
      }
      continue;
    }
    if (state === 'quoted') {
      if (c === '\\') {
        if (next === '#' || next === ';') return 'a backslash before "#" or ";"';
        i++;
      } else if (c === '"') {
        state = 'initial';
        afterClose = true;
      }
      continue;
    }
    if (isSpace(c)) {
      state = 'initial';
      afterClose = false;
      continue;
    }
    if (afterClose) return 'text right after a closing quote';
    if (c === '\\') {
      if (next === '#' || next === ';') return 'a backslash before "#" or ";"';
      if (next === '') return 'a backslash at the end of the line';
      if (state === 'initial' && isSpace(next)) return 'a backslash before a blank between words';
      state = 'unquoted';
      i++;
      continue;
    }
    if (state === 'initial') {
      if (c === '#' || c === ';') return undefined;
      if (c === '"') state = 'quoted';
      else if (c === "'") state = 'squoted';
      else state = 'unquoted';
      continue;
    }
    if (c === '"' || c === "'") return 'a quote inside a word';
  }
  return undefined;
}

/**
 * Splits one line (without its newline) into words as openvpn does; null when openvpn would
 * refuse the line.
 */
export function tokenizeLine(line: string): string[] | null {
  const r = readOpenvpnLine(line);
  return r.ok ? r.tokens : null;
}

const encoder = new TextEncoder();

interface SourceLine {
  number: number;
  text: string;
  /** True when a newline follows the line in the text. */
  newline: boolean;
  /** Bytes before the line that openvpn counts in its length (a byte order mark). */
  extra?: number;
}

function splitLines(text: string, firstLine: number): SourceLine[] {
  const parts = text.split('\n');
  return parts.map((t, i) => ({ number: firstLine + i, text: t, newline: i < parts.length - 1 }));
}

function tooLong(src: SourceLine): ConfigSyntaxError | undefined {
  if (encoder.encode(src.text).length + (src.extra ?? 0) <= MAX_LINE_LENGTH) return undefined;
  return new ConfigSyntaxError(
    src.number,
    `Line ${src.number} is longer than ${MAX_LINE_LENGTH} bytes, which openvpn would not read as one line`,
  );
}

function readDirective(src: SourceLine): Directive | ConfigSyntaxError | null {
  const { number, text } = src;
  const long = tooLong(src);
  if (long) return long;
  const reading = readOpenvpnLine(src.newline ? `${text}\n` : text);
  if (!reading.ok) return new ConfigSyntaxError(number, `Line ${number} has ${reading.message}`);
  const odd = ambiguity(text);
  if (odd) return new ConfigSyntaxError(number, `Line ${number} has ${odd}, which openvpn reads in its own way`);
  if (reading.tokens.length > MAX_WORDS) {
    return new ConfigSyntaxError(
      number,
      `Line ${number} has more than ${MAX_WORDS} words; openvpn would drop the rest`,
    );
  }
  if (reading.tokens.length === 0) return null;
  // The name comes from the words as openvpn read them, after its quotes and escapes; a
  // directive written "--name" is the same as "name".
  const first = reading.tokens[0]!;
  const name = first.startsWith('--') ? first.slice(2) : first;
  return { name, args: reading.tokens.slice(1), line: number, text: text.replace(/\r$/, '') };
}

const BLOCK_TAG = /^<([^<>]+)>$/;

export interface CollectedConfig extends ParsedConfig {
  /** Every line that openvpn would not read, or would read differently from another reader. */
  errors: ConfigSyntaxError[];
}

function parseLines(lines: SourceLine[], nested: boolean, errors: ConfigSyntaxError[]): ParsedConfig {
  const directives: Directive[] = [];
  const blocks: InlineBlock[] = [];
  let block: InlineBlock | null = null;
  const closeBlock = (b: InlineBlock, number: number) => {
    b.endLine = number;
    if (b.name === 'connection') {
      const inner = parseLines(
        b.lines.map((t, i) => ({ number: b.line + 1 + i, text: t, newline: true })),
        true,
        errors,
      );
      for (const ib of inner.blocks) {
        errors.push(
          new ConfigSyntaxError(
            ib.line,
            `Line ${ib.line} opens an inline block "<${ib.name}>" inside "<connection>"; only directives are taken there`,
          ),
        );
      }
      b.directives = inner.directives;
    }
    blocks.push(b);
  };
  for (const src of lines) {
    const { number, text } = src;
    if (block) {
      const long = tooLong(src);
      if (long) errors.push(long);
      const close = `</${block.name}>`;
      const trimmed = text.replace(/^[ \t\n\r\v\f]+/, '').replace(/[ \t\r\v\f]+$/, '');
      if (trimmed === close) {
        closeBlock(block, number);
        block = null;
      } else if (trimmed.startsWith(close)) {
        // openvpn ends the block here and ignores the rest of the line.
        errors.push(new ConfigSyntaxError(number, `Text after "${close}" on line ${number} is not allowed`));
        closeBlock(block, number);
        block = null;
      } else if (trimmed.startsWith('<') && block.name !== 'connection') {
        // Key material never holds a tag. A tag here that is not the exact closing one (another
        // case, another name, a new opening) could end or start a block where another reader
        // sees it differently, and the lines after it would be directives that were never checked.
        errors.push(
          new ConfigSyntaxError(
            number,
            `Line ${number} inside the inline block "<${block.name}>" opened on line ${block.line} is a tag; only "${close}" may close it`,
          ),
        );
        block.lines.push(text.replace(/\r$/, ''));
      } else {
        block.lines.push(text.replace(/\r$/, ''));
      }
      continue;
    }
    const d = readDirective(src);
    if (d === null) continue;
    if (d instanceof ConfigSyntaxError) {
      errors.push(d);
      continue;
    }
    // openvpn opens a block for any line of exactly one word in angle brackets, however it is
    // written; only the plain form is taken.
    const tag = d.args.length === 0 ? BLOCK_TAG.exec(d.name) : null;
    const tagName = tag?.[1];
    if (tagName !== undefined) {
      if (text.trim() !== d.name || !/^[A-Za-z0-9-]+$/.test(tagName)) {
        errors.push(
          new ConfigSyntaxError(
            number,
            `Line ${number} opens an inline block in an unusual way; write a plain "<name>" alone`,
          ),
        );
      } else if (nested && tagName === 'connection') {
        errors.push(new ConfigSyntaxError(number, `Line ${number} opens "<connection>" inside "<connection>"`));
      }
      block = { name: tagName, line: number, endLine: number, lines: [] };
      continue;
    }
    if (d.name.startsWith('<')) {
      errors.push(
        new ConfigSyntaxError(number, `Line ${number} is a tag that openvpn would not read as an inline block`),
      );
      continue;
    }
    directives.push(d);
  }
  if (block !== null) {
    const open: InlineBlock = block;
    errors.push(
      new ConfigSyntaxError(open.line, `Inline block "<${open.name}>" opened on line ${open.line} is not closed`),
    );
  }
  return { directives, blocks };
}

/**
 * Parses the text into directives and inline blocks, going on past lines that cannot be taken
 * so that every one of them is reported.
 */
export function parseConfigCollecting(text: string): CollectedConfig {
  const errors: ConfigSyntaxError[] = [];
  const nul = text.indexOf('\0');
  if (nul >= 0) {
    const line = 1 + (text.slice(0, nul).match(/\n/g)?.length ?? 0);
    errors.push(new ConfigSyntaxError(line, 'The configuration contains a NUL character'));
    return { directives: [], blocks: [], errors };
  }
  // openvpn skips a UTF-8 byte order mark at the start.
  const bom = text.startsWith('\uFEFF');
  const lines = splitLines(bom ? text.slice(1) : text, 1);
  if (bom) lines[0]!.extra = 3;
  const parsed = parseLines(lines, false, errors);
  errors.sort((a, b) => a.line - b.line);
  return { ...parsed, errors };
}

/** Parses the text into directives and inline blocks; throws the first ConfigSyntaxError. */
export function parseConfig(text: string): ParsedConfig {
  const { directives, blocks, errors } = parseConfigCollecting(text);
  const [first] = errors;
  if (first !== undefined) throw first;
  return { directives, blocks };
}
