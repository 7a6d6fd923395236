// The search over the server lists: a server matches when every word of the query is found in
// its country, city or region (a profile's name is its country), ignoring case and accents.
// Each server's text is folded once and kept beside the record, so a keystroke over thousands
// of servers is one substring test per server.

import type { VpnServerModel } from '../../../domain/model/vpn/vpn_server_model';

/** Lower case without accents or other combining marks ("Zürich" and "ZURICH" both "zurich"). */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/ß/gu, 'ss')
    .replace(/\s+/gu, ' ')
    .trim();
}

// Records are immutable values, so a folded text stays true for the object it was made from.
const folded = new WeakMap<VpnServerModel, string>();

/** The folded text a server is searched by: country, city and region, apart. */
export function searchTextOf(server: VpnServerModel): string {
  let text = folded.get(server);
  if (text === undefined) {
    // A separator no query word can hold, so a word never matches across two fields.
    text = [server.country, server.city, server.region].map((field) => foldForSearch(field ?? '')).join('\u0000');
    folded.set(server, text);
  }
  return text;
}

/** The words of a query, folded; none for a blank query. */
export function queryWords(query: string): string[] {
  const text = foldForSearch(query);
  return text === '' ? [] : text.split(' ');
}

/** The servers that hold every word, in list order; the list itself for a blank query. */
export function filterServers(servers: readonly VpnServerModel[], query: string): readonly VpnServerModel[] {
  const words = queryWords(query);
  if (words.length === 0) return servers;
  const out: VpnServerModel[] = [];
  for (const server of servers) {
    const text = searchTextOf(server);
    let all = true;
    for (const word of words) {
      if (!text.includes(word)) {
        all = false;
        break;
      }
    }
    if (all) out.push(server);
  }
  return out;
}

/** Favourites first, each part in list order. */
export function favouritesFirst(
  servers: readonly VpnServerModel[],
  favourites: ReadonlySet<number>,
): readonly VpnServerModel[] {
  if (favourites.size === 0) return servers;
  const starred: VpnServerModel[] = [];
  const rest: VpnServerModel[] = [];
  for (const server of servers) (favourites.has(server.id) ? starred : rest).push(server);
  return starred.length === 0 ? servers : [...starred, ...rest];
}

/** The text of an empty result. */
export function noMatchText(query: string): string {
  return `No server matches "${query.trim()}"`;
}
