// A stand-in for the openvpn program in unit tests of the driver: it opens the management
// socket it is given (or, with --management-client, connects to it), answers the driver's commands and plays the scenario named by a line
// "#fake <scenario>" in the profile. It records what it saw to the file in FAKE_OPENVPN_RECORD.
import { appendFileSync, readFileSync, statSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { dirname } from 'node:path';

const args = process.argv.slice(2);
if (args[0] === '--version') {
  // As openvpn does: the version line first, then more, and exit status 1.
  console.log('OpenVPN 2.6.14 x86_64-pc-linux-gnu [SSL (OpenSSL)] [fake]');
  console.log('library versions: none');
  process.exit(1);
}
const record = process.env.FAKE_OPENVPN_RECORD;
const note = (entry) => record && appendFileSync(record, JSON.stringify(entry) + '\n');

const configPath = args[args.indexOf('--config') + 1];
const socketPath = args[args.indexOf('--management') + 1];
const config = readFileSync(configPath, 'utf8');
const scenario = /^#fake (\S+)/m.exec(config)?.[1] ?? 'connect';
note({
  kind: 'start',
  pid: process.pid,
  args,
  config,
  configMode: statSync(configPath).mode & 0o777,
  dirMode: statSync(dirname(socketPath)).mode & 0o777,
});

if (scenario === 'options-error') {
  console.log(
    '2026-01-01 00:00:00 Options error: Unrecognized option or missing or extra parameter(s) in [CMD-LINE]:1: bogus (2.6.14)',
  );
  process.exit(1);
}
if (scenario === 'ignore-term') process.on('SIGTERM', () => note({ kind: 'sigterm-ignored' }));
// As openvpn does while it waits out an exit notification: the first SIGTERM (here through the
// management interface) starts the wait, a second one ends it at once.
// As openvpn does while it waits out an exit notification after its management client went away.
if (scenario === 'linger') setInterval(() => {}, 1000);
if (scenario === 'exit-notify')
  process.on('SIGTERM', () => {
    note({ kind: 'second-sigterm' });
    process.exit(0);
  });

const time = 1797837559;
const manage = (socket) => {
  const send = (text) => socket.write(text);
  send(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info\r\n");
  send('>HOLD:Waiting for hold release:0\r\n');
  let rest = '';
  socket.on('data', (chunk) => {
    rest += chunk.toString('utf8');
    let i;
    while ((i = rest.indexOf('\n')) >= 0) {
      const command = rest.slice(0, i).trim();
      rest = rest.slice(i + 1);
      note({ kind: 'command', command });
      if (command === 'state on all')
        send(`SUCCESS: real-time state notification set to ON\r\n${time},CONNECTING,,,,,,\r\nEND\r\n`);
      else if (command === 'bytecount 1') send('SUCCESS: bytecount interval changed\r\n');
      else if (command === 'hold release') {
        send('SUCCESS: hold release succeeded\r\n');
        play(send);
      } else if (/^(username|password) /.test(command)) {
        answer(command, send);
      } else if (command === 'signal SIGTERM') {
        send('SUCCESS: signal SIGTERM thrown\r\n');
        if (scenario !== 'ignore-term' && scenario !== 'exit-notify') {
          send(`>STATE:${time + 9},EXITING,SIGTERM,,,,,\r\n`);
          setTimeout(() => process.exit(0), 20);
        }
      } else send(`ERROR: unknown command [${command}]\r\n`);
    }
  });
};
if (args.includes('--management-client')) {
  const socket = connect(socketPath, () => manage(socket));
  socket.on('error', (e) => {
    console.log(`2026-01-01 00:00:00 MANAGEMENT: connect to unix socket failed: ${e.message}`);
    process.exit(1);
  });
} else {
  createServer(manage).listen(socketPath);
}

// The sign-in scenarios. "signin": the password "good" connects, anything else is refused and
// asked again after the restart. "static": the profile's static challenge. "dynamic": the
// server answers the first sign-in with a challenge, and takes its response. "key": an
// encrypted private key's pass phrase "k3y".
const given = {};
let round = 0;

/** Splits a command line as openvpn does: double quotes group, a backslash escapes. */
function words(line) {
  const out = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ') i++;
    if (i >= line.length) break;
    let word = '';
    if (line[i] === '"') {
      i++;
      while (i < line.length && line[i] !== '"') {
        if (line[i] === '\\') i++;
        word += line[i++];
      }
      i++;
    } else {
      while (i < line.length && line[i] !== ' ') word += line[i++];
    }
    out.push(word);
  }
  return out;
}

function answer(command, send) {
  const [what, type, value] = words(command);
  given[`${type}/${what}`] = value;
  send(`SUCCESS: '${type}' ${what} entered, but not yet verified\r\n`);
  if (type === 'Private Key') {
    if (value === 'k3y') connected(send);
    else fail(send, "Verification Failed: 'Private Key'", 'private-key-password-failure');
    return;
  }
  if (given['Auth/username'] === undefined || given['Auth/password'] === undefined) return;
  const user = given['Auth/username'];
  const password = given['Auth/password'];
  delete given['Auth/username'];
  delete given['Auth/password'];
  let ok = password === 'good';
  if (scenario === 'static') ok = password === 'SCRV1:Z29vZA==:MTIzNDU2';
  if (scenario === 'dynamic') {
    if (round === 1)
      return fail(send, "Verification Failed: 'Auth' ['CRV1:R,E:st4te:ZHlu:Enter the code from your app']");
    ok = user === 'dyn' && password === 'CRV1::st4te::4242';
  }
  if (ok) connected(send);
  else fail(send, "Verification Failed: 'Auth'");
}

function connected(send) {
  send(`>STATE:${time},WAIT,,,,,,\r\n>STATE:${time + 1},CONNECTED,SUCCESS,10.8.0.2,10.200.0.1,1194,,\r\n`);
}

function fail(send, text, why = 'auth-failure') {
  send(`>PASSWORD:${text}\r\n>STATE:${time},RECONNECTING,${why},,,,,\r\n>HOLD:Waiting for hold release:1\r\n`);
}

function play(send) {
  round += 1;
  if (scenario === 'password' || scenario === 'signin' || scenario === 'dynamic') {
    send(">PASSWORD:Need 'Auth' username/password\r\n");
    return;
  }
  if (scenario === 'static') {
    send(">PASSWORD:Need 'Auth' username/password SC:1,Enter your OTP\r\n");
    return;
  }
  if (scenario === 'key') {
    send(">PASSWORD:Need 'Private Key' password\r\n");
    return;
  }
  if (scenario === 'fatal') {
    send('>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)\r\n');
    setTimeout(() => process.exit(1), 20);
    return;
  }
  // The state lines come split across writes, as a socket may deliver them.
  send(`>STATE:${time},WAIT,,,,,,\r\n>STATE:${time},AU`);
  setTimeout(() => {
    send(`TH,,,,,,\r\n>STATE:${time + 1},ASSIGN_IP,,10.8.0.2,,,,\r\n`);
    send(`>STATE:${time + 1},CONNECTED,SUCCESS,10.8.0.2,10.200.0.1,1194,,\r\n>BYTECOUNT:2076,2013\r\n`);
  }, 10);
}
