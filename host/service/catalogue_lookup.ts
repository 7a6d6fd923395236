// Finds a server of the packaged catalogue (or of an --assets folder) by country or city, for
// `tervalin connect NAME` and the connect at boot. Only files inside the catalogue's folder are
// read: a profile path that leaves it is ignored.
import { readFile, realpath } from 'node:fs/promises';
import { join, relative, isAbsolute } from 'node:path';
import type { SelectedServer } from './host_state';

interface CatalogueEntry {
  country?: unknown;
  city?: unknown;
  ovpn?: unknown;
}

function same(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}

async function inside(folder: string, file: string): Promise<string | null> {
  try {
    const [base, real] = await Promise.all([realpath(folder), realpath(file)]);
    const rel = relative(base, real);
    return rel && !rel.startsWith('..') && !isAbsolute(rel) ? real : null;
  } catch {
    return null;
  }
}

/**
 * The first server whose country or city is `name` (letter case and surrounding spaces aside),
 * looked up in each assets folder in turn; the connection is named by its country, as the app
 * names it. Null when none matches.
 */
export async function findCatalogueServer(
  assetFolders: readonly string[],
  name: string,
): Promise<SelectedServer | null> {
  for (const folder of assetFolders) {
    let servers: CatalogueEntry[];
    try {
      const json = JSON.parse(await readFile(join(folder, 'servers.json'), 'utf8')) as { servers?: unknown };
      servers = Array.isArray(json.servers) ? (json.servers as CatalogueEntry[]) : [];
    } catch {
      continue;
    }
    const entry = servers.find((s) => same(s.country, name)) ?? servers.find((s) => same(s.city, name));
    if (!entry || typeof entry.ovpn !== 'string' || typeof entry.country !== 'string') continue;
    const file = await inside(folder, join(folder, entry.ovpn.replace(/^assets\//, '')));
    if (!file) continue;
    return { name: entry.country, config: await readFile(file, 'utf8') };
  }
  return null;
}
