// The page of the browser storage benchmark: the same history records kept three ways (the box
// store over the origin-private file system, IndexedDB, localStorage JSON), then read back
// whole, each way timed on its own. The driver (bench/browser_store_bench.ts) calls the functions
// below through page.evaluate.
import { BoxStore } from '../../src/data/local/boxstore/box_store';
import { crc32 } from '../../src/data/local/boxstore/crc32';
import { writeFrame } from '../../src/data/local/boxstore/frame';
import type { TypeAdapter } from '../../src/domain/model/type_adapter';
import { ByteWriter, type AdapterLookup } from '../../src/data/local/boxstore/value_codec';
import { HistoryModelAdapter, type HistoryModel } from '../../src/domain/model/history/history_model';
import { VpnServerModelAdapter } from '../../src/domain/model/vpn/vpn_server_model';
import { OpfsFileSystem } from '../../src/platform/opfs_file_system';
import { history, plainHistory } from '../history_records';

const adapters = (): TypeAdapter<unknown>[] => [new VpnServerModelAdapter(), new HistoryModelAdapter()];
const DB_NAME = 'bench';
const STORE = 'history';
const LOCAL_KEY = 'history';

let fileSystem: OpfsFileSystem | undefined;

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
  return requestDone(request);
}

/** Keeps `count` records in all three places; says how big the box file is and whether localStorage took them. */
async function prepare(count: number): Promise<{ boxBytes: number; localStorage: string }> {
  const records = Array.from({ length: count }, (_, i) => history(i));
  // The box file, written whole as the store would have appended it.
  const list = adapters();
  const lookup: AdapterLookup = {
    byTypeId: (id) => list.find((a) => a.typeId === id),
    forValue: (v) => list.find((a) => a.handles(v)),
  };
  const writer = new ByteWriter(lookup, 1 << 20);
  for (const h of records) writeFrame(writer, h.id, h);
  const root = await navigator.storage.getDirectory();
  for (const name of ['history.box', 'history.boxc', 'history.lock'])
    await root.removeEntry(name).catch(() => undefined);
  const writable = await (await root.getFileHandle('history.box', { create: true })).createWritable();
  await writable.write(writer.view().slice());
  await writable.close();

  await requestDone(indexedDB.deleteDatabase(DB_NAME));
  const db = await openDb();
  const tx = db.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  for (const h of records) store.put(plainHistory(h));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
  });
  db.close();

  localStorage.clear();
  let local = 'stored';
  const json = JSON.stringify(records.map(plainHistory));
  try {
    localStorage.setItem(LOCAL_KEY, json);
  } catch (error) {
    local = `refused (${error instanceof DOMException ? error.name : String(error)}, ${(json.length / 1e6).toFixed(1)} M characters)`;
  }
  fileSystem ??= new OpfsFileSystem();
  // The worker is started and holds the OPFS root before anything is timed.
  await fileSystem.exists('/history.box');
  return { boxBytes: writer.length, localStorage: local };
}

/** Opens the box and takes all its records, as the app does at start. */
async function loadBox(): Promise<{ ms: number; count: number }> {
  const store = new BoxStore(fileSystem!, () => undefined);
  store.init('/');
  for (const a of adapters()) store.registerAdapter(a);
  const t = performance.now();
  const box = await store.openBox<HistoryModel>('history');
  const values = box.values();
  const ms = performance.now() - t;
  await box.close();
  return { ms, count: values.length };
}

/** The floor of the box: its file read through the same worker, and its CRC-32. */
async function readBoxFile(): Promise<{ ms: number; count: number }> {
  const t = performance.now();
  const file = await fileSystem!.open('/history.box', { create: false, truncate: false });
  const bytes = await file.read(0, await file.size());
  const check = crc32(bytes);
  const ms = performance.now() - t;
  await file.close();
  return { ms, count: check === 0.5 ? -1 : bytes.length };
}

async function loadIndexedDb(): Promise<{ ms: number; count: number }> {
  const t = performance.now();
  const db = await openDb();
  const all = await requestDone(db.transaction(STORE, 'readonly').objectStore(STORE).getAll());
  const ms = performance.now() - t;
  db.close();
  return { ms, count: all.length };
}

function loadLocalStorage(): { ms: number; count: number } | null {
  const t = performance.now();
  const text = localStorage.getItem(LOCAL_KEY);
  if (text === null) return null;
  const all = JSON.parse(text) as unknown[];
  return { ms: performance.now() - t, count: all.length };
}

Object.assign(globalThis, { storeBench: { prepare, loadBox, readBoxFile, loadIndexedDb, loadLocalStorage } });
document.title = 'ready';
