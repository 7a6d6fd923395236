// The real-tunnel suites' one set-up, as a Playwright fixture: `tunnel` is the lab of the test
// file (server and client namespaces, the lab's openvpn server started), the host run inside the
// client namespace over the lab's catalogue, and Chromium launched in the same namespace. It is
// made when the file's first test asks for it, shared by the file's later tests, and removed when
// the next file's lab is made or the worker ends; a failed test ends the worker, so the lab goes
// then as well. A file that needs more sets it with `test.use`:
//
//   import { expect, test } from './tunnel_suite';
//   import { realTunnelSuite } from './tunnel_host';
//
//   realTunnelSuite();
//   test.use({
//     tunnelSuite: {
//       lab: { signIn: { username: 'alice', password: 'secret' } }, // createTunnelLab's options
//       prepare: async (lab) => { await lab.startDns(lab.tunnelServerIp, {}); }, // before the host
//       packagedHost: true, // a second host serving the packaged catalogue: `tunnel.packaged`
//       beforeCleanup: (lab) => lab.runIn(lab.clientNs, 'nft', ['delete', 'table', 'inet', 'tervalin']),
//     },
//   });
//
//   test('connects', async ({ tunnel }) => {
//     const page = await tunnel.openApp();   // a new paired context through the agreement
//     ...tunnel.lab, tunnel.host, tunnel.browser...
//   });
//
// `tunnel.openApp()` closes the page it opened before, so a test starts from a fresh browser
// context; `tunnel.restartHost()` starts the catalogue host again (after a test killed it),
// with `{ samePort: true }` on the port of the one before, where the open pages look for it.
import { test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createTunnelLab, type TunnelLab, type TunnelLabOptions } from '../../host/testing/tunnel_lab';
import {
  launchInNamespace,
  openPairedPage,
  startHostInNamespace,
  startLabCatalogueHost,
  type NsHost,
} from './tunnel_host';

export { expect } from '@playwright/test';

/** What a test file asks of its lab. */
export interface TunnelSuiteOptions {
  /** The lab's own options (a server that asks for a sign-in, options it pushes...). */
  readonly lab?: TunnelLabOptions;
  /** Runs once the lab's server is up, before the host starts. */
  readonly prepare?: (lab: TunnelLab) => Promise<void>;
  /** Also a host that serves the packaged catalogue instead of the lab's. */
  readonly packagedHost?: boolean;
  /** Runs before the lab is removed (what the lab's cleanup does not know of). */
  readonly beforeCleanup?: (lab: TunnelLab) => Promise<unknown>;
}

/** The lab of a test file with its host and its browser. */
export interface TunnelSuite {
  readonly lab: TunnelLab;
  /** The host over the lab's catalogue (the one started last). */
  readonly host: NsHost;
  /** The folder of the lab's catalogue, which the host serves. */
  readonly assetsDir: string;
  /** The host over the packaged catalogue, with `packagedHost`. */
  readonly packaged: NsHost | undefined;
  readonly browser: Browser;
  /** A new paired browser context on `on` (default: `host`), through the agreement. */
  openApp(options?: { on?: NsHost; hasTouch?: boolean }): Promise<Page>;
  /**
   * Starts the catalogue host again; `host` is the new one. `samePort`: on the port of the one
   * before (stopped first), so that the pages it served reach the new one.
   */
  restartHost(options?: { samePort?: boolean }): Promise<NsHost>;
}

class FileSuite implements TunnelSuite {
  private _context: BrowserContext | undefined;
  private readonly _hosts: NsHost[] = [];

  private constructor(
    readonly file: string,
    readonly lab: TunnelLab,
    readonly assetsDir: string,
    public host: NsHost,
    readonly packaged: NsHost | undefined,
    readonly browser: Browser,
    private readonly _beforeCleanup: TunnelSuiteOptions['beforeCleanup'],
  ) {
    this._hosts.push(host);
    if (packaged !== undefined) this._hosts.push(packaged);
  }

  /** Makes the lab, its hosts and the browser; whatever was made is removed again on a failure. */
  static async create(file: string, options: TunnelSuiteOptions): Promise<FileSuite> {
    const lab = await createTunnelLab(options.lab);
    const hosts: NsHost[] = [];
    try {
      await lab.startServer();
      await options.prepare?.(lab);
      const { host, assetsDir } = await startLabCatalogueHost(lab);
      hosts.push(host);
      const packaged = options.packagedHost === true ? await startHostInNamespace(lab) : undefined;
      if (packaged !== undefined) hosts.push(packaged);
      const browser = await launchInNamespace(lab);
      return new FileSuite(file, lab, assetsDir, host, packaged, browser, options.beforeCleanup);
    } catch (error) {
      for (const host of hosts) await host.stop().catch(() => {});
      if (options.beforeCleanup) await options.beforeCleanup(lab).catch(() => {});
      await lab.cleanup();
      throw error;
    }
  }

  async openApp({ on, hasTouch }: { on?: NsHost; hasTouch?: boolean } = {}): Promise<Page> {
    await this._context?.close().catch(() => {});
    this._context = undefined;
    const { context, page } = await openPairedPage(this.browser, on ?? this.host, { hasTouch });
    this._context = context;
    return page;
  }

  async restartHost({ samePort = false }: { samePort?: boolean } = {}): Promise<NsHost> {
    const port = samePort ? Number(new URL(this.host.origin).port) : 0;
    // The port is free only once the host before has ended (a killed one already has).
    if (samePort) await this.host.stop();
    this.host = await startHostInNamespace(this.lab, this.assetsDir, port);
    this._hosts.push(this.host);
    return this.host;
  }

  /** Ends the browser (a failure to close it does not stop the rest), the hosts, the lab. */
  async close(): Promise<void> {
    await this._context?.close().catch(() => {});
    await this.browser.close().catch(() => {});
    for (const host of this._hosts) await host.stop().catch(() => {});
    if (this._beforeCleanup) await this._beforeCleanup(this.lab).catch(() => {});
    await this.lab.cleanup();
  }
}

/** The worker's current file suite: one at a time, the previous file's removed first. */
class SuitePerFile {
  private _current: FileSuite | undefined;

  async forFile(file: string, options: TunnelSuiteOptions): Promise<FileSuite> {
    if (this._current?.file === file) return this._current;
    await this.close();
    this._current = await FileSuite.create(file, options);
    return this._current;
  }

  async close(): Promise<void> {
    const current = this._current;
    this._current = undefined;
    await current?.close();
  }
}

export const test = base.extend<
  { tunnelSuite: TunnelSuiteOptions; tunnel: TunnelSuite },
  { tunnelSuites: SuitePerFile }
>({
  tunnelSuite: [{}, { option: true }],
  tunnelSuites: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other
    async ({}, use) => {
      const suites = new SuitePerFile();
      try {
        await use(suites);
      } finally {
        await suites.close();
      }
    },
    { scope: 'worker' },
  ],
  tunnel: async ({ tunnelSuites, tunnelSuite }, use, testInfo) => {
    await use(await tunnelSuites.forFile(testInfo.file, tunnelSuite));
  },
});
