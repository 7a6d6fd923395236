// The OPFS adapter's protocol and the worker's file logic, over a real MessageChannel and a
// small in-memory stand-in for the origin-private file system (its sync access handles are
// exclusive, as in the browser). The adapter against the browser's own OPFS is covered by the
// end-to-end tests in Chromium.
import { afterEach, describe, expect, it } from 'vitest';
import { OpfsFileSystem, type OpfsPort } from './opfs_file_system';
import { pathSegments } from './opfs_protocol';
import { keepEarlyEvents } from './opfs_worker_start';
import {
  OpfsWorkerHost,
  serveOpfsRequests,
  type OpfsDirectory,
  type OpfsFile,
  type OpfsSyncHandle,
} from './opfs_worker_host';

/**
 * The DOMException constructor takes the message first and the name second; without a message of
 * its own, the error repeats its name.
 */
function domError(name: string, message = name): DOMException {
  return new DOMException(message, name);
}

/**
 * One entry for each write on a sync handle. The file is the bare name without its directory, and
 * the length counts the bytes stored, not those asked for.
 */
interface WriteRecord {
  readonly file: string;
  readonly at: number;
  readonly length: number;
}

class FakeFile implements OpfsFile {
  readonly kind = 'file' as const;
  data = new Uint8Array(0);
  locked = false;
  /** Bytes the file may grow to before writes come up short (a full quota). */
  quota = Infinity;
  constructor(
    public dir: FakeDir,
    public name: string,
    private readonly withMove: boolean,
  ) {
    if (!withMove) delete (this as { move?: unknown }).move;
  }

  /**
   * Only one handle can exist at a time. The file stays locked until that handle is closed,
   * whichever tab opened it.
   */
  async createSyncAccessHandle(): Promise<OpfsSyncHandle> {
    if (this.locked) throw domError('NoModificationAllowedError');
    this.locked = true;
    return new FakeSync(this);
  }

  /**
   * Refuses an existing target, so replacing a file this way needs the target's entry removed
   * first. The old key is deleted before the name changes, since the name is what finds it.
   */
  async move(newName: string): Promise<void> {
    if (this.locked) throw domError('NoModificationAllowedError');
    if (this.dir.entries.has(newName)) throw domError('InvalidModificationError', 'target exists');
    this.dir.entries.delete(this.name);
    this.name = newName;
    this.dir.entries.set(newName, this);
  }
}

/**
 * Works directly on the file's data, so what one handle writes is visible to tests and to later
 * handles at once. Everything but close throws after closing.
 */
class FakeSync implements OpfsSyncHandle {
  private _open = true;
  constructor(private readonly _f: FakeFile) {}
  private _check(): void {
    if (!this._open) throw domError('InvalidStateError');
  }
  read(buffer: Uint8Array, options: { at?: number } = {}): number {
    this._check();
    const at = options.at ?? 0;
    // subarray stops at the end of the data: with 11 bytes stored, a 100-byte buffer read at 6
    // gets 5 bytes, and a read at 50 gets none.
    const part = this._f.data.subarray(at, at + buffer.length);
    buffer.set(part);
    return part.length;
  }
  write(buffer: Uint8Array, options: { at?: number } = {}): number {
    this._check();
    const at = options.at ?? 0;
    // With a quota of 6, writing 4 bytes at 4 leaves room for 2, so 2 are stored and returned. As
    // in the browser, a short write is told by its count and not by an exception.
    const room = Math.max(0, this._f.quota - at);
    const n = Math.min(buffer.length, room);
    if (at + n > this._f.data.length) {
      const grown = new Uint8Array(at + n);
      grown.set(this._f.data);
      this._f.data = grown;
    }
    this._f.data.set(buffer.subarray(0, n), at);
    this._f.dir.fs.writes.push({ file: this._f.name, at, length: n });
    return n;
  }
  /**
   * Cuts the data, or pads it with zeros when the size is larger than the file.
   */
  truncate(size: number): void {
    this._check();
    const d = new Uint8Array(size);
    d.set(this._f.data.subarray(0, size));
    this._f.data = d;
  }
  getSize(): number {
    this._check();
    return this._f.data.length;
  }
  flush(): void {
    this._check();
  }
  close(): void {
    // A repeated close must not reach the line that unlocks the file, because another handle may
    // have locked it by then.
    if (!this._open) return;
    this._open = false;
    this._f.locked = false;
  }
}

/**
 * Every directory keeps a reference to the whole file system, through which a handle deep in the
 * tree finds the shared list of writes.
 */
class FakeDir implements OpfsDirectory {
  readonly kind = 'directory' as const;
  readonly entries = new Map<string, FakeFile | FakeDir>();
  constructor(
    public fs: FakeOpfs,
    public name: string,
  ) {}
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsDirectory> {
    const e = this.entries.get(name);
    // An existing entry of the right kind is returned whether or not create is set. The wrong kind
    // is a TypeMismatchError, and only a missing name depends on create.
    if (e instanceof FakeDir) return e;
    if (e !== undefined) throw domError('TypeMismatchError');
    if (!options.create) throw domError('NotFoundError');
    const d = new FakeDir(this.fs, name);
    this.entries.set(name, d);
    return d;
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<OpfsFile> {
    const e = this.entries.get(name);
    if (e instanceof FakeFile) return e;
    if (e !== undefined) throw domError('TypeMismatchError');
    if (!options.create) throw domError('NotFoundError');
    const f = new FakeFile(this, name, this.fs.withMove);
    this.entries.set(name, f);
    return f;
  }
  async removeEntry(name: string): Promise<void> {
    const e = this.entries.get(name);
    if (e === undefined) throw domError('NotFoundError');
    // An open file cannot be removed, so its handle has to be closed first.
    if (e instanceof FakeFile && e.locked) throw domError('NoModificationAllowedError');
    this.entries.delete(name);
  }
}

/**
 * One storage area for an origin. Tabs given the same instance see the same files and the same
 * locks.
 */
class FakeOpfs {
  readonly writes: WriteRecord[] = [];
  readonly root: FakeDir;
  constructor(readonly withMove = true) {
    this.root = new FakeDir(this, '');
  }
  /**
   * Looks a file up without creating anything, past the adapter and the worker, so tests see what
   * is really stored. A missing step, or a directory at the end, gives undefined.
   */
  file(path: string): FakeFile | undefined {
    let dir: FakeDir = this.root;
    const segs = pathSegments(path);
    for (const s of segs.slice(0, -1)) {
      const d = dir.entries.get(s);
      if (!(d instanceof FakeDir)) return undefined;
      dir = d;
    }
    const name = segs.at(-1);
    if (name === undefined) return undefined;
    const f = dir.entries.get(name);
    return f instanceof FakeFile ? f : undefined;
  }
  /**
   * Undefined means that there is no such file, while an empty file gives an empty string.
   */
  text(path: string): string | undefined {
    const f = this.file(path);
    return f === undefined ? undefined : new TextDecoder().decode(f.data);
  }
}

const channels: MessageChannel[] = [];
afterEach(() => {
  // splice empties the list while handing over its channels, so none is closed again after the
  // next test. Ports left open could keep the test process running.
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** One tab: an adapter talking over a MessageChannel to a worker host on the shared OPFS. */
function tab(opfs: FakeOpfs): { fs: OpfsFileSystem; host: OpfsWorkerHost } {
  const channel = new MessageChannel();
  channels.push(channel);
  const host = new OpfsWorkerHost(opfs.root);
  serveOpfsRequests(channel.port2, Promise.resolve(host));
  // Ports listened to with addEventListener hold their messages back until start is called.
  channel.port2.start();
  const fs = new OpfsFileSystem(channel.port1);
  // Started only after the adapter has added its listeners, so the worker's ready message waits in
  // the queue instead of being lost.
  channel.port1.start();
  return { fs, host };
}

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('OpfsFileSystem over the worker', () => {
  it('opens, writes at offsets, reads back, truncates and closes', async () => {
    const opfs = new FakeOpfs();
    const { fs, host } = tab(opfs);
    await expect(fs.open('/vpn.box', { create: false, truncate: false })).rejects.toThrow('No file /vpn.box');
    const h = await fs.open('/vpn.box', { create: true, truncate: false });
    expect(await h.write(0, bytes('hello world'))).toBe(11);
    expect(await h.size()).toBe(11);
    expect(text(await h.read(6, 100))).toBe('world');
    // Reading exactly at the end and far beyond it both give an empty array, not an error.
    expect(await h.read(11, 4)).toEqual(new Uint8Array(0));
    expect(await h.read(50, 4)).toEqual(new Uint8Array(0));
    await h.truncate(5);
    await h.flush();
    expect(text(await h.read(0, 100))).toBe('hello');
    await h.close();
    await h.close();
    await expect(h.size()).rejects.toThrow('closed');
    // Shows that close reached the worker and let go of the handle there, rather than only marking
    // this side closed.
    expect(host.openCount).toBe(0);
    expect(opfs.text('/vpn.box')).toBe('hello');
  });

  it('appends in place: only the appended bytes are written', async () => {
    const opfs = new FakeOpfs();
    const { fs } = tab(opfs);
    const h = await fs.open('/history.box', { create: true, truncate: false });
    await h.write(0, new Uint8Array(100));
    // Forgets the 100-byte write above, so the list can only show what the append does. A store
    // that rewrote the file would show a write at 0.
    opfs.writes.length = 0;
    await h.write(await h.size(), bytes('abc'));
    expect(opfs.writes).toEqual([{ file: 'history.box', at: 100, length: 3 }]);
    expect(await h.size()).toBe(103);
  });

  it("keeps the caller's buffer usable after a write", async () => {
    const { fs } = tab(new FakeOpfs());
    const h = await fs.open('/a.box', { create: true, truncate: false });
    const buf = bytes('xyz');
    await h.write(0, buf);
    // The adapter transfers a buffer to the worker, which detaches it on this side. Had it sent
    // the caller's own buffer, this text would be empty.
    expect(text(buf)).toBe('xyz');
  });

  it('open with truncate empties an existing file', async () => {
    const opfs = new FakeOpfs();
    const { fs } = tab(opfs);
    const a = await fs.open('/a.boxc', { create: true, truncate: false });
    await a.write(0, bytes('old'));
    await a.close();
    const b = await fs.open('/a.boxc', { create: true, truncate: true });
    expect(await b.size()).toBe(0);
  });

  it('rejects a write that stores fewer bytes than its buffer', async () => {
    const opfs = new FakeOpfs();
    const { fs } = tab(opfs);
    const h = await fs.open('/history.box', { create: true, truncate: false });
    await h.write(0, bytes('1234'));
    // 4 bytes are already stored, so just 2 of the next 4 fit.
    opfs.file('/history.box')!.quota = 6;
    await expect(h.write(4, bytes('5678'))).rejects.toThrow('stored 2 of 4 bytes');
    // The handle stays usable for the store's rollback.
    await h.truncate(4);
    // Without the truncate above, the half-written record would remain and this would read
    // '123456'.
    expect(text(await h.read(0, 10))).toBe('1234');
  });

  it.each([true, false])('rename replaces the target (move() available: %s)', async (withMove) => {
    const opfs = new FakeOpfs(withMove);
    const { fs } = tab(opfs);
    for (const [path, content] of [
      ['/vpn.boxc', 'compacted'],
      ['/vpn.box', 'old data'],
    ] as const) {
      const h = await fs.open(path, { create: true, truncate: false });
      await h.write(0, bytes(content));
      // Both files have to be closed before the rename, since an open file can be neither moved
      // nor removed.
      await h.close();
    }
    await fs.rename('/vpn.boxc', '/vpn.box');
    expect(opfs.text('/vpn.box')).toBe('compacted');
    expect(await fs.exists('/vpn.boxc')).toBe(false);
    expect(await fs.exists('/vpn.box')).toBe(true);
  });

  it('refuses to rename an open file and leaves both files as they were', async () => {
    const opfs = new FakeOpfs();
    const { fs } = tab(opfs);
    const h = await fs.open('/vpn.boxc', { create: true, truncate: false });
    await h.write(0, bytes('c'));
    await expect(fs.rename('/vpn.boxc', '/vpn.box')).rejects.toThrow('open');
    expect(opfs.text('/vpn.boxc')).toBe('c');
    // The failed rename must not leave a new or half-copied target behind.
    expect(opfs.file('/vpn.box')).toBeUndefined();
  });

  it('exists, remove and mkdirs', async () => {
    const opfs = new FakeOpfs();
    const { fs } = tab(opfs);
    expect(await fs.exists('/x.box')).toBe(false);
    // Removing a missing file and creating an existing directory both succeed, so callers need not
    // check first.
    await fs.remove('/x.box');
    await fs.mkdirs('/data/boxes');
    await fs.mkdirs('/data/boxes');
    // A directory does not count as existing, because exists answers for files only.
    expect(await fs.exists('/data')).toBe(false);
    const h = await fs.open('/data/boxes/x.box', { create: true, truncate: false });
    await h.close();
    expect(await fs.exists('/data/boxes/x.box')).toBe(true);
    await fs.remove('/data/boxes/x.box');
    expect(await fs.exists('/data/boxes/x.box')).toBe(false);
  });

  // Covers parent and current-directory segments, and paths that name no file at all. Even with
  // create set, none of them may open anything.
  it.each(['/../x.box', '/a/./x.box', '/', ''])('refuses the path %j', async (path) => {
    const { fs } = tab(new FakeOpfs());
    await expect(fs.open(path, { create: true, truncate: false })).rejects.toThrow(/Invalid/u);
  });
});

describe('locks', () => {
  it('a second tab cannot lock an open box, gets a clear error, and the first tab is unharmed', async () => {
    const opfs = new FakeOpfs();
    // Two tabs have separate hosts and share only the storage, so what keeps them apart is the
    // exclusive handle on the file, not a list kept in one worker.
    const first = tab(opfs);
    const second = tab(opfs);
    const lock = await first.fs.lock('/history.lock');
    const data = await first.fs.open('/history.box', { create: true, truncate: false });
    await data.write(0, bytes('record'));

    // The message names the box, 'history', and not the lock file's path, because it is meant for
    // the person at the browser.
    await expect(second.fs.lock('/history.lock')).rejects.toThrow(
      'The box history is open in another tab. Close the other tab, then reload this page.',
    );
    await expect(second.fs.open('/history.box', { create: true, truncate: false })).rejects.toThrow(
      'in use by another tab',
    );
    // The refused open in the second tab must not have emptied or changed the file, and the first
    // tab's handle still appends at byte 6.
    expect(opfs.text('/history.box')).toBe('record');
    await data.write(6, bytes('+more'));
    expect(opfs.text('/history.box')).toBe('record+more');

    await data.close();
    await lock.release();
    // The adapter keeps the promise of the first release and returns it again, so the worker gets
    // a single release request.
    await lock.release();
    expect(opfs.file('/history.lock')).toBeUndefined();
    const again = await second.fs.lock('/history.lock');
    await again.release();
  });

  it('the same tab cannot lock one box twice', async () => {
    const { fs } = tab(new FakeOpfs());
    const lock = await fs.lock('/vpn.lock');
    // The wording differs from the case with two tabs: here closing another tab would not help,
    // since this tab holds the lock itself.
    await expect(fs.lock('/vpn.lock')).rejects.toThrow('The box vpn is already open.');
    await lock.release();
  });

  it('takes over a lock file left behind, and empties it', async () => {
    const opfs = new FakeOpfs();
    const { fs } = tab(opfs);
    const h = await fs.open('/agreeprivacy.lock', { create: true, truncate: false });
    await h.write(0, bytes('stale'));
    // Closing gives up the handle but leaves the file with its 5 bytes, as a tab that ended
    // without releasing its lock would. The file's presence alone must not block a new lock.
    await h.close();
    const lock = await fs.lock('/agreeprivacy.lock');
    expect(opfs.file('/agreeprivacy.lock')!.data.length).toBe(0);
    await lock.release();
  });
});

describe('the message protocol', () => {
  /** A port whose worker side is driven by the test. */
  class ScriptedPort implements OpfsPort {
    readonly sent: { id: number; op: string }[] = [];
    /**
     * Listeners by event type. Their parameter is typed never so that listeners for any kind of
     * event can be stored together.
     */
    private readonly _listeners: Record<string, ((e: never) => void)[]> = {};
    postMessage(message: unknown): void {
      this.sent.push(message as { id: number; op: string });
    }
    addEventListener(type: string, listener: (e: never) => void): void {
      (this._listeners[type] ??= []).push(listener);
    }
    /**
     * Calls the listeners synchronously, but code awaiting a promise they settle goes on only
     * later, which is why tests use tick or await the result.
     */
    emit(type: string, event: unknown): void {
      for (const l of this._listeners[type] ?? []) l(event as never);
    }
    answer(data: unknown): void {
      this.emit('message', { data });
    }
  }
  // A timer runs after all promise callbacks already queued. The adapter awaits readiness before
  // every post, so a request shows up in sent only after such a turn.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('waits for the worker to be ready and matches answers to requests by id, in any order', async () => {
    const port = new ScriptedPort();
    const fs = new OpfsFileSystem(port);
    const a = fs.exists('/a.box');
    const b = fs.exists('/b.box');
    await tick();
    expect(port.sent).toEqual([]);
    port.answer({ ready: true });
    await tick();
    expect(port.sent.map((m) => m.op)).toEqual(['exists', 'exists']);
    const [idA, idB] = port.sent.map((m) => m.id);
    expect(idA).not.toBe(idB);
    // Answers the second request first, and the first with an error, so matching by order of
    // arrival would give both callers the wrong result.
    port.answer({ id: idB, ok: true, value: false });
    port.answer({ id: idA, ok: false, error: { name: 'NotReadableError', message: 'disk says no' } });
    await expect(b).resolves.toBe(false);
    await expect(a).rejects.toMatchObject({ name: 'NotReadableError', message: 'disk says no' });
    expect(fs.pendingCount).toBe(0);
  });

  it.each([
    [
      'a worker without storage',
      (p: ScriptedPort) => p.answer({ ready: false, error: { name: 'Error', message: 'no OPFS here' } }),
      'no OPFS here',
    ],
    [
      'a worker that fails to load',
      (p: ScriptedPort) => p.emit('error', { message: 'script error' }),
      'failed: script error',
    ],
  ])('rejects waiting and later requests with %s', async (_what, breakIt, message) => {
    const port = new ScriptedPort();
    const fs = new OpfsFileSystem(port);
    // This request has not been posted yet: it waits for readiness and is rejected through that
    // promise. The remove below comes after the failure and is turned away before it waits at all.
    const waiting = fs.exists('/a.box');
    breakIt(port);
    await expect(waiting).rejects.toThrow(message);
    await expect(fs.remove('/a.box')).rejects.toThrow(message);
  });

  describe('a worker started before the file system listens', () => {
    // A plain EventTarget drops events nobody listens to, so anything said before the adapter
    // exists is lost unless keepEarlyEvents holds on to it.
    class EarlyWorker extends EventTarget {
      readonly sent: { id: number; op: string }[] = [];
      postMessage(message: unknown): void {
        this.sent.push(message as { id: number; op: string });
      }
      say(data: unknown): void {
        this.dispatchEvent(new MessageEvent('message', { data }));
      }
    }

    it('is heard when it was ready first: the first listener gets what it said, in order', async () => {
      const worker = new EarlyWorker();
      const port = keepEarlyEvents(worker);
      // Sent before the file system is constructed. If it were lost, exists would wait forever and
      // nothing would be posted.
      worker.say({ ready: true });
      const fs = new OpfsFileSystem(port);
      const answer = fs.exists('/a.box');
      await tick();
      expect(worker.sent.map((m) => m.op)).toEqual(['exists']);
      worker.say({ id: worker.sent.at(0)?.id, ok: true, value: true });
      await expect(answer).resolves.toBe(true);
    });

    it('is heard when it failed to load first', async () => {
      const worker = new EarlyWorker();
      const port = keepEarlyEvents(worker);
      // The adapter reads just the message property of an error event, so an ordinary Event
      // carrying one is enough.
      worker.dispatchEvent(Object.assign(new Event('error'), { message: 'script error' }));
      const fs = new OpfsFileSystem(port);
      await expect(fs.exists('/a.box')).rejects.toThrow('failed');
    });
  });

  it('a worker that breaks while requests wait rejects them', async () => {
    const port = new ScriptedPort();
    const fs = new OpfsFileSystem(port);
    port.answer({ ready: true });
    const waiting = fs.mkdirs('/data');
    // Lets the request be posted, so unlike the cases above it is already waiting for an answer by
    // its id when the worker breaks. Failing must reject it and also clear it from the waiting
    // list.
    await tick();
    port.emit('error', { message: 'crashed' });
    await expect(waiting).rejects.toThrow('crashed');
    expect(fs.pendingCount).toBe(0);
  });
});
