/*
 * Checks which console stream each reporter method writes to, and that diagnostics appear only
 * when switched on. Both tables run the same way: spies take the place of the five streams, one
 * reporter method is called, and the recorded calls are compared with the expected argument lists.
 */
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { consoleReporter, createConsoleReporter } from './console_reporter';

const STREAMS = ['error', 'warn', 'info', 'log', 'debug'] as const;

type Stream = (typeof STREAMS)[number];

/** The console's streams, each replaced by a spy that writes nothing. */
function spies(): Record<Stream, MockInstance<typeof console.log>> {
  const quiet = (s: Stream) => vi.spyOn(console, s).mockImplementation(() => {});
  return { error: quiet('error'), warn: quiet('warn'), info: quiet('info'), log: quiet('log'), debug: quiet('debug') };
}

afterEach(() => vi.restoreAllMocks());

describe('the console reporter', () => {
  const boom = new Error('boom');
  // Each row wraps its call in a function, because the table is built before the test body runs
  // and the spies must be in place first.
  it.each([
    [
      'error',
      () => consoleReporter.error('Error deleting connection history: ', boom),
      ['Error deleting connection history: ', boom],
    ],
    [
      'warn',
      () => consoleReporter.warn('Refused to open an address with the scheme data:'),
      ['Refused to open an address with the scheme data:'],
    ],
    ['info', () => consoleReporter.info('VPN engine: simulated'), ['VPN engine: simulated']],
    ['log', () => consoleReporter.log('User rated: 4 stars'), ['User rated: 4 stars']],
  ] as const)('writes a %s line to that stream only, with the parts as given', (stream, report, parts) => {
    const console_ = spies();
    report();
    // `mock.calls` holds one argument list per call, so the `warn` row needs `[parts]` on `warn`
    // and an empty list on the other four.
    for (const s of STREAMS) expect(console_[s].mock.calls).toEqual(s === stream ? [parts] : []);
  });

  it.each([
    ['the default one drops', consoleReporter, []],
    ['one made with diagnostics writes', createConsoleReporter({ diagnostics: true }), [['connect: country = Japan']]],
  ])('%s the diagnostics (on the debug stream, nowhere else)', (_label, reporter, calls) => {
    const console_ = spies();
    reporter.debug('connect: country = Japan');
    expect(console_.debug.mock.calls).toEqual(calls);
    expect(console_.log).not.toHaveBeenCalled();
  });
});
