// What the data layer has to tell: repairs of box files, set-aside files, skipped records and
// the catalogue's failures. The store, the local database and the catalogue reader report
// through a data reporter handed to them: an adapter over the app's one reporting port, by
// default over the console, which writes the plain lines the app has always written.

import type { Reporter } from '../core/report/reporter';
import { consoleReporter } from '../core/report/console_reporter';

/** Why loading stopped before the end of a box file. */
export type BoxCutReason =
  /** The file ends inside a frame (fewer than 4 bytes, a length below 8 or past the end): what a crash during an append leaves. */
  | 'torn-tail'
  /** A whole frame is there but its checksum does not match: its bytes were changed. */
  | 'checksum';

export type DataEvent =
  /** A box file was cut at open: everything from `offset` on (`dropped` bytes) is gone. */
  | {
      readonly kind: 'boxCut';
      readonly box: string;
      readonly offset: number;
      readonly dropped: number;
      readonly reason: BoxCutReason;
      /**
       * A frame with a good checksum follows the damaged one: real damage inside the file
       * rather than a torn tail (frames behind the damage are lost with it).
       */
      readonly framesAfter: boolean;
    }
  /** A compaction file was renamed into place at open (the data file was missing). */
  | { readonly kind: 'boxRestored'; readonly box: string }
  /** A box file that could not be read was moved aside under `file` and the box started empty. */
  | { readonly kind: 'boxSetAside'; readonly box: string; readonly file: string; readonly error: string }
  /** Records of another kind in a box, left out of what it gives (reported once per box). */
  | { readonly kind: 'wrongKindSkipped'; readonly box: string; readonly count: number }
  /** Every history record has been deleted. */
  | { readonly kind: 'historyDeleted' }
  /** The catalogue could not be read; the server list is empty. */
  | { readonly kind: 'serverListFailed'; readonly error: string }
  /** The catalogue's servers could not all be stored in the cache (those before the failure are). */
  | { readonly kind: 'serverListSaveFailed'; readonly error: string }
  /** A preference could not be persisted (its new value stays visible until the page ends). */
  | { readonly kind: 'preferenceWriteFailed'; readonly key: string; readonly error: string }
  /** A configuration asset could not be loaded. */
  | { readonly kind: 'configDownloadFailed'; readonly error: string }
  /** A record was not stored because the storage is full; nothing of it was kept. */
  | { readonly kind: 'storageFull'; readonly box: string; readonly error: string };

export type DataReporter = (event: DataEvent) => void;

/** The console line of an event, as the app has always written it. */
export function dataEventText(event: DataEvent): string {
  switch (event.kind) {
    case 'boxCut':
      return 'Recovering corrupted box.';
    case 'boxRestored':
      return 'Restoring compacted file.';
    case 'boxSetAside':
      return `Box "${event.box}" could not be read (${event.error}); its file is kept as ${event.file} and the box starts empty.`;
    case 'wrongKindSkipped':
      return `Box "${event.box}": ${event.count} record(s) of another kind skipped.`;
    case 'historyDeleted':
      return 'all history deleted';
    case 'serverListFailed':
      return 'Error loading VPN server list: ' + event.error;
    case 'serverListSaveFailed':
      return 'Error saving VPN server list: ' + event.error;
    case 'preferenceWriteFailed':
      return `Could not store ${event.key}: ${event.error}`;
    case 'configDownloadFailed':
      return 'Error downloading OVPN config: ' + event.error;
    case 'storageFull':
      return `Box "${event.box}": a record was not stored, the storage is full (${event.error}).`;
  }
}

/** The data events as lines of `reporter`: one plain line each, a lost write as an error. */
export function dataReporterOver(reporter: Reporter): DataReporter {
  return (event) => {
    if (event.kind === 'preferenceWriteFailed' || event.kind === 'storageFull') reporter.error(dataEventText(event));
    else reporter.log(dataEventText(event));
  };
}

/** The default data reporter: one plain console line per event. */
export const consoleDataReporter: DataReporter = dataReporterOver(consoleReporter);
