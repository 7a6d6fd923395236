// The host's state file: what a connect keeps of its server, and when it is written.
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostState } from './host_state';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-state-test-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the selected server', () => {
  // Every write replaces the file by a rename, so a new inode shows a write.
  const inode = (state: HostState) => statSync(state.path).ino;
  const onDisk = (state: HostState) => (JSON.parse(readFileSync(state.path, 'utf8')) as { selected: unknown }).selected;

  it('is written when it changes and left alone when a connect names it again', () => {
    const state = new HostState(dir);
    state.select({ name: 'Lab', config: 'client\nremote 10.0.0.1\n' });
    const first = inode(state);
    expect(onDisk(state)).toEqual({ name: 'Lab', config: 'client\nremote 10.0.0.1\n' });

    state.select({ name: 'Lab', config: 'client\nremote 10.0.0.1\n' });
    expect(inode(state)).toBe(first);

    // The same name with another profile text, and another name with the same text, are changes.
    state.select({ name: 'Lab', config: 'client\nremote 10.0.0.2\n' });
    expect(onDisk(state)).toEqual({ name: 'Lab', config: 'client\nremote 10.0.0.2\n' });
    const second = inode(state);
    expect(second).not.toBe(first);
    state.select({ name: 'Other', config: 'client\nremote 10.0.0.2\n' });
    expect(onDisk(state)).toEqual({ name: 'Other', config: 'client\nremote 10.0.0.2\n' });
    expect(inode(state)).not.toBe(second);

    // A new start reads what was kept.
    expect(new HostState(dir).selected).toEqual({ name: 'Other', config: 'client\nremote 10.0.0.2\n' });
  });
});
