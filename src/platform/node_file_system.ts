// Box files on a real directory through node:fs/promises. The only module of the box store that
// touches Node's file system.
import { constants } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import type { BoxFileHandle, BoxFileLock, BoxFileSystem, BoxOpenOptions } from '../data/local/boxstore/box_file_system';

/**
 * Lock files held by this process, whichever file-system instance took them. This set is the whole
 * exclusion: the open lock file does not keep another process from the same directory.
 */
const heldLocks = new Set<string>();

/**
 * Tells "no such file" from every other failure, so that permission or disk errors still reach the
 * caller.
 */
function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

class NodeFileHandle implements BoxFileHandle {
  private _closed = false;

  constructor(
    private readonly _handle: FileHandle,
    private readonly _path: string,
  ) {}

  /**
   * Each operation except close gets the handle through here, so use after close fails with the
   * path in the message.
   */
  private _live(): FileHandle {
    if (this._closed) throw new Error(`File ${this._path} is closed.`);
    return this._handle;
  }

  async size(): Promise<number> {
    return (await this._live().stat()).size;
  }

  /**
   * Node may return fewer bytes than asked, so this loops until the buffer is full or a read gives
   * 0, which means the end of the file. Asking for 10 bytes of a 5-byte file returns a 5-byte
   * view.
   */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const handle = this._live();
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  /**
   * Continues after partial writes. A result below bytes.length means that a write made no
   * progress, and the caller has to compare the two.
   */
  async write(offset: number, bytes: Uint8Array): Promise<number> {
    const handle = this._live();
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, offset + written);
      if (bytesWritten === 0) break;
      written += bytesWritten;
    }
    return written;
  }

  async truncate(length: number): Promise<void> {
    await this._live().truncate(length);
  }

  async flush(): Promise<void> {
    await this._live().sync();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the await, so a second close made meanwhile returns at once instead of closing
    // the handle twice.
    this._closed = true;
    await this._handle.close();
  }
}

export class NodeFileSystem implements BoxFileSystem {
  constructor() {}

  async mkdirs(directory: string): Promise<void> {
    await mkdir(directory, { recursive: true });
  }

  /**
   * True for regular files only; a directory at the path gives false.
   */
  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  /**
   * Without O_CREAT a missing file rejects with ENOENT. Content is kept unless truncate is set.
   */
  async open(path: string, options: BoxOpenOptions): Promise<BoxFileHandle> {
    let flags = constants.O_RDWR;
    if (options.create) flags |= constants.O_CREAT;
    if (options.truncate) flags |= constants.O_TRUNC;
    return new NodeFileHandle(await open(path, flags, 0o600), path);
  }

  async lock(path: string): Promise<BoxFileLock> {
    if (heldLocks.has(path)) throw new Error(`Box lock ${path} is already held.`);
    // No await lies between the check and this line, so two calls at the same time cannot both
    // pass.
    heldLocks.add(path);
    let handle: FileHandle;
    try {
      // The 'w' flag creates the file or empties one left behind. If opening fails, the path is
      // given up again, or it would stay locked for the life of the process.
      handle = await open(path, 'w', 0o600);
    } catch (error) {
      heldLocks.delete(path);
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          await handle.close();
          await unlink(path).catch((error: unknown) => {
            if (!isMissing(error)) throw error;
          });
        } finally {
          // Comes last, so no new lock on this path can create a file that this release then
          // unlinks. It also runs when closing or unlinking fails.
          heldLocks.delete(path);
        }
      },
    };
  }
}
