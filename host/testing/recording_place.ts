// For unit tests of the network guard: a network place whose commands are recorded, not run.
import type { CommandResult, NetworkPlace } from '../network/network_place';

/** What the places of one test share: what they were told and the kill switch's table. */
export interface PlaceRecord {
  /** Each command, with the first line of its input as `<<line`. */
  commands: string[][];
  /** The kill switch's rule set as last loaded; null when none is. */
  table: string | null;
  /** How often the table was removed. */
  removals: number;
  /** When set, the next load of a rule set fails with this text (and clears it). */
  failNext?: string;
}

export function newPlaceRecord(): PlaceRecord {
  return { commands: [], table: null, removals: 0 };
}

/**
 * A place that writes the resolver file `resolvConfPath` and keeps its commands in `record`: `nft -f`
 * loads (a rule set) or removes (no `{` in it) the table, `nft list` finds it while it is loaded,
 * and every other command succeeds.
 */
export function recordingPlace(record: PlaceRecord, resolvConfPath: string): NetworkPlace {
  return {
    description: 'the test place',
    key: 'test',
    resolvConfPath,
    resolvedInUse: () => false,
    prepare: () => {},
    run: async (argv, input): Promise<CommandResult> => {
      record.commands.push([...argv, ...(input !== undefined ? [`<<${input.split('\n')[0]}`] : [])]);
      if (argv[0] === 'nft' && argv[1] === 'list') {
        return { code: record.table !== null ? 0 : 1, stdout: record.table ?? '', stderr: '' };
      }
      if (argv[0] === 'nft' && argv[1] === '-f') {
        if (record.failNext !== undefined && input?.includes('{')) {
          const stderr = record.failNext;
          record.failNext = undefined;
          return { code: 1, stdout: '', stderr };
        }
        record.table = input?.includes('{') ? input : null;
        if (record.table === null) record.removals += 1;
      }
      return { code: 0, stdout: '', stderr: '' };
    },
  };
}
