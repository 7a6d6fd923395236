/*
 * Checks that management text gives the same messages whichever way it is cut into reads. One
 * constant holds a session as text and another the messages it must give; the text is pushed
 * whole, character by character and at random cuts, and the results are compared. Shorter inputs
 * cover what the session lacks, such as a notification inside a multi-line answer or a state time
 * that is not a number. A reader keeps its unfinished line and open answer between pushes, so each
 * sequence of chunks needs a reader of its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManagementReader, parseStateFields, type ManagementMessage } from './management_reader';

// A session as openvpn writes it: greeting, hold, the answers to the driver's commands (the
// state history is a multi-line answer), live notifications and the end.
const TRANSCRIPT = [
  ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
  '>HOLD:Waiting for hold release:0',
  'SUCCESS: real-time state notification set to ON',
  '1797837558,CONNECTING,,,,,,',
  'END',
  'SUCCESS: bytecount interval changed',
  'SUCCESS: hold release succeeded',
  '>STATE:1797837559,WAIT,,,,,,',
  '>STATE:1797837559,AUTH,,,,,,',
  '>STATE:1797837559,ASSIGN_IP,,10.8.0.2,,,,',
  '>STATE:1797837559,CONNECTED,SUCCESS,10.8.0.2,10.200.0.1,1194,,',
  '>BYTECOUNT:2076,2013',
  '>LOG:1797837560,I,Initialization Sequence Completed',
  ">NEED-OK:Need 'token-insertion-request' confirmation MSG:x",
  'ERROR: unknown command [bogus]',
  'SUCCESS: signal SIGTERM thrown',
  '>STATE:1797837565,EXITING,SIGTERM,,,,,',
]
  .map((l) => `${l}\r\n`)
  .join('');

/**
 * Must be changed together with TRANSCRIPT. Its 17 lines give 16 messages, because the history
 * line and the END after it become one block.
 */
const EXPECTED: ManagementMessage[] = [
  { kind: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" },
  { kind: 'hold', text: 'Waiting for hold release:0' },
  { kind: 'success', text: 'real-time state notification set to ON' },
  { kind: 'block', lines: ['1797837558,CONNECTING,,,,,,'] },
  { kind: 'success', text: 'bytecount interval changed' },
  { kind: 'success', text: 'hold release succeeded' },
  { kind: 'state', time: 1797837559, name: 'WAIT', detail: '', localIp: '', remoteIp: '', remotePort: '' },
  { kind: 'state', time: 1797837559, name: 'AUTH', detail: '', localIp: '', remoteIp: '', remotePort: '' },
  { kind: 'state', time: 1797837559, name: 'ASSIGN_IP', detail: '', localIp: '10.8.0.2', remoteIp: '', remotePort: '' },
  {
    kind: 'state',
    time: 1797837559,
    name: 'CONNECTED',
    detail: 'SUCCESS',
    localIp: '10.8.0.2',
    remoteIp: '10.200.0.1',
    remotePort: '1194',
  },
  { kind: 'bytecount', bytesIn: '2076', bytesOut: '2013' },
  { kind: 'log', text: '1797837560,I,Initialization Sequence Completed' },
  { kind: 'notification', name: 'NEED-OK', text: "Need 'token-insertion-request' confirmation MSG:x" },
  { kind: 'error', text: 'unknown command [bogus]' },
  { kind: 'success', text: 'signal SIGTERM thrown' },
  { kind: 'state', time: 1797837565, name: 'EXITING', detail: 'SIGTERM', localIp: '', remoteIp: '', remotePort: '' },
];

/**
 * One reader takes all the chunks, since a line cut in two is joined only through the rest it
 * keeps. A chunk that completes no line adds nothing to the result.
 */
function feed(chunks: string[]): ManagementMessage[] {
  const reader = new ManagementReader();
  return chunks.flatMap((c) => reader.push(c));
}

describe('ManagementReader', () => {
  it('reads a whole session delivered in one read', () => {
    expect(feed([TRANSCRIPT])).toEqual(EXPECTED);
  });

  it('reads the same messages however the bytes are split across reads', () => {
    // Spreading the string gives one chunk per character, so a line's "\r" and "\n" arrive in
    // separate pushes.
    expect(feed([...TRANSCRIPT])).toEqual(EXPECTED);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: TRANSCRIPT.length }), { maxLength: 40 }), (cuts) => {
        // Cuts [5, 2, 5] become points 2 and 5, hence the chunks 0-2, 2-5 and 5 to the end. The
        // comparison function is needed because the default sort would put 10 before 9.
        const points = [...new Set(cuts)].sort((a, b) => a - b);
        const chunks: string[] = [];
        let from = 0;
        // The added end point delivers the tail after the last cut. A cut at 0 or at the very end
        // gives an empty chunk, which must change nothing.
        for (const p of [...points, TRANSCRIPT.length]) {
          chunks.push(TRANSCRIPT.slice(from, p));
          from = p;
        }
        expect(feed(chunks)).toEqual(EXPECTED);
      }),
    );
  });

  it('keeps an unfinished line until its end arrives', () => {
    const reader = new ManagementReader();
    expect(reader.push('>BYTECOUNT:12,3')).toEqual([]);
    // The kept '>BYTECOUNT:12,3' is joined with '4', giving 34, and a line feed without a carriage
    // return also ends a line.
    expect(reader.push('4\n')).toEqual([{ kind: 'bytecount', bytesIn: '12', bytesOut: '34' }]);
  });

  it('collects a multi-line answer until END, passing notifications that come in between', () => {
    const reader = new ManagementReader();
    const out = reader.push('OpenVPN Version: OpenVPN 2.6.14\r\n>BYTECOUNT:1,2\r\nManagement Version: 5\r\n');
    expect(out).toEqual([{ kind: 'bytecount', bytesIn: '1', bytesOut: '2' }]);
    expect(reader.inBlock).toBe(true);
    // The byte count went out on its own and is not among the lines of the block.
    expect(reader.push('END\r\n')).toEqual([
      { kind: 'block', lines: ['OpenVPN Version: OpenVPN 2.6.14', 'Management Version: 5'] },
    ]);
    expect(reader.inBlock).toBe(false);
  });

  it('gives lines that belong to no answer as unknown once a single-line answer follows', () => {
    // 'stray text' opens a block like the first line of an answer would. Only the SUCCESS line
    // shows that no END will come, so the unknown lines are given just before it.
    expect(feed(['stray text\r\nmore\r\nSUCCESS: hold release succeeded\r\n>HOLD:x\r\n'])).toEqual([
      { kind: 'unknown', lines: ['stray text', 'more'] },
      { kind: 'success', text: 'hold release succeeded' },
      { kind: 'hold', text: 'x' },
    ]);
  });

  // Password texts pass through unparsed here. CLIENT has no kind of its own, and '>ECHO' has no
  // colon, so its text is empty.
  it.each([
    [">PASSWORD:Need 'Auth' username/password", { kind: 'password', text: "Need 'Auth' username/password" }],
    [">PASSWORD:Need 'Private Key' password", { kind: 'password', text: "Need 'Private Key' password" }],
    ['>FATAL:Cannot open TUN/TAP dev /dev/net/tun', { kind: 'fatal', text: 'Cannot open TUN/TAP dev /dev/net/tun' }],
    ['>CLIENT:ESTABLISHED,0', { kind: 'notification', name: 'CLIENT', text: 'ESTABLISHED,0' }],
    ['>ECHO', { kind: 'notification', name: 'ECHO', text: '' }],
  ])('reads %s', (line, message) => {
    expect(feed([`${line}\r\n`])).toEqual([message]);
  });

  it('gives NaN for a state time it cannot read, and empty fields for missing ones', () => {
    // toEqual counts NaN as equal to NaN, which a comparison with === would not.
    expect(parseStateFields('soon,CONNECTED')).toEqual({
      kind: 'state',
      time: Number.NaN,
      name: 'CONNECTED',
      detail: '',
      localIp: '',
      remoteIp: '',
      remotePort: '',
    });
  });
});
