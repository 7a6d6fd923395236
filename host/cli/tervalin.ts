// The `tervalin` command: talks to the running host over its control socket, or installs it as
// a system service. `tervalin start` is handled by the launcher (bin/tervalin.mjs).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineStage } from '../../common/engine_stage';
import type { HostEvent, HostReplyOf, OverviewJson } from '../../common/engine_protocol';
import { defaultControlSocket } from '../control_socket';
import { runCommand, type RunCommand } from '../network/network_place';
import { installService, uninstallService } from '../service/install';
import { SETTING_NAMES } from '../service/host_state';
import { writeFileWhole } from '../service/safe_files';
import { CLI_USAGE, CliUsageError, parseCli, type CliCommand } from './cli_args';
import {
  blockWords,
  EXIT_FAILED,
  EXIT_NOT_CONNECTED,
  EXIT_OK,
  EXIT_USAGE,
  settingsLines,
  statusExit,
  statusLines,
} from './cli_output';
import { ControlClient, ControlError } from './control_client';

/**
 * Two folders up from this module's own location, not from the working directory, so the command
 * finds the app from anywhere. Moving this module to another depth means changing the number of
 * '..' steps.
 */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
  run: RunCommand;
  /** Opens an address or file in the user's browser. */
  open: (target: string) => void;
  /** How long a connect waits for the tunnel (60 s). */
  connectTimeoutMs?: number;
}

/**
 * Stages at which a connect attempt is over, for better or worse. Any other stage keeps the wait
 * in `connect` going.
 */
const SETTLED: readonly EngineStage[] = ['connected', 'disconnected', 'error', 'denied'];

/**
 * Resolves on whichever comes first: a stage that `done` accepts, an error or sign-in event, or
 * the timeout, which gives null. It never rejects, so callers must tell the three results apart
 * themselves. Each path removes the listener. `done` sees every stage event in order until then,
 * so it may keep state between calls.
 */
function waitForStage(
  client: ControlClient,
  done: (stage: EngineStage, text: string) => boolean,
  timeoutMs: number,
): Promise<{ stage: EngineStage; text: string } | { error: string } | null> {
  return new Promise((resolveWait) => {
    const timer = setTimeout(() => {
      off();
      resolveWait(null);
    }, timeoutMs);
    const off = client.onEvent((e: HostEvent) => {
      if (e.event === 'stage' && done(e.stage, e.text)) {
        clearTimeout(timer);
        off();
        resolveWait({ stage: e.stage, text: e.text });
      } else if (e.event === 'error' || e.event === 'password_request') {
        // A sign-in request ends the wait as an error because this command has no prompt to answer
        // it; waiting on would only run into the timeout.
        clearTimeout(timer);
        off();
        resolveWait({
          error:
            e.event === 'error' ? e.message : 'This server asks for a sign-in: connect from the app, which asks for it',
        });
      }
    });
  });
}

async function overview(client: ControlClient): Promise<OverviewJson> {
  // The client supplies the id and the callback puts it into the request, so callers never choose
  // ids themselves.
  const r = await client.request<HostReplyOf<'overview'>>((id) => ({ op: 'overview', id }));
  return r.overview;
}

/** Writes a page that forwards to the address, readable by this user only, and opens it. */
function openPrivately(io: CliIo, url: string): void {
  // A relative or unset XDG_RUNTIME_DIR falls back to the system's temporary folder. There the
  // user id in the folder name keeps users apart: user 1000 gets "tervalin-open-1000".
  const base = io.env.XDG_RUNTIME_DIR?.startsWith('/') ? io.env.XDG_RUNTIME_DIR : tmpdir();
  const dir = join(base, `tervalin-open-${process.getuid?.() ?? 0}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'pair.html');
  rmSync(file, { force: true });
  // The address goes inside a quoted HTML attribute, so quotes, angle brackets and every other
  // character outside this list are dropped. A percent sign is dropped too, so an address that
  // relies on percent-encoding would arrive changed.
  const safe = url.replace(/[^A-Za-z0-9:/._#=?&-]/g, '');
  writeFileWhole(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${safe}"><title>Tervalin VPN</title>`,
    0o600,
  );
  // The address carries the pairing secret, so it goes through a file of this user's only,
  // never on a command line that every local user can read.
  io.open(file);
  setTimeout(() => rmSync(file, { force: true }), 20_000).unref();
}

async function withClient(cmd: { socket?: string }, io: CliIo, job: (c: ControlClient) => Promise<number>) {
  // Connecting happens before the `try`: if it fails there is no client to close, and the error
  // goes straight up to `main`.
  const client = await ControlClient.connect(resolve(cmd.socket ?? defaultControlSocket(io.env)));
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // socket while the job still uses it.
    return await job(client);
  } finally {
    client.close();
  }
}

/**
 * Runs one parsed command and gives its exit code. Failures are mostly thrown as ControlError,
 * which `main` prints and turns into EXIT_FAILED; codes returned directly are for outcomes that
 * have already printed their own text.
 */
export async function runCommandLine(cmd: CliCommand, io: CliIo): Promise<number> {
  switch (cmd.command) {
    // `start` does nothing here but print the usage, since the launcher handles it before this
    // code.
    case 'help':
    case 'start':
      io.out(CLI_USAGE);
      return EXIT_OK;
    case 'service': {
      const e = {
        appRoot: APP_ROOT,
        node: process.execPath,
        env: io.env,
        run: io.run,
        systemdRunning: existsSync('/run/systemd/system'),
      };
      // Root is needed only when no other root folder is given. Where the platform has no `getuid`
      // the comparison is undefined against 0, so the command is refused there as well.
      if (cmd.root === undefined && process.getuid?.() !== 0) {
        throw new ControlError(
          `permission denied: installing the service needs root (sudo tervalin service ${cmd.action})`,
        );
      }
      const root = cmd.root !== undefined ? resolve(cmd.root) : undefined;
      const lines =
        cmd.action === 'install'
          ? await installService({ root, port: cmd.port, assets: cmd.assets && resolve(cmd.assets) }, e)
          : await uninstallService({ root }, e);
      lines.forEach((l) => io.out(l));
      return EXIT_OK;
    }
    case 'status':
      return withClient(cmd, io, async (client) => {
        const o = await overview(client);
        if (cmd.json) io.out(JSON.stringify(o, null, 2));
        else statusLines(o).forEach((l) => io.out(l));
        // The exit code comes from the overview in both output forms, so scripts can rely on it
        // with or without JSON.
        return statusExit(o);
      });
    case 'settings':
      return withClient(cmd, io, async (client) => {
        // With no change asked for, the object is empty and the request only reads the settings.
        // Either way the printed lines come from the host's reply, not from what was typed.
        const change = cmd.change ? { [SETTING_NAMES[cmd.change.name]]: cmd.change.on } : {};
        const r = await client.request<HostReplyOf<'settings'>>((id) => ({ op: 'settings', id, ...change }));
        settingsLines(r.settings).forEach((l) => io.out(l));
        return EXIT_OK;
      });
    case 'connect':
      return withClient(cmd, io, async (client) => {
        const before = await overview(client);
        if (!before.engine)
          throw new ControlError('The real VPN engine is off on this host, so nothing can be connected');
        let started = false;
        // Listening starts before the request is sent, so a stage that arrives quickly is not
        // missed.
        const wait = waitForStage(
          client,
          (stage) => {
            // A tunnel being replaced ends first ("disconnected"); the new one starts at "connecting".
            if (stage !== 'disconnected') started = true;
            // For a replaced tunnel the stages "disconnected", "connecting", "connected" give
            // false, false, true. A "disconnected" after "connecting" does settle the wait, as a
            // failed attempt.
            return started && SETTLED.includes(stage);
          },
          io.connectTimeoutMs ?? 60_000,
        );
        // Without a name the field is left out altogether, and the choice of server is the host's.
        client.send({ op: 'connect_server', ...(cmd.name ? { name: cmd.name } : {}) });
        const r = await wait;
        // Running out of time is not a failure of the attempt: nothing is cancelled, and the
        // separate exit code lets a script tell the two apart.
        if (r === null) {
          io.err('Still connecting after a minute: see "tervalin status"');
          return EXIT_NOT_CONNECTED;
        }
        if ('error' in r) throw new ControlError(r.error);
        // Read again after the wait, because the server name and any traffic block may have
        // changed since `before`.
        const after = await overview(client);
        if (r.stage !== 'connected') {
          io.err(`Could not connect${r.text ? `: ${r.text}` : ''}`);
          const block = blockWords(after);
          if (block) io.err(block);
          return EXIT_FAILED;
        }
        io.out(`Connected${after.server ? ` to ${after.server}` : ''}`);
        return EXIT_OK;
      });
    case 'disconnect':
      return withClient(cmd, io, async (client) => {
        const before = await overview(client);
        // When already disconnected, nothing is sent: no new stage event might follow, and the
        // wait would last its full 15 seconds.
        if (before.stage !== 'disconnected') {
          const wait = waitForStage(client, (stage) => stage === 'disconnected', 15_000);
          client.send({ op: 'disconnect' });
          const r = await wait;
          // A timeout gives null and is not thrown; the overview read next then shows the stage
          // that still holds.
          if (r && 'error' in r) throw new ControlError(r.error);
        }
        const after = await overview(client);
        io.out(stageWordsAfter(after));
        const block = blockWords(after);
        if (block) io.out(block);
        return EXIT_OK;
      });
    case 'unblock':
      return withClient(cmd, io, async (client) => {
        // Gives the host's error message, or null after 1.5 seconds of silence. That limit also
        // bounds the race below, whose other promise has no timer of its own.
        const refused = new Promise<string | null>((done) => {
          const off = client.onEvent((e) => {
            if (e.event === 'error') {
              off();
              done(e.message);
            }
          });
          setTimeout(() => {
            off();
            done(null);
          }, 1500).unref();
        });
        client.send({ op: 'unblock' });
        // The host answers an unblock with a status event, or with an error when lockdown keeps the block.
        const problem = await Promise.race([
          refused,
          new Promise<null>((done) => {
            const off = client.onEvent((e) => {
              if (e.event === 'status') {
                off();
                done(null);
              }
            });
          }),
        ]);
        if (problem) throw new ControlError(problem);
        const after = await overview(client);
        // The answer is taken from the host's state after the request, so a block that is still
        // there is reported rather than assumed gone.
        io.out(blockWords(after) ?? 'Traffic is not blocked');
        return EXIT_OK;
      });
    case 'pair':
      return withClient(cmd, io, async (client) => {
        const before = await overview(client);
        const r = await client.request<HostReplyOf<'pairing'>>((id) => ({ op: 'pairing', id }));
        const url = r.pairing;
        // With a browser already paired, only the origin is opened and printed: path, query and
        // fragment are cut off, so the pairing secret is neither shown nor used.
        if (cmd.ifNeeded && before.paired > 0) {
          const app = new URL(url);
          io.open(`${app.origin}/`);
          io.out(`Opened ${app.origin}/`);
          return EXIT_OK;
        }
        io.out(url);
        io.out('Open it in the browser to pair it; it works once, for 10 minutes.');
        if (cmd.open) openPrivately(io, url);
        return EXIT_OK;
      });
  }
}

function stageWordsAfter(o: OverviewJson): string {
  return o.stage === 'disconnected' ? 'Disconnected' : `Still ${o.stage}`;
}

/**
 * Parsing has its own `try` so that a mistyped command gives EXIT_USAGE and a failed one
 * EXIT_FAILED. An unexpected error from the parser is rethrown instead of being passed off as a
 * usage mistake.
 */
export async function main(argv: readonly string[], io: CliIo): Promise<number> {
  let cmd: CliCommand;
  try {
    cmd = parseCli(argv);
  } catch (err) {
    if (err instanceof CliUsageError) {
      io.err(`tervalin: ${err.message}`);
      return EXIT_USAGE;
    }
    throw err;
  }
  try {
    return await runCommandLine(cmd, io);
  } catch (err) {
    io.err(`tervalin: ${err instanceof Error ? err.message : String(err)}`);
    return EXIT_FAILED;
  }
}

export function defaultIo(): CliIo {
  return {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    env: process.env,
    run: runCommand,
    open: (target) => {
      const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
      // A missing xdg-open is reported through this event, not thrown by `spawn`; without a
      // listener it would end the process as an uncaught error.
      child.on('error', () => console.error(`tervalin: could not open a browser (xdg-open): open ${target} yourself`));
      child.unref();
    },
  };
}

// True only when this module is the script being run, so importing it, as a test would, starts
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2), defaultIo()).then((code) => {
    // Setting the code instead of calling `process.exit` lets pending output and open handles
    // finish first.
    process.exitCode = code;
  });
}
