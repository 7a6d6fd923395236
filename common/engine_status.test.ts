import { describe, expect, it } from 'vitest';
import { EngineStatus, counterText, formatDuration } from './engine_status';

describe('EngineStatus', () => {
  it('gives a new empty status each time: duration 00:00:00, counters 0, no connection time', () => {
    const a = EngineStatus.empty();
    const b = EngineStatus.empty();
    expect(a).not.toBe(b);
    expect(a.toString()).toBe(
      '{connected_on: null, duration: 00:00:00, byte_in: 0, byte_out: 0, packets_in: 0, packets_out: 0}',
    );
  });

  it('writes the connection time and the counters in its text form, in order', () => {
    const status = new EngineStatus({
      connectedOn: new Date('2026-03-05T10:00:00Z'),
      duration: '00:01:02',
      byteIn: '100',
      byteOut: '200',
      packetsIn: '100',
      packetsOut: '200',
    });
    expect(status.toString()).toBe(
      '{connected_on: 2026-03-05T10:00:00.000Z, duration: 00:01:02, byte_in: 100, byte_out: 200, packets_in: 100, packets_out: 200}',
    );
  });

  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59_999, '00:00:59'],
    [61_000, '00:01:01'],
    [3_600_000, '01:00:00'],
    [100 * 3_600_000 + 5_000, '100:00:05'], // hours do not wrap
    [-5_000, '00:00:00'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    ['  ', '0'],
    [' 42 ', '42'],
    [1024, '1024'],
  ])('reads the counter %j as %j', (value, text) => {
    expect(counterText(value)).toBe(text);
  });
});
