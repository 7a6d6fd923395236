// A catalogue folder for the host's --assets option, for the demo and the browser tests: the
// first entries point to the lab's server, the last one to an address in the lab that never
// answers.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { TunnelLab } from './tunnel_lab';

export interface LabCatalogueEntry {
  country: string;
  city: string;
  flag: string;
  ip: string;
  ovpn: string;
}

export function flagFile(code: string): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3', `${code}.svg`);
}

/** Writes servers.json, ovpn/*.ovpn and flags/*.svg into `dir`; returns the entries in order. */
export async function writeLabCatalogue(lab: TunnelLab, dir: string): Promise<LabCatalogueEntry[]> {
  // A server that checks user names and passwords is asked for them by every profile.
  const signIn = lab.signIn ? ['auth-user-pass'] : [];
  const servers = [
    {
      code: 'nl',
      country: 'Netherlands',
      city: 'Lab server',
      ip: lab.serverIp,
      profile: lab.clientProfile({ extra: signIn }),
    },
    {
      code: 'de',
      country: 'Germany',
      city: 'Lab server, second profile',
      ip: lab.serverIp,
      profile: lab.clientProfile({ extra: ['persist-key', 'persist-tun', ...signIn] }),
    },
    {
      code: 'jp',
      country: 'Japan',
      city: 'Never answers',
      ip: lab.deadIp,
      profile: lab.clientProfile({ remote: lab.deadIp, extra: signIn }),
    },
  ];
  await mkdir(join(dir, 'ovpn'), { recursive: true });
  await mkdir(join(dir, 'flags'), { recursive: true });
  const entries: LabCatalogueEntry[] = [];
  for (const [i, s] of servers.entries()) {
    const ovpn = `assets/ovpn/lab-${i + 1}.ovpn`;
    const flag = `assets/flags/${s.code}.svg`;
    await writeFile(join(dir, 'ovpn', `lab-${i + 1}.ovpn`), s.profile, { mode: 0o600 });
    await copyFile(flagFile(s.code), join(dir, 'flags', `${s.code}.svg`));
    entries.push({ country: s.country, city: s.city, flag, ip: s.ip, ovpn });
  }
  const json = {
    servers: entries.map((e) => ({
      vpn: { free: true },
      ovpn: e.ovpn,
      flag: e.flag,
      ip: e.ip,
      city: e.city,
      country: e.country,
      region: 'Tervalin lab',
    })),
  };
  await writeFile(join(dir, 'servers.json'), JSON.stringify(json, null, 2));
  return entries;
}
