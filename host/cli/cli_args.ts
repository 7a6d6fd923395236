// The `tervalin` command's arguments: one command word (two for `service`), its own options and
// the control socket's path. Parsing is pure, so that every form and every refusal is a line in
// a table of tests.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { SETTING_NAMES, type SettingName } from '../service/host_state';

/**
 * The parsed command, told apart by `command`, so a switch on it narrows to the fields that form
 * has. An optional field is absent when the user did not give it; flags such as `json` and `open`
 * are plain booleans, false when not given.
 */
export type CliCommand =
  | { command: 'help' }
  | { command: 'start'; hostArgs: string[] }
  | { command: 'status'; json: boolean; socket?: string }
  | { command: 'connect'; name?: string; socket?: string }
  | { command: 'disconnect'; socket?: string }
  | { command: 'unblock'; socket?: string }
  | { command: 'pair'; open: boolean; ifNeeded: boolean; socket?: string }
  | { command: 'settings'; change?: { name: SettingName; on: boolean }; socket?: string }
  | { command: 'service'; action: 'install' | 'uninstall'; root?: string; port?: number; assets?: string };

/**
 * What parseCli throws for a command line it refuses. Its message is written for the user, so it
 * can be printed without a stack.
 */
export class CliUsageError extends Error {}

/**
 * The settings line is built from SETTING_NAMES, the same table parseCli checks names against, so
 * the help and the parser accept the same list.
 */
export const CLI_USAGE = [
  'Usage: tervalin COMMAND',
  '  start [host options]          the host in the foreground (as npm start)',
  '  status [--json]               the tunnel, the block and the settings (exit 0 connected, 3 not)',
  '  connect [NAME]                a server by country or city, or a profile by name; without NAME the selected server',
  '  disconnect                    ends the tunnel',
  '  unblock                       lifts a block that outlived the tunnel',
  '  pair [--open]                 a fresh pairing address (one use, 10 minutes); --open opens it in the browser',
  `  settings [NAME on|off]        shows or changes ${Object.keys(SETTING_NAMES).join(', ')}`,
  '  service install [--root DIR] [--port N] [--assets DIR]   writes and enables the system service',
  '  service uninstall [--root DIR]                           removes it, and lifts a block it left',
  'Options: --control-socket PATH (default /run/tervalin-vpn/control.sock)',
].join('\n');

/**
 * Runs Node's parseArgs over what follows the command word. `options` holds what this command
 * adds; --control-socket is merged in here, so each command that parses through this function
 * takes it.
 */
function parse(
  argv: readonly string[],
  options: NonNullable<ParseArgsConfig['options']>,
): { values: Record<string, string | boolean | undefined>; positionals: string[] } {
  // In strict mode parseArgs throws on an unknown option or a missing value. Positionals are let
  // through, because the commands differ in how many they take and refuse extras themselves with
  // noMore.
  try {
    const r = parseArgs({
      args: [...argv],
      options: { ...options, 'control-socket': { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: true,
    });
    return { values: r.values, positionals: r.positionals };
  } catch (err) {
    // Node adds advice after the fault itself, so the text is cut to its first line and before ".
    // To specify". For `status --verbose` that leaves "Unknown option '--verbose'".
    const text = err instanceof Error ? err.message : String(err);
    throw new CliUsageError((text.split('\n')[0] ?? '').replace(/\. To specify.*$/, ''));
  }
}

/**
 * Refuses leftover words, naming the first: `status now` gives "tervalin status" takes no argument
 * "now". An empty list passes.
 */
function noMore(positionals: readonly string[], command: string): void {
  if (positionals.length) throw new CliUsageError(`"tervalin ${command}" takes no argument "${positionals[0]}"`);
}

/**
 * Picks the form by the first word, then lets parse() read the rest. It either returns a complete
 * command or throws CliUsageError; it touches no socket and no file.
 */
export function parseCli(argv: readonly string[]): CliCommand {
  const [word, ...rest] = argv;
  if (word === undefined || word === 'help' || word === '--help' || word === '-h') return { command: 'help' };
  // Handed on unparsed, before any call of parse(), since the host's own options (`--port 9000`)
  // are unknown here and strict parsing would refuse them.
  if (word === 'start') return { command: 'start', hostArgs: [...rest] };
  switch (word) {
    case 'status': {
      const { values, positionals } = parse(rest, { json: { type: 'boolean' } });
      noMore(positionals, word);
      return { command: 'status', json: values.json === true, ...socketOf(values) };
    }
    case 'connect': {
      const { values, positionals } = parse(rest, {});
      // A name of several words needs no quotes: `connect United States` arrives as two
      // positionals and becomes "United States". If nothing is left after trimming, `name` is
      // omitted, which is the form that asks for the selected server.
      const name = positionals.join(' ').trim();
      return { command: 'connect', ...(name ? { name } : {}), ...socketOf(values) };
    }
    case 'disconnect':
    case 'unblock': {
      const { values, positionals } = parse(rest, {});
      noMore(positionals, word);
      return { command: word, ...socketOf(values) };
    }
    case 'pair': {
      const { values, positionals } = parse(rest, { open: { type: 'boolean' }, 'if-needed': { type: 'boolean' } });
      noMore(positionals, word);
      return {
        command: 'pair',
        open: values.open === true,
        ifNeeded: values['if-needed'] === true,
        ...socketOf(values),
      };
    }
    case 'settings': {
      const { values, positionals } = parse(rest, {});
      // No words after `settings` means show them: the result carries no `change`.
      if (positionals.length === 0) return { command: 'settings', ...socketOf(values) };
      const [name = '', value, extra] = positionals;
      if (!(name in SETTING_NAMES)) {
        throw new CliUsageError(`There is no setting "${name}": use ${Object.keys(SETTING_NAMES).join(', ')}`);
      }
      // The comparison is exact, so "yes", "ON" and a missing value are all refused with the same
      // message.
      if (value !== 'on' && value !== 'off') throw new CliUsageError(`Say on or off after "${name}"`);
      // Only the third word needs checking, as the first two are used: `settings lockdown on now`
      // is refused over "now".
      noMore(extra === undefined ? [] : [extra], `settings ${name} ${value}`);
      return { command: 'settings', change: { name: name as SettingName, on: value === 'on' }, ...socketOf(values) };
    }
    case 'service': {
      // The action has to follow `service` directly; an option placed before it is taken for the
      // action and refused.
      const [action, ...more] = rest;
      if (action !== 'install' && action !== 'uninstall') {
        throw new CliUsageError('Say "tervalin service install" or "tervalin service uninstall"');
      }
      // The option set depends on the action, so `service uninstall --port 9000` fails as an
      // unknown option instead of being silently ignored.
      const { values, positionals } = parse(
        more,
        action === 'install'
          ? { root: { type: 'string' }, port: { type: 'string' }, assets: { type: 'string' } }
          : { root: { type: 'string' } },
      );
      noMore(positionals, `service ${action}`);
      const out: CliCommand = { command: 'service', action };
      if (typeof values.root === 'string') out.root = values.root;
      if (typeof values.assets === 'string') out.assets = values.assets;
      if (typeof values.port === 'string') {
        // The digits are checked before the range because Number() reads more than plain decimals:
        // "1e3" would become 1000. "70000" has five digits and passes the pattern, then fails the
        // upper bound.
        if (!/^\d{1,5}$/.test(values.port) || Number(values.port) < 1 || Number(values.port) > 65535) {
          throw new CliUsageError(`--port must be a port number from 1 to 65535, not "${values.port}"`);
        }
        out.port = Number(values.port);
      }
      return out;
    }
    // The command word must come first, so an option in front of it (`--json status`) ends here
    // too.
    default:
      throw new CliUsageError(`There is no command "${word}": run "tervalin help" for the list`);
  }
}

/**
 * Returns an object to spread into the command: with no --control-socket it is empty, and the
 * default path is left for the caller to supply.
 */
function socketOf(values: Record<string, string | boolean | undefined>): { socket?: string } {
  return typeof values['control-socket'] === 'string' ? { socket: values['control-socket'] } : {};
}
