import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShellApp, type ShellApp } from '../../test/harness/shell-app';
import { repoRoot } from '../../test/harness/desktop';
import { waitFor } from '../../test/harness/wait';
import { startGnomeKeyring, startSessionBus, type PrivateSessionBus } from '../../test/dbus/session-bus';
import { KeyManager } from '../system/key-manager';
import { SecretServiceKeychain } from '../system/keychain/secret-service-keychain';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../browser/windows/window-launcher';
import type { PageWindow } from '../desktop/node/chromium/page-window';

// The real application starts its real windows with the real bootstraps: the
// main window in headless Chromium, the work window in Node. A plug-in in the
// user's packages reports, from each window, what the window wired up.
let bus: PrivateSessionBus;
let keyring: { stop(): Promise<void> };
let previousBus: string | undefined;
let t: ShellApp;

function write(file: string, text: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function prepare(configDir: string) {
  const template = JSON.parse(fs.readFileSync(path.join(repoRoot, 'dot-velmo/config.json'), 'utf8'));
  template['*'].velmo = { accounts: [{ id: 'a1', email_address: 'ann@example.com', provider: 'imap' }] };
  // The built-in plug-ins (the sync engine among them) stay out of this test.
  template['*'].core = { ...template['*'].core, disabledPackages: fs.readdirSync(path.join(repoRoot, 'internal_packages')) };
  fs.writeFileSync(path.join(configDir, 'config.json'), JSON.stringify(template));
  const db = new Database(path.join(configDir, 'holmbrae.db'));
  db.exec('CREATE TABLE JSONBlob (id TEXT PRIMARY KEY, data TEXT, client_id TEXT)');
  db.prepare('INSERT INTO JSONBlob VALUES (?, ?, ?)').run('VelmoID', JSON.stringify({ id: 'VelmoID', json: { id: 'identity-1', email: 'ann@example.com' } }), 'VelmoID');
  db.close();
  const probe = path.join(configDir, 'packages', 'wiring-probe');
  write(path.join(probe, 'package.json'), JSON.stringify({ name: 'wiring-probe', type: 'module', main: 'index.js', engines: { velmo: '*' }, windowTypes: { default: true, work: true } }));
  fs.copyFileSync(path.join(repoRoot, 'test/fixtures/window-parts/wiring-probe.js'), path.join(probe, 'index.js'));
  write(path.join(probe, 'keymaps', 'probe.json'), JSON.stringify({ 'wiring-probe:hello': 'mod+alt+p' }));
  write(path.join(probe, 'menus', 'probe.json'), JSON.stringify({ menu: [{ label: 'Probe', submenu: [{ label: 'Hello', command: 'wiring-probe:hello' }] }] }));
}

type Report = {
  windowType: string;
  active: string[];
  coreBinding: string[];
  pluginBinding: string[];
  bridge: string | null;
  bridgeRole: string | null;
  tokens: unknown;
  menu: string[];
};

beforeAll(async () => {
  bus = await startSessionBus();
  keyring = await startGnomeKeyring(bus);
  // Main runs in this process and reaches the keychain on this bus.
  previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  const keys = new KeyManager({ keychain: new SecretServiceKeychain(), devMode: false, passwordHelpUrl: '', showErrorBox: () => {}, reportError: () => {} });
  keys.replacePassword('ann@example.com.q9Cloud', 'cloud-token');
  keys.replacePassword('ann@example.com.localSync', 'local-token');
  t = await startShellApp({ prepare, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS });
}, 120_000);

afterAll(async () => {
  await t?.close();
  if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
  await keyring?.stop();
  await bus?.stop();
});

const reportOf = async (key: string) => (await t.receivedBy(key, 'wiring-probe')).args[0] as Report;
const page = () => t.app.windowManager.get('default')!.browserWindow as unknown as PageWindow;

describe('the real windows', () => {
  it('reach window:loaded with the application bootstraps', async () => {
    const [main, work] = await Promise.all([t.loaded('default'), t.loaded('work')]);
    expect(main.loadSettings()).toMatchObject({ mainWindow: true, bootstrapScript: 'src/window/window-bootstrap', platform: process.platform });
    expect(work.loadSettings()).toMatchObject({ bootstrapScript: 'src/window/secondary-window-bootstrap', windowType: 'work' });
  });

  it.each(['default', 'work'])('load and activate the user plug-ins meant for the %s window', async (key) => {
    const report = await reportOf(key);
    expect(report.windowType).toBe(key);
    expect(report.active).toContain('wiring-probe');
  });

  it.each(['default', 'work'])('bind the core and plug-in keymaps in the %s window', async (key) => {
    const report = await reportOf(key);
    expect(report.coreBinding).toEqual(['mod+,']);
    expect(report.pluginBinding).toEqual(['mod+alt+p']);
  });

  it.each([
    ['default', 'secondary'],
    ['work', 'work'],
  ])('join the %s window to the others with an action bridge', async (key, role) => {
    const report = await reportOf(key);
    expect(report).toMatchObject({ bridge: 'ActionBridge', bridgeRole: role });
  });

  it.each(['default', 'work'])('read account tokens from main’s keychain in the %s window', async (key) => {
    const report = await reportOf(key);
    expect(report.tokens).toEqual({ q9Cloud: 'cloud-token', localSync: 'local-token' });
  });

  it.each(['default', 'work'])('builds the %s window’s menu from the menu file and the plug-in menus', async (key) => {
    const report = await reportOf(key);
    expect(report.menu[0]).toBe('&File');
    expect(report.menu).toContain('Probe');
  });

  it('asks, as the main window, the local service main started for the update channel', async () => {
    const answer = await waitFor(
      () =>
        page().chromiumPage!.evaluate(() => {
          const store = (globalThis as any).$v.UpdateChannelStore;
          return store.current().name === 'Loading...' ? undefined : { current: store.current(), available: store.available() };
        }) as Promise<{ current: { name: string }; available: unknown[] } | undefined>,
      'the update channel',
    );
    expect(answer.current.name).not.toBe('Holmbrae API Not Available');
    expect(answer.available.length).toBeGreaterThan(0);
  });

  it('sends a page’s API requests through main, with their body and basic auth', async () => {
    const seen: Array<{ method?: string; url?: string; auth?: string; body: string }> = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body });
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ echoed: JSON.parse(body || '{}') }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const answer = await page().chromiumPage!.evaluate(
        (url) => new (globalThis as any).$v.VelmoAPIRequest({}, { url, method: 'POST', body: { n: 1 }, auth: { user: 'ann', pass: 'secret' } }).run(),
        `${root}/echo`,
      );
      expect(answer).toEqual({ echoed: { n: 1 } });
      expect(seen).toEqual([{ method: 'POST', url: '/echo', auth: `Basic ${Buffer.from('ann:secret').toString('base64')}`, body: '{"n":1}' }]);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('reports a closed port to the page as status 0 with the system’s code', async () => {
    const server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gone`;
    await new Promise((r) => server.close(r));
    const failure = await page().chromiumPage!.evaluate(
      (target) =>
        new (globalThis as any).$v.VelmoAPIRequest({}, { url: target, auth: { user: 'ann', pass: 'x' } }).run().then(
          () => null,
          (error: { statusCode: number; message: string }) => ({ statusCode: error.statusCode, message: error.message }),
        ),
      url,
    );
    expect(failure?.statusCode).toBe(0);
    expect(failure?.message).toContain('ECONNREFUSED');
  });
});
