import type { Page } from '@playwright/test';
import { writeFrame } from '../../src/data/local/boxstore/frame';
import { ByteWriter, type AdapterLookup } from '../../src/data/local/boxstore/value_codec';
import type { TypeAdapter } from '../../src/domain/model/type_adapter';
import { HistoryModel, HistoryModelAdapter } from '../../src/domain/model/history/history_model';
import { VpnServerModel, VpnServerModelAdapter } from '../../src/domain/model/vpn/vpn_server_model';
import { DateTime } from '../../src/utils/date_time';
import { appUrl } from './app_fixture';
import { crc32 } from 'node:zlib';

// Box files made in the test with the app's own codecs, and planted in the origin-private file
// system before the app starts.

const adapters: TypeAdapter<unknown>[] = [new VpnServerModelAdapter(), new HistoryModelAdapter()];
const lookup: AdapterLookup = {
  byTypeId: (id) => adapters.find((a) => a.typeId === id),
  forValue: (v) => adapters.find((a) => a.handles(v)),
};

/** The frames of the given entries, one after another, as the store writes them. */
export function boxFile(entries: readonly (readonly [string | number, unknown])[]): number[] {
  const writer = new ByteWriter(lookup, 1 << 16);
  for (const [key, value] of entries) writeFrame(writer, key, value);
  return [...writer.view()];
}

/** A frame with a good checksum whose key type byte is 7: it cannot be decoded. */
export function undecodableFrame(): number[] {
  const body = Buffer.from([0x0d, 0, 0, 0, 7, 0, 0, 0, 0]);
  const frame = Buffer.alloc(13);
  body.copy(frame);
  frame.writeUInt32LE(crc32(body) >>> 0, 9);
  return [...frame];
}

export function catalogueServer(id: number, country: string): VpnServerModel {
  return new VpnServerModel({
    id,
    ovpn: 'assets/ovpn/germany.ovpn',
    flag: 'assets/flags/de.svg',
    vip: false,
    ip: `198.51.100.${id + 1}`,
    city: 'City',
    country,
    region: 'Region',
  });
}

export function historyRecord(ms: number, server: VpnServerModel): HistoryModel {
  return new HistoryModel({
    id: String(ms),
    vpnServerModel: server,
    createAt: new DateTime(ms, false),
    duration: '00:01:00',
    byteIn: '1.00 KB',
    byteOut: '2.00 KB',
  });
}

const PLANT_PATH = '/__plant_box_files';

/**
 * Writes the files at the root of the origin-private file system from a same-origin page that
 * does not start the app, so that the next start of the app finds them.
 */
export async function plantFiles(page: Page, files: Record<string, number[]>): Promise<void> {
  await page.route(`**${PLANT_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>plant</title>' }),
  );
  await page.goto(appUrl(PLANT_PATH));
  await page.evaluate(async (planted) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, bytes] of Object.entries(planted)) {
      const handle = await root.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }
  }, files);
}

/** The bytes of a file at the root of the origin-private file system (null when missing). */
export async function opfsBytes(page: Page, name: string): Promise<number[] | null> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    try {
      const handle = await root.getFileHandle(file);
      return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    } catch {
      return null;
    }
  }, name);
}
