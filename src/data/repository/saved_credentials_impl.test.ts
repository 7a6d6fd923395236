import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../local/app_db';
import { BoxStore } from '../local/boxstore/box_store';
import { NodeFileSystem } from '../../platform/node_file_system';
import { SavedCredentialsImpl } from './saved_credentials_impl';

let dir: string;
let db: AppDatabase;

async function open(): Promise<AppDatabase> {
  const d = new AppDatabase(new BoxStore(new NodeFileSystem()), dir);
  await d.initialize();
  return d;
}

const fileText = async (name: string) => (await readFile(join(dir, name))).toString('utf8');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tv-credentials-'));
  db = await open();
});

afterEach(async () => {
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('remembered sign-in details', () => {
  it('are kept in the "credentials" box by id, across a restart, and in no other box', async () => {
    const saved = new SavedCredentialsImpl(db);
    expect(saved.has(1_000_001)).toBe(false);
    await saved.save(1_000_001, { username: 'alice', password: 'Sëcret "pw"' });
    await saved.save(1_000_001, { keyPassphrase: 'k3y' });
    await saved.save(3, { username: 'bob', password: 'other' });
    await db.close();
    db = await open();
    const again = new SavedCredentialsImpl(db);
    expect(again.get(1_000_001)).toEqual({ username: 'alice', password: 'Sëcret "pw"', keyPassphrase: 'k3y' });
    expect(again.get(3)).toEqual({ username: 'bob', password: 'other' });
    expect(again.get(4)).toBeUndefined();
    expect(await fileText('credentials.box')).toContain('Sëcret "pw"');
    for (const other of ['vpn.box', 'history.box', 'profiles.box', 'agreeprivacy.box']) {
      expect(await fileText(other)).not.toContain('Sëcret');
    }
  });

  it('forgotten or replaced, leave no trace of the old password in the box file', async () => {
    const saved = new SavedCredentialsImpl(db);
    await saved.save(7, { username: 'alice', password: 'first-password' });
    await saved.save(7, { username: 'alice', password: 'second-password' });
    expect(await fileText('credentials.box')).not.toContain('first-password');
    await saved.forget(7);
    expect(saved.has(7)).toBe(false);
    expect(await fileText('credentials.box')).not.toContain('second-password');
    // Forgetting what is not there writes nothing and fails nothing.
    await saved.forget(7);
  });
});
