import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../data/local/app_db';
import { BoxStore } from '../../../data/local/boxstore/box_store';
import { MemoryFileSystem } from '../../../data/local/boxstore/memory_file_system';
import type { AssetBundle } from '../../../data/remote/asset_bundle';
import { VpnRemote } from '../../../data/remote/vpn_remote';
import { VpnRepositoryImpl } from '../../../data/repository/vpn_repository_impl';
import { SharedPrefs } from '../../../data/sharedpref/shared_prefs';
import { EngineStatus } from '../../../../common/engine_status';
import { NO_CAPABILITIES, type VpnEngine } from '../../../engine/vpn_engine';
import { MemoryPreferenceStore } from '../../../platform/memory_preference_store';
import { NavigatorProvider } from '../../../ui_kit/navigator';
import { ToastOverlayProvider } from '../../../ui_kit/toast_overlay';
import { ProfileImportProvider, ProfileImports } from './profile_import_scope';
import { AppCubitScope } from '../../app_cubit_scope';
import { AppCubit, type SavedCredentials } from '../../state/app_cubit';
import { ServerPage } from './server_page';
import {
  ProfileImportSheet,
  isProfileFileName,
  looksLikeProfile,
  useProfileDropAndPaste,
} from './profile_import_sheet';
import { useNavigator, type DialogHandle, type NavigatorApi } from '../../../ui_kit/navigator';

// The import sheet and the profile rows over the real controller, repository and policy, with
// the store in memory: what the user sees in each state, and that nothing is stored before Save.

const CA = '-----BEGIN CERTIFICATE-----\nMIIBcaCertificate\n-----END CERTIFICATE-----\n';
const CERT = '-----BEGIN CERTIFICATE-----\nMIIBclientCertificate\n-----END CERTIFICATE-----\n';
const KEY = '-----BEGIN PRIVATE KEY-----\nMIIEclientKey\n-----END PRIVATE KEY-----\n';
const PROFILE = [
  'client',
  'dev tun',
  'proto udp',
  'remote vpn.example.net 1194',
  'ca ca.crt',
  'cert client.crt',
  'key client.key',
  'remote-cert-tls server',
  '',
].join('\n');

const WG_KEY = 'kH0AFYmYgPM+mpyx0wswj+Y5OIo9dc/0o3nR5+9otWA=';
const WIREGUARD = [
  '[Interface]',
  `PrivateKey = ${WG_KEY}`,
  'Address = 10.66.0.2/32',
  'DNS = 10.66.0.1',
  'PostUp = touch /tmp/marker',
  '',
  '[Peer]',
  'PublicKey = av0XoTx2TEwqDy7E/Ir19V2x1rSQuBmv00B1/u6KAgY=',
  'AllowedIPs = 0.0.0.0/0',
  'Endpoint = 203.0.113.9:51820',
  '',
].join('\n');

const assets: AssetBundle = {
  async loadString(path) {
    if (path === 'assets/servers.json') {
      return JSON.stringify({
        servers: [{ vpn: { free: true }, ovpn: 'assets/ovpn/a.ovpn', flag: 'f', country: 'Germany' }],
      });
    }
    throw new Error(`Unable to load asset: ${path}`);
  },
};

const engine = (): VpnEngine => ({
  capabilities: NO_CAPABILITIES,
  initialize: async () => undefined,
  connect: async () => undefined,
  disconnect: async () => undefined,
  stage: async () => 'disconnected',
  status: async () => EngineStatus.empty(),
});

let db: AppDatabase;
let cubit: AppCubit;
let remembered: Set<number>;

function Main() {
  useProfileDropAndPaste(useNavigator());
  return <ServerPage />;
}

async function mount() {
  const fs = new MemoryFileSystem();
  db = new AppDatabase(new BoxStore(fs), '/d');
  await db.initialize();
  remembered = new Set();
  const credentials: SavedCredentials = {
    has: (id) => remembered.has(id),
    forget: async (id) => void remembered.delete(id),
  };
  cubit = new AppCubit(
    new VpnRepositoryImpl(new VpnRemote(assets), db),
    new SharedPrefs(new MemoryPreferenceStore()),
    engine,
    {
      savedCredentials: credentials,
    },
  );
  await cubit.fetchServerList();
  window.history.replaceState(null, '', '/');
  render(
    <ToastOverlayProvider>
      <AppCubitScope.Scope create={() => cubit}>
        <ProfileImportProvider>
          <NavigatorProvider
            routes={[{ name: 'Main', path: '/', initial: true, render: () => <Main /> }]}
            initialPath="/"
          />
        </ProfileImportProvider>
      </AppCubitScope.Scope>
    </ToastOverlayProvider>,
  );
}

const file = (name: string, content: string | Uint8Array<ArrayBuffer>) => new File([content], name);
const sheet = () => screen.getByRole('dialog', { name: 'Add profile' });
const saveButton = () => within(sheet()).getByRole('button', { name: 'Save' });
const filesInput = () => within(sheet()).getByTestId<HTMLInputElement>('profile-files-input');

async function openSheet() {
  fireEvent.click(screen.getByRole('button', { name: 'Add profile' }));
  await screen.findByRole('dialog', { name: 'Add profile' });
}

async function choose(files: File[]) {
  await userEvent.upload(filesInput(), files);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await mount();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the import sheet', () => {
  it('a profile with its separate key files: summary, default name, nothing stored until Save', async () => {
    await openSheet();
    expect(sheet().textContent).toContain('drop them on the window');
    await choose([
      file('Home VPN.ovpn', PROFILE),
      file('ca.crt', CA),
      file('client.crt', CERT),
      file('client.key', KEY),
    ]);
    await within(sheet()).findByRole('region', { name: 'Summary' });
    expect(within(sheet()).getByLabelText('Name')).toHaveProperty('value', 'Home VPN');
    const summary = within(sheet()).getByRole('region', { name: 'Summary' });
    expect(summary.textContent).toContain('vpn.example.net port 1194 (udp)');
    expect(summary.textContent).toContain('Certificate');
    expect(within(sheet()).getByRole('status').textContent).toBe('The profile can be used as it is.');
    expect(db.getAllProfiles()).toEqual([]);

    fireEvent.change(within(sheet()).getByLabelText('Name'), { target: { value: 'Home' } });
    expect(saveButton()).not.toHaveProperty('disabled', true);
    fireEvent.click(saveButton());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add profile' })).toBeNull());
    const [stored] = db.getAllProfiles();
    expect(stored).toBeDefined();
    expect(stored!.country).toBe('Home');
    expect(stored!.ip).toBe('vpn.example.net');
    expect(stored!.ovpnConfig).toContain('<key>\n-----BEGIN PRIVATE KEY-----\nMIIEclientKey');
    expect(stored!.ovpnConfig).not.toMatch(/^(ca|cert|key) /mu);
    // The new row, with its options button, heads the page.
    const profiles = screen.getByRole('list', { name: 'Your profiles' });
    await within(profiles).findByRole('button', { name: 'Home' });
    expect(within(profiles).getByRole('button', { name: 'Profile options for Home' })).toBeTruthy();
  });

  it('a missing named file is listed by name and line, and adding it makes the profile usable', async () => {
    await openSheet();
    await choose([file('work.conf', PROFILE), file('ca.crt', CA), file('client.crt', CERT)]);
    const missing = await within(sheet()).findByRole('region', { name: 'Missing files' });
    expect(missing.textContent).toContain('Line 7:');
    expect(missing.textContent).toContain('client.key');
    expect(saveButton()).toHaveProperty('disabled', true);
    expect(within(sheet()).getByRole('alert').textContent).toContain('until the missing files are added');
    // Listed once, with its way to add it, not again among the refused lines.
    expect(within(sheet()).queryByRole('region', { name: 'Cannot be used' })?.textContent ?? '').not.toContain(
      'client.key',
    );

    // The file the user picks is taken under the name the profile gives it.
    await userEvent.upload(within(sheet()).getByTestId('add-file-input-Add client.key'), file('mykey.pem', KEY));
    // Until the added file is read the review is not drawn; then nothing is missing and Save is on.
    await waitFor(() => {
      expect(within(sheet()).queryByRole('region', { name: 'Missing files' })).toBeNull();
      expect(saveButton()).not.toHaveProperty('disabled', true);
    });
    expect(within(sheet()).getByLabelText('Name')).toHaveProperty('value', 'work');
  });

  it('a binary pkcs12 file is taken as bytes and saved as a base64 block', async () => {
    await openSheet();
    const p12 = new Uint8Array([0x30, 0x82, 0xff, 0x00, 0x81]);
    await choose([file('token.ovpn', 'client\ndev tun\nremote p.example 1194\npkcs12 me.p12\n'), file('me.p12', p12)]);
    await within(sheet()).findByRole('region', { name: 'Summary' });
    expect(within(sheet()).getByRole('region', { name: 'Summary' }).textContent).toContain('Certificate');
    fireEvent.click(saveButton());
    await waitFor(() => expect(db.getAllProfiles()).toHaveLength(1));
    expect(db.getAllProfiles()[0]!.ovpnConfig).toContain('<pkcs12>\nMIL/AIE=\n</pkcs12>');
  });

  it('dropped lines are shown and dropped only with consent', async () => {
    await openSheet();
    const withScripts = PROFILE + 'script-security 2\nup /etc/openvpn/update-resolv-conf\n';
    await choose([file('p.ovpn', withScripts), file('ca.crt', CA), file('client.crt', CERT), file('client.key', KEY)]);
    const dropped = await within(sheet()).findByRole('region', { name: 'Dropped lines' });
    expect(dropped.textContent).toContain('Line 9:');
    expect(dropped.textContent).toContain('script-security 2');
    expect(dropped.textContent).toContain('Line 10:');
    expect(dropped.textContent).toContain('up /etc/openvpn/update-resolv-conf');
    expect(saveButton()).toHaveProperty('disabled', true);
    fireEvent.click(within(sheet()).getByRole('checkbox', { name: 'Drop these 2 lines' }));
    expect(saveButton()).not.toHaveProperty('disabled', true);
    fireEvent.click(saveButton());
    await waitFor(() => expect(db.getAllProfiles()).toHaveLength(1));
    expect(db.getAllProfiles()[0]!.ovpnConfig).not.toMatch(/script-security|^up /mu);
  });

  it('a refused profile names every refused line and cannot be saved', async () => {
    await openSheet();
    const bad = 'client\ndev tun\nremote a.example 1194\nplugin /usr/lib/x.so\n<ca>\nx\n</ca>\nmode server\n';
    await choose([file('bad.ovpn', bad)]);
    const refused = await within(sheet()).findByRole('region', { name: 'Cannot be used' });
    expect(refused.textContent).toContain('Line 4:');
    expect(refused.textContent).toContain('plugin /usr/lib/x.so');
    expect(refused.textContent).toContain('Line 8:');
    expect(saveButton()).toHaveProperty('disabled', true);
    expect(within(sheet()).getByRole('alert').textContent).toContain('lines that cannot be used');
    expect(db.getAllProfiles()).toEqual([]);
  });

  it('a WireGuard configuration: endpoints, key pair, its command lines dropped with consent, the key never shown', async () => {
    await openSheet();
    await choose([file('wg0.conf', WIREGUARD)]);
    const summary = await within(sheet()).findByRole('region', { name: 'Summary' });
    expect(within(sheet()).getByLabelText('Name')).toHaveProperty('value', 'wg0');
    expect(summary.textContent).toContain('Connects to');
    expect(summary.textContent).toContain('203.0.113.9 port 51820 (udp)');
    expect(summary.textContent).toContain('Sign-in: key pair');
    const dropped = within(sheet()).getByRole('region', { name: 'Dropped lines' });
    expect(dropped.textContent).toContain('Line 5:');
    expect(dropped.textContent).toContain('PostUp = touch /tmp/marker');
    expect(sheet().textContent).not.toContain(WG_KEY);
    expect(saveButton()).toHaveProperty('disabled', true);
    expect(db.getAllProfiles()).toEqual([]);
    fireEvent.click(within(sheet()).getByRole('checkbox', { name: 'Drop this line' }));
    fireEvent.click(saveButton());
    await waitFor(() => expect(db.getAllProfiles()).toHaveLength(1));
    const stored = db.getAllProfiles()[0]!;
    expect(stored.ovpnConfig).toBe(WIREGUARD.replace('PostUp = touch /tmp/marker\n', ''));
    expect(stored.ip).toBe('203.0.113.9');
    await within(screen.getByRole('list', { name: 'Your profiles' })).findByRole('button', { name: 'wg0' });
  });

  it('a pasted text is checked; its default name is its server', async () => {
    await openSheet();
    const text = 'client\ndev tun\nremote paste.example.org 443 tcp\nauth-user-pass\n<ca>\nx\n</ca>\n';
    fireEvent.change(within(sheet()).getByLabelText('Profile text'), { target: { value: text } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Check the text' }));
    await within(sheet()).findByRole('region', { name: 'Summary' });
    expect(within(sheet()).getByLabelText('Name')).toHaveProperty('value', 'paste.example.org');
    expect(within(sheet()).getByRole('region', { name: 'Summary' }).textContent).toContain('User name and password');
    fireEvent.change(within(sheet()).getByLabelText('Name'), { target: { value: '   ' } });
    expect(within(sheet()).getByText('A profile needs a name.')).toBeTruthy();
    expect(saveButton()).toHaveProperty('disabled', true);
  });

  it.each([
    [[file('ca.crt', CA)], 'Choose the profile (a .ovpn or .conf file) together with the files it names.'],
    [[file('a.ovpn', PROFILE), file('b.conf', PROFILE)], 'Choose one profile at a time: a.ovpn, b.conf.'],
    [[file('big.ovpn', 'x'.repeat(1024 * 1024 + 1))], 'Too large for a profile or key file (over 1 MB): big.ovpn.'],
    [
      [file('bin.ovpn', new Uint8Array([0xff, 0xfe, 0x00, 0x81]))],
      '"bin.ovpn" is not a text file, so it cannot be a profile.',
    ],
  ])('files that are no profile say why (%#)', async (files, message) => {
    await openSheet();
    await choose(files);
    expect((await within(sheet()).findByRole('alert')).textContent).toBe(message);
    expect(db.getAllProfiles()).toEqual([]);
  });

  it('files dropped on the window open the sheet; a second drop adds to the open one', async () => {
    const drop = (files: File[]) => {
      const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files } });
      act(() => void window.dispatchEvent(event));
      return event;
    };
    expect(drop([file('drop.ovpn', PROFILE), file('ca.crt', CA)]).defaultPrevented).toBe(true);
    const missing = await within(await screen.findByRole('dialog', { name: 'Add profile' })).findByRole('region', {
      name: 'Missing files',
    });
    expect(missing.textContent).toContain('client.crt');
    drop([file('client.crt', CERT), file('client.key', KEY)]);
    await waitFor(() => expect(within(sheet()).queryByRole('region', { name: 'Missing files' })).toBeNull());
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(within(sheet()).getByLabelText('Name')).toHaveProperty('value', 'drop');
  });

  it('a profile pasted on the window opens the sheet; other pasted text does nothing', async () => {
    const paste = (text: string) => {
      const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
      Object.defineProperty(event, 'clipboardData', { value: { files: [], getData: () => text } });
      act(() => void document.body.dispatchEvent(event));
    };
    paste('just some words');
    expect(screen.queryByRole('dialog')).toBeNull();
    paste('client\nremote pasted.example 1194\n<ca>\nx\n</ca>\n');
    await within(await screen.findByRole('dialog', { name: 'Add profile' })).findByRole('region', { name: 'Summary' });
    expect(within(sheet()).getByLabelText('Name')).toHaveProperty('value', 'pasted.example');
  });
});

describe('the sheet drawn again by what holds it', () => {
  // The sheet as its dialog holds it, drawn again with an input of the same content but a new
  // object each time (as a parent that builds its props inline would).
  function Holder({ imports, round }: { imports: ProfileImports; round: number }) {
    const handle: DialogHandle = { close: () => undefined, isOpen: () => true, closed: new Promise(() => undefined) };
    return (
      <AppCubitScope.Scope create={() => cubit}>
        <div data-round={round}>
          <ProfileImportSheet handle={handle} initial={{ text: PROFILE }} imports={imports} />
        </div>
      </AppCubitScope.Scope>
    );
  }
  // The sheet is open, so what is handed to it never reaches the navigator.
  const noNavigator = {
    showDialog: () => {
      throw new Error('a second sheet was opened');
    },
  } as unknown as NavigatorApi;

  it('keeps what the user did, stays attached, and takes what is handed to it afterwards', async () => {
    cleanup();
    const imports = new ProfileImports();
    const review = vi.spyOn(cubit, 'reviewProfile');
    const { rerender } = render(
      <ToastOverlayProvider>
        <Holder imports={imports} round={0} />
      </ToastOverlayProvider>,
    );
    const own = () => screen.getByTestId('profile-import-sheet');
    await within(own()).findByRole('region', { name: 'Missing files' });
    const opened = review.mock.calls.length;
    fireEvent.change(within(own()).getByLabelText('Name'), { target: { value: 'mine' } });

    for (const round of [1, 2, 3]) {
      rerender(
        <ToastOverlayProvider>
          <Holder imports={imports} round={round} />
        </ToastOverlayProvider>,
      );
    }
    expect(within(own()).getByLabelText('Name')).toHaveProperty('value', 'mine');
    expect(review.mock.calls.length).toBe(opened);
    expect(imports.isOpen).toBe(true);

    act(() => {
      imports.open(noNavigator, { files: [file('ca.crt', CA), file('client.crt', CERT), file('client.key', KEY)] });
    });
    // The files are read before they are listed: "Missing files" goes first, "Files added" follows.
    await waitFor(() => expect(within(own()).queryByRole('region', { name: 'Missing files' })).toBeNull());
    expect((await within(own()).findByRole('region', { name: 'Files added' })).textContent).toContain('client.key');

    fireEvent.click(within(own()).getByRole('button', { name: 'Cancel' }));
    expect(imports.isOpen).toBe(false);
  });
});

describe('the import sheet, in plain words', () => {
  it('a file added by mistake is removed or replaced on its own, and the reason Save is disabled is said', async () => {
    await openSheet();
    await choose([file('w.ovpn', PROFILE), file('ca.crt', CA), file('client.crt', CERT), file('client.key', KEY)]);
    const added = await within(sheet()).findByRole('region', { name: 'Files added' });
    expect(within(sheet()).queryByTestId('save-blocker')).toBeNull();
    fireEvent.click(within(added).getByRole('button', { name: 'Remove client.key' }));
    const missing = await within(sheet()).findByRole('region', { name: 'Missing files' });
    expect(missing.textContent).toContain('client.key');
    expect(saveButton()).toHaveProperty('disabled', true);
    expect(within(sheet()).getByTestId('save-blocker').textContent).toBe('Add client.key to save');
    expect(within(sheet()).getByLabelText('Name')).toHaveProperty('value', 'w');

    // A replaced file is taken under the name it replaces.
    await userEvent.upload(
      within(sheet()).getByTestId('replace-file-input-ca.crt'),
      file('new-ca.pem', CA.replace('MIIBca', 'MIIBnew')),
    );
    await userEvent.upload(within(sheet()).getByTestId('add-file-input-Add client.key'), file('k.pem', KEY));
    await waitFor(() => expect(within(sheet()).queryByTestId('save-blocker')).toBeNull());
    fireEvent.click(saveButton());
    await waitFor(() => expect(db.getAllProfiles()).toHaveLength(1));
    expect(db.getAllProfiles()[0]!.ovpnConfig).toContain('MIIBnewCertificate');
  });

  it('dropped lines: Save says to tick the box, and stops saying it once ticked', async () => {
    await openSheet();
    await choose([
      file('p.ovpn', PROFILE + 'script-security 2\nup /x\n'),
      file('ca.crt', CA),
      file('client.crt', CERT),
      file('client.key', KEY),
    ]);
    expect((await within(sheet()).findByTestId('save-blocker')).textContent).toBe('Tick "Drop these 2 lines" to save');
    fireEvent.click(within(sheet()).getByRole('checkbox', { name: 'Drop these 2 lines' }));
    expect(within(sheet()).queryByTestId('save-blocker')).toBeNull();
  });

  it('changed lines show old and new; certificate sign-in names the files still to add', async () => {
    await openSheet();
    await choose([file('c.ovpn', PROFILE + 'explicit-exit-notify 3\n'), file('ca.crt', CA)]);
    const changed = await within(sheet()).findByRole('region', { name: 'Changed lines' });
    expect(changed.textContent).toContain('Line 9: explicit-exit-notify 3 becomes explicit-exit-notify 2');
    expect(within(sheet()).getByRole('region', { name: 'Summary' }).textContent).toContain(
      'Sign-in: certificate (add client.crt and client.key)',
    );
  });
});

describe("a provider's zip", () => {
  const password = (host: string, extra = '') =>
    `client\ndev tun\nremote ${host} 1194\nauth-user-pass\nca ../ca.crt\n${extra}`;
  const zipFile = (name: string, entries: Record<string, string>) =>
    new File([zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])))], name);

  async function importZip(entries: Record<string, string>) {
    await openSheet();
    await choose([zipFile('Provider VPN.zip', entries)]);
    return within(sheet()).findByRole('list', { name: 'Profiles in the zip' });
  }

  it('lists each profile with its verdict, the CA found beside them, and saves the ready ones as a group', async () => {
    const rows = await importZip({
      'ca.crt': CA,
      'udp/de.ovpn': password('de.example'),
      'udp/fr.ovpn': password('fr.example', 'script-security 2\nup /x\n'),
      'udp/xx.ovpn': password('xx.example', 'plugin /x.so\n'),
      'udp/nl.ovpn': 'client\ndev tun\nremote nl.example 1194\nauth-user-pass\nca missing.crt\n',
    });
    const texts = within(rows)
      .getAllByRole('listitem')
      .filter((li) => li.parentElement === rows)
      .map((li) => li.firstElementChild?.textContent);
    expect(texts).toEqual([
      'de: ready',
      'fr: drops 2 lines',
      'nl: refused: missing.crt is not in the zip',
      expect.stringMatching(/^xx: refused: "plugin"/u),
    ]);
    expect(within(sheet()).getByLabelText('Group name')).toHaveProperty('value', 'Provider VPN');
    expect(within(sheet()).getByRole('button', { name: 'Save 1 profile' })).toBeTruthy();
    fireEvent.click(within(sheet()).getByRole('checkbox', { name: 'Drop the listed lines in 1 profile' }));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Save 2 profiles' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add profile' })).toBeNull());

    const stored = db.getAllProfiles();
    expect(stored.map((p) => [p.country, p.region])).toEqual([
      ['de', 'Provider VPN'],
      ['fr', 'Provider VPN'],
    ]);
    expect(stored[0]!.ovpnConfig).toContain('<ca>\n-----BEGIN CERTIFICATE-----\nMIIBcaCertificate');
    expect(stored[1]!.ovpnConfig).not.toContain('script-security');
    // The group shows closed, under its name and count, and opens on a tap.
    const toggle = screen.getByRole('button', { name: 'Provider VPN (2 profiles)' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('list', { name: 'Group Provider VPN' })).toBeNull();
    fireEvent.click(toggle);
    const group = screen.getByRole('list', { name: 'Group Provider VPN' });
    expect(within(group).getByRole('button', { name: 'de' })).toBeTruthy();
    expect(within(group).getByRole('button', { name: 'fr' })).toBeTruthy();
  });

  it('a CA dropped on the sheet afterwards reaches every profile that lacks it', async () => {
    const rows = await importZip({ 'a.ovpn': password('a.example'), 'b.ovpn': password('b.example') });
    expect(rows.textContent).toContain('a: refused: ../ca.crt is not in the zip');
    expect(within(sheet()).getByTestId('save-blocker').textContent).toBe('None of these profiles can be saved');
    await userEvent.upload(within(sheet()).getByTestId('batch-files-input'), file('ca.crt', CA));
    await within(sheet()).findByRole('button', { name: 'Save 2 profiles' });
    expect(within(sheet()).queryByTestId('save-blocker')).toBeNull();
  });

  it.each([
    [{ '../evil.ovpn': password('e.example') }, 'holds a path that leaves the archive (../evil.ovpn)'],
    [{ 'readme.txt': 'hello' }, '"Provider VPN.zip" holds no profile (a .ovpn or .conf file).'],
  ])('a zip that cannot be taken says why (%#)', async (entries, message) => {
    await openSheet();
    await choose([zipFile('Provider VPN.zip', entries)]);
    expect((await within(sheet()).findByRole('alert')).textContent).toContain(message);
    expect(db.getAllProfiles()).toEqual([]);
  });

  it('a zip with other files is refused: a zip is chosen on its own', async () => {
    await openSheet();
    await choose([zipFile('p.zip', { 'a.ovpn': password('a.example') }), file('ca.crt', CA)]);
    expect((await within(sheet()).findByRole('alert')).textContent).toBe('Choose the zip on its own: p.zip, ca.crt.');
  });

  it('a group is deleted as a whole after asking; a profile on its own stays', async () => {
    const review = cubit.reviewProfile('client\nremote h.example 1194\nauth-user-pass\n<ca>\nx\n</ca>\n');
    await act(async () => {
      await cubit.saveProfile('Alone', review);
      await cubit.saveProfileGroup('Provider', [
        { name: 'one', review },
        { name: 'two', review },
      ]);
    });
    const list = screen.getByRole('list', { name: 'Your profiles' });
    const remove = async () => {
      fireEvent.click(within(list).getByRole('button', { name: 'Delete group' }));
      return screen.findByRole('group', { name: 'Delete the group Provider?' });
    };
    fireEvent.click(within(await remove()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(db.getAllProfiles()).toHaveLength(3);
    const ask = await remove();
    expect(ask.textContent).toContain('Its 2 profiles and their keys are removed from this device.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(db.getAllProfiles().map((p) => p.country)).toEqual(['Alone']));
    expect(screen.queryByRole('list', { name: 'Group Provider' })).toBeNull();
    expect(within(list).getByRole('button', { name: 'Alone' })).toBeTruthy();
  });
});

describe('profile rows', () => {
  async function withProfile(name: string) {
    await act(async () => {
      await cubit.saveProfile(
        name,
        cubit.reviewProfile('client\nremote h.example 1194\nauth-user-pass\n<ca>\nx\n</ca>\n'),
      );
    });
    return screen.getByRole('list', { name: 'Your profiles' });
  }

  it('rename: the options give a name field; the new name shows in the row', async () => {
    const list = await withProfile('Old');
    fireEvent.click(within(list).getByRole('button', { name: 'Profile options for Old' }));
    const options = await screen.findByRole('dialog', { name: 'Options for Old' });
    expect(within(options).queryByRole('button', { name: 'Forget saved password' })).toBeNull();
    fireEvent.click(within(options).getByRole('button', { name: 'Rename' }));
    const rename = await screen.findByRole('form', { name: 'Rename profile' });
    fireEvent.change(within(rename).getByLabelText('Name'), { target: { value: 'New' } });
    fireEvent.click(within(rename).getByRole('button', { name: 'Save' }));
    await within(list).findByRole('button', { name: 'New' });
    expect(db.getAllProfiles()[0]?.country).toBe('New');
  });

  it('delete asks first; Cancel keeps the profile, Delete removes it and its saved password', async () => {
    const list = await withProfile('Gone');
    const id = cubit.state.profiles[0]!.id;
    remembered.add(id);
    const openDelete = async () => {
      fireEvent.click(within(list).getByRole('button', { name: 'Profile options for Gone' }));
      const options = await screen.findByRole('dialog', { name: 'Options for Gone' });
      fireEvent.click(within(options).getByRole('button', { name: 'Delete' }));
      return screen.findByRole('group', { name: 'Delete Gone?' });
    };
    fireEvent.click(within(await openDelete()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(db.getAllProfiles()).toHaveLength(1);

    fireEvent.click(within(await openDelete()).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(within(list).queryByRole('button', { name: 'Gone' })).toBeNull());
    expect(db.getAllProfiles()).toEqual([]);
    expect(remembered.has(id)).toBe(false);
  });

  it('"Forget saved password" shows only when one is saved, and forgets it', async () => {
    const list = await withProfile('Signed');
    remembered.add(cubit.state.profiles[0]!.id);
    fireEvent.click(within(list).getByRole('button', { name: 'Profile options for Signed' }));
    const options = await screen.findByRole('dialog', { name: 'Options for Signed' });
    fireEvent.click(within(options).getByRole('button', { name: 'Forget saved password' }));
    await waitFor(() => expect(remembered.size).toBe(0));
  });
});

describe('import helpers', () => {
  it.each([
    ['a.ovpn', true],
    ['A.OVPN', true],
    ['x.conf', true],
    ['ca.crt', false],
    ['ovpn', false],
  ])('%s is a profile file: %s', (name, expected) => {
    expect(isProfileFileName(name)).toBe(expected);
  });

  it.each([
    ['client\nremote x\n', true],
    ['  remote x 1194', true],
    ['# a comment\n<connection>\nremote x\n</connection>', true],
    ['my remote friend', false],
    ['[Interface]\nPrivateKey = x\n[Peer]\n', true],
    ['', false],
  ])('%j looks like a profile: %s', (text, expected) => {
    expect(looksLikeProfile(text)).toBe(expected);
  });
});
