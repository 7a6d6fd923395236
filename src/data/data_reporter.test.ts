/*
 * Pins the wording of data events and the channel they leave by. The first group sends events
 * through the console reporter and compares the printed line with the expected text and with what
 * dataEventText returns, so the two cannot drift apart. The second group puts the adapter over a
 * recording reporter and shows that the line lands there while the console stays silent. Console
 * methods are spied on before an event is sent and put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleDataReporter, dataEventText, dataReporterOver, type DataEvent } from './data_reporter';
import { RecordingReporter } from '../core/report/recording_reporter';

// A spy left on the console would keep its recorded calls, and a later case that expects exactly
// one line, or none, would count them too.
afterEach(() => vi.restoreAllMocks());

describe('the default reporter', () => {
  it.each<[DataEvent, string]>([
    [
      { kind: 'boxCut', box: 'history', offset: 40, dropped: 9, reason: 'torn-tail', framesAfter: false },
      'Recovering corrupted box.',
    ],
    [{ kind: 'boxRestored', box: 'vpn' }, 'Restoring compacted file.'],
    [{ kind: 'historyDeleted' }, 'all history deleted'],
    [{ kind: 'serverListFailed', error: 'SyntaxError: bad' }, 'Error loading VPN server list: SyntaxError: bad'],
    [{ kind: 'configDownloadFailed', error: 'Error: 404' }, 'Error downloading OVPN config: Error: 404'],
    [{ kind: 'serverListSaveFailed', error: 'disk full' }, 'Error saving VPN server list: disk full'],
    [
      {
        kind: 'boxSetAside',
        box: 'vpn',
        file: 'vpn.box.damaged-20261221T120000Z',
        error: 'Not enough bytes available.',
      },
      'Box "vpn" could not be read (Not enough bytes available.); its file is kept as vpn.box.damaged-20261221T120000Z and the box starts empty.',
    ],
    [{ kind: 'wrongKindSkipped', box: 'history', count: 2 }, 'Box "history": 2 record(s) of another kind skipped.'],
  ])('writes %j as one console line', (event, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    consoleDataReporter(event);
    // One call with one argument: a second line, or an error passed as a separate part, would not
    // match the nested array.
    expect(log.mock.calls).toEqual([[text]]);
    expect(dataEventText(event)).toBe(text);
  });

  it('writes a preference that could not be stored as an error line', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    consoleDataReporter({ kind: 'preferenceWriteFailed', key: 'current_vpn', error: 'QuotaExceededError' });
    expect(error.mock.calls).toEqual([['Could not store current_vpn: QuotaExceededError']]);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('a data reporter over a given reporter', () => {
  it.each<[DataEvent, 'log' | 'error']>([
    [{ kind: 'boxRestored', box: 'vpn' }, 'log'],
    [{ kind: 'historyDeleted' }, 'log'],
    [{ kind: 'serverListFailed', error: 'SyntaxError: bad' }, 'log'],
    [{ kind: 'preferenceWriteFailed', key: 'current_vpn', error: 'QuotaExceededError' }, 'error'],
    [{ kind: 'storageFull', box: 'history', error: 'QuotaExceededError' }, 'error'],
  ])('sends %j to that reporter only, as a %s line of the same text', (event, kind) => {
    // Both channels are watched, so a line that reached the given reporter and was also echoed to
    // the console would fail the case.
    const console_ = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error')];
    const reporter = new RecordingReporter();
    dataReporterOver(reporter)(event);
    expect(reporter.lines).toEqual([{ kind, parts: [dataEventText(event)] }]);
    for (const spy of console_) expect(spy).not.toHaveBeenCalled();
  });
});
