/*
 * Checks the tunnel's transition function against a full table, with one row per event variant and
 * one column per state. The first test is generated from the rows: it applies the row's event in
 * all seven states and compares the whole row at once. The last test reads the table and does not
 * call the function, so its claim about leaving the blocked state holds for the code only while
 * the generated tests pass. The rows are constant data, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { nextPhase, type TunnelEvent, type TunnelPhase } from './tunnel_state';

/**
 * The row type makes the compiler demand a column for a new state, but a state left out of this
 * list still compiles. The row comparison then fails, because the result lacks that key.
 */
const PHASES: TunnelPhase[] = [
  'disconnected',
  'connecting',
  'connected',
  'reconnecting',
  'blocked',
  'failed',
  'stopping',
];

describe('the tunnel state', () => {
  // Each event, and the next state from each state ('-': the event does not apply there).
  const table: Array<[TunnelEvent, Record<TunnelPhase, TunnelPhase | '-'>]> = [
    [
      { type: 'start' },
      {
        disconnected: 'connecting',
        connecting: '-',
        connected: '-',
        reconnecting: '-',
        blocked: 'connecting',
        failed: '-',
        stopping: '-',
      },
    ],
    [
      { type: 'up' },
      {
        disconnected: '-',
        connecting: 'connected',
        connected: 'connected',
        reconnecting: 'connected',
        blocked: '-',
        failed: '-',
        stopping: '-',
      },
    ],
    [
      { type: 'restart' },
      {
        disconnected: '-',
        connecting: '-',
        connected: 'reconnecting',
        reconnecting: 'reconnecting',
        blocked: '-',
        failed: '-',
        stopping: '-',
      },
    ],
    [
      { type: 'fail' },
      {
        disconnected: '-',
        connecting: 'failed',
        connected: 'failed',
        reconnecting: 'failed',
        blocked: '-',
        failed: '-',
        stopping: '-',
      },
    ],
    [
      { type: 'stop', reason: 'user' },
      {
        disconnected: '-',
        connecting: 'stopping',
        connected: 'stopping',
        reconnecting: 'stopping',
        blocked: '-',
        failed: 'stopping',
        stopping: '-',
      },
    ],
    [
      { type: 'ended', blockKept: true },
      {
        disconnected: '-',
        connecting: 'blocked',
        connected: 'blocked',
        reconnecting: 'blocked',
        blocked: '-',
        failed: 'blocked',
        stopping: 'disconnected',
      },
    ],
    [
      { type: 'ended', blockKept: false },
      {
        disconnected: '-',
        connecting: 'disconnected',
        connected: 'disconnected',
        reconnecting: 'disconnected',
        blocked: '-',
        failed: 'disconnected',
        stopping: 'disconnected',
      },
    ],
    [
      { type: 'unblock' },
      {
        disconnected: '-',
        connecting: '-',
        connected: '-',
        reconnecting: '-',
        blocked: 'disconnected',
        failed: '-',
        stopping: '-',
      },
    ],
    [
      { type: 'found-block' },
      {
        disconnected: 'blocked',
        connecting: '-',
        connected: '-',
        reconnecting: '-',
        blocked: 'blocked',
        failed: '-',
        stopping: '-',
      },
    ],
  ];

  // The event is printed as JSON in the test name, which tells the two `ended` rows apart.
  it.each(table)('%j', (event, expected) => {
    // A null from the function becomes '-', so `up` in blocked must match '-' in its row.
    const got = Object.fromEntries(PHASES.map((p) => [p, nextPhase(p, event) ?? '-']));
    expect(got).toEqual(expected);
  });

  it('only the user lifts a block that a connect put in: nothing but unblock or a new start leaves blocked', () => {
    // `found-block` maps blocked to blocked, so it does not count as leaving.
    const leaving = table.filter(([, row]) => row.blocked !== '-' && row.blocked !== 'blocked').map(([e]) => e.type);
    expect(leaving.sort()).toEqual(['start', 'unblock']);
  });
});
