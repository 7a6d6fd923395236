/*
 * Checks that the journal's file alone carries connections from one run of the host to the next.
 * Each test works in a fresh temporary folder with a clock it moves by hand, and plays a restart
 * by building a second journal on the same folder and calling `load`. What counts is therefore
 * what reached the disk, not what the first object still holds in memory.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionJournal, JOURNAL_FILE, JOURNAL_INTERVAL_MS } from './connection_journal';

let dir: string;
let now: number;
let logs: string[];
/**
 * The clock is read through a closure, so raising `now` moves time for journals that already
 * exist.
 */
const journal = () =>
  new ConnectionJournal(
    dir,
    (l) => logs.push(l),
    () => now,
  );

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-journal-'));
  now = 1_000_000;
  logs = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the connection journal', () => {
  it('keeps a connection that ended without the user, drops one the user ended, until acknowledged', () => {
    const j = journal();
    j.open({ id: 'a', name: 'Lab', startedAt: now });
    now += 60_000;
    j.update('2048', '1024');
    expect(j.close(true)).toEqual({
      id: 'a',
      name: 'Lab',
      startedAt: 1_000_000,
      endedAt: now,
      byteIn: '2048',
      byteOut: '1024',
    });
    j.open({ id: 'b', name: 'Lab', startedAt: now });
    j.close(false);
    const again = journal();
    again.load();
    expect(again.ended().map((e) => e.id)).toEqual(['a']);
    again.acknowledge(['a']);
    // A third journal shows that the acknowledgement was written to the file and not just applied
    // in memory.
    const third = journal();
    third.load();
    expect(third.ended()).toEqual([]);
  });

  it('a host killed while connected leaves the connection with its counters of the last write', () => {
    const j = journal();
    j.open({ id: 'k', name: 'Lab', startedAt: now });
    // `open` wrote at 1,000,000, so the update at 1,005,000 is exactly one interval later and is
    // written; the one at 1,006,000 is not.
    now += JOURNAL_INTERVAL_MS;
    j.update('500', '400');
    // Within the interval the counters are not written: a kill loses at most that much.
    now += 1000;
    j.update('900', '800');
    const after = journal();
    after.load();
    expect(after.ended()).toEqual([
      {
        id: 'k',
        name: 'Lab',
        startedAt: 1_000_000,
        endedAt: 1_000_000 + JOURNAL_INTERVAL_MS,
        byteIn: '500',
        byteOut: '400',
      },
    ]);
    expect(logs.join('\n')).toMatch(/earlier run/);
  });

  // The first content fails in JSON parsing, the second parses but fails the version check; both
  // must end in the same rename.
  it.each([
    ['not JSON', '{"version":1,'],
    ['another version', '{"version":9,"open":null,"ended":[]}'],
  ])('a file that is %s is set aside, not written over', async (_, content) => {
    await writeFile(join(dir, JOURNAL_FILE), content);
    const j = journal();
    j.load();
    expect(j.ended()).toEqual([]);
    const files = await readdir(dir);
    const aside = files.find((f) => f.startsWith(`${JOURNAL_FILE}.damaged-`));
    expect(aside).toBeDefined();
    expect(await readFile(join(dir, aside!), 'utf8')).toBe(content);
    expect(logs.join('\n')).toMatch(/set aside/);
  });

  it('leaves no temporary file behind and writes with mode 0600', async () => {
    const j = journal();
    j.open({ id: 'a', name: 'Lab', startedAt: now });
    expect(await readdir(dir)).toEqual([JOURNAL_FILE]);
    const { statSync } = await import('node:fs');
    // The mask removes the file-type bits that `mode` also holds, leaving the permissions.
    expect(statSync(join(dir, JOURNAL_FILE)).mode & 0o777).toBe(0o600);
  });
});
