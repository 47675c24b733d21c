import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { closeLoopback, listenOnLoopback } from '../../../../test/stand-ins/loopback-server';
import { startFileManager } from '../../../../test/dbus/session-bus';
import { startShellApp, type ShellApp } from '../../../../test/harness/shell-app';
import { startUserKeychain, writeEngineLaunchSecret, writeSignedInUser } from '../../../../test/harness/signed-in-user';
import { waitFor } from '../../../../test/harness/wait';
import { LocalDatabaseConnector } from '../../../../internal_packages/client-sync/src/shared/local-database-connector';
import type { Row } from '../../../../internal_packages/client-sync/src/models/model-helpers';
import { DEFAULT_BOOTSTRAP_SCRIPTS } from '../../../browser/windows/window-launcher';
import type { PageWindow } from '../../../desktop/node/chromium/page-window';

// The started application's main window saves an attachment that the sync
// engine fetches from Dovecot: a 300 KB PDF sent base64-encoded, so the size
// on record is the encoded one. The engine runs in this process behind a
// loopback relay that counts the downloads the app asks for.
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(300_000), Buffer.from('\n%%EOF\n')]);
const NAME = 'quarterly-report.pdf';

let engine: EngineWithApp;
let relay: http.Server;
let relayRoot: string;
const asked: string[] = [];
let keychain: Awaited<ReturnType<typeof startUserKeychain>>;
let fileManager: Awaited<ReturnType<typeof startFileManager>>;
let t: ShellApp;
let file: { id: string; accountId: string; filename: string; size: number; contentType: string };
let saveDir: string;
let accountEmail: string;
let otherDir: string;

beforeAll(async () => {
  engine = await startEngineWithApp();
  const user = await engine.dovecot.createUser();
  await engine.dovecot.save(user, 'INBOX', generateMessage({ subject: 'Figures', text: 'Attached.', attachment: { filename: NAME, contentType: 'application/pdf', content: PDF } }));
  const account = await engine.addAccount(user);
  const { email } = account;
  accountEmail = email;
  const db = await LocalDatabaseConnector.forAccount(account.id);
  const row = await vi.waitFor(
    async () => {
      const found = (await db.File!.findOne({ where: { filename: NAME } })) as Row | null;
      expect(found).toBeTruthy();
      return found!;
    },
    { timeout: 30_000, interval: 50 },
  );
  file = { id: String(row.id), accountId: account.id, filename: NAME, size: Number(row.size), contentType: 'application/pdf' };

  relay = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    const { port } = engine.api;
    const upstream = http.request({ host: '127.0.0.1', port, path: req.url, method: req.method, headers: { ...req.headers, host: `127.0.0.1:${port}` } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  relayRoot = await listenOnLoopback(relay);

  keychain = await startUserKeychain({ email, localSync: account.token, identityToken: 'identity-token' });
  fileManager = await startFileManager(keychain.address);
  t = await startShellApp({
    prepare: (dir) => {
      writeSignedInUser(dir, { withoutBuiltInPlugins: true, account: { id: account.id, email }, settings: { services: { localSyncRoot: relayRoot } } });
      writeEngineLaunchSecret(dir, engine.api.launchSecret);
    },
    bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS,
  });
  saveDir = fs.mkdtempSync(path.join(t.configDir, '..', 'velmo-saved-'));
  otherDir = fs.mkdtempSync(path.join(t.configDir, '..', 'velmo-saved-'));
}, 120_000);

afterAll(async () => {
  await t?.close();
  fileManager?.stop();
  await keychain?.stop();
  if (relay) await closeLoopback(relay);
  await engine?.close();
  for (const dir of [saveDir, otherDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function mainPage(app: ShellApp): Promise<Page> {
  const page = ((await app.loaded('default')).browserWindow as unknown as PageWindow).chromiumPage!;
  await waitFor(() => page.evaluate(() => !!(globalThis as any).$v?.FileDownloadStore), 'the download store');
  return page;
}

/** Saves the attachment from the main window as `typed` in `folder`, as the save dialog answers; resolves once the copy is whole. */
async function saveAs(app: ShellApp, folder: string, typed: string): Promise<string> {
  const page = await mainPage(app);
  app.dialogs.answer({ kind: 'save', path: path.join(folder, typed) });
  await page.evaluate((values) => {
    const $v = (globalThis as any).$v;
    $v.Actions.fetchAndSaveFile(new $v.File(values));
  }, file);
  const saved = path.join(folder, `${typed}.pdf`);
  await waitFor(() => fs.existsSync(saved) && fs.readFileSync(saved).equals(PDF), `${saved} to be the attachment`, 30_000);
  return saved;
}

const downloadsAsked = () => asked.filter((url) => url === `/files/${encodeURIComponent(file.id)}/download`).length;
const revealed: string[] = [];

/** Waits until the file manager was asked to show `saved`, after everything shown before. */
async function shownNext(saved: string) {
  revealed.push(`file://${saved}`);
  await waitFor(() => fileManager.shown.length >= revealed.length, `the file manager to show ${saved}`);
  expect(fileManager.shown).toEqual(revealed.map((uri) => [uri]));
}

describe('saving an attachment in the started app', () => {
  it('writes a byte-identical "<name>.pdf", keeps the cache copy, and shows the file in the file manager', async () => {
    // The record counts the decoded bytes, not the base64 transfer (an estimate: the padding is not known).
    expect(file.size - PDF.length).toBeGreaterThanOrEqual(0);
    expect(file.size - PDF.length).toBeLessThanOrEqual(2);
    const saved = await saveAs(t, saveDir, 'quarterly');
    const save = t.dialogs.shown.find((d) => d.kind === 'save')!.options as { defaultPath: string; title: string };
    expect(path.basename(save.defaultPath)).toBe(NAME);
    expect(save.title).toBe('Save File');
    const cache = path.join(t.configDir, 'downloads', file.id);
    expect(fs.readdirSync(cache)).toEqual([NAME]);
    expect(fs.readFileSync(path.join(cache, NAME)).equals(PDF)).toBe(true);
    expect(downloadsAsked()).toBe(1);
    await shownNext(saved);
  });

  it('saves again from the cache without asking the engine; only a new folder is shown', async () => {
    await saveAs(t, saveDir, 'again');
    const elsewhere = await saveAs(t, otherDir, 'elsewhere');
    // Had the save into the same folder shown its file, the file manager would have heard of it first.
    await shownNext(elsewhere);
    expect(downloadsAsked()).toBe(1);
  });

  it('after a restart finds the cached file and still asks the engine nothing; the last folder came back', async () => {
    const configDir = t.configDir;
    // Quitting runs the windows' unload, where the main window writes its saved state.
    await t.app.quit();
    await t.stop();
    t = await startShellApp({ configDir, bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS });
    await saveAs(t, otherDir, 'after-restart');
    const page = await mainPage(t);
    // Found on disk: no record in this window's table.
    expect(await page.evaluate((id) => (globalThis as any).$v.FileDownloadStore.getDownloadDataForFile(id) ?? null, file.id)).toBeNull();
    await shownNext(await saveAs(t, saveDir, 'back-again'));
    expect(downloadsAsked()).toBe(1);
  }, 120_000);
});

describe('the save dialog drawn in the started app’s main window', () => {
  let drawn: ShellApp;
  let home: string;
  let homeBefore: string | undefined;

  beforeAll(async () => {
    // The usual save folder is the home folder's Downloads: a home of the test's own.
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-home-'));
    fs.mkdirSync(path.join(home, 'Downloads', 'Reports'), { recursive: true });
    homeBefore = process.env.HOME;
    process.env.HOME = home;
    drawn = await startShellApp({
      drawnDialogs: true,
      prepare: (dir) => {
        writeSignedInUser(dir, { withoutBuiltInPlugins: true, account: { id: file.accountId, email: accountEmail }, settings: { services: { localSyncRoot: relayRoot } } });
        writeEngineLaunchSecret(dir, engine.api.launchSecret);
      },
      bootstrapScripts: DEFAULT_BOOTSTRAP_SCRIPTS,
    });
  }, 120_000);

  afterAll(async () => {
    await drawn?.close();
    if (homeBefore === undefined) delete process.env.HOME;
    else process.env.HOME = homeBefore;
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  /** Asks the main window to save the attachment; resolves once its chooser shows `folder`. */
  async function chooserIn(folder: string): Promise<Page> {
    const page = await mainPage(drawn);
    await page.evaluate((values) => {
      const $v = (globalThis as any).$v;
      $v.Actions.fetchAndSaveFile(new $v.File(values));
    }, file);
    await waitFor(async () => (await page.locator('dialog.velmo-file-chooser .chooser-folder').textContent().catch(() => null)) === folder, `the chooser in ${folder}`);
    return page;
  }

  const savedAs = (saved: string) => waitFor(() => fs.existsSync(saved) && fs.readFileSync(saved).equals(PDF), `${saved} to be the attachment`, 30_000);

  it('opens in Downloads, then in the folder last saved into; only a new folder is revealed, and a file is replaced only when the user says so', async () => {
    const downloads = path.join(home, 'Downloads');
    const reports = path.join(downloads, 'Reports');
    let page = await chooserIn(downloads);
    const field = () => page.evaluate(() => {
      const input = document.querySelector('dialog input[name=filename]') as HTMLInputElement;
      return { value: input.value, selected: input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0) };
    });
    expect(await field()).toEqual({ value: NAME, selected: 'quarterly-report' });
    await page.keyboard.type('q1');
    await page.keyboard.press('Enter');
    await savedAs(path.join(downloads, 'q1.pdf'));
    await shownNext(path.join(downloads, 'q1.pdf'));

    // The same folder again: saved, not revealed.
    page = await chooserIn(downloads);
    await page.keyboard.press('Enter');
    await savedAs(path.join(downloads, NAME));
    // Into Reports by the keys: the list, its first entry, Enter; then the name field and Enter.
    page = await chooserIn(downloads);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await page.locator('dialog .chooser-folder').textContent()) === reports, 'the chooser in Reports');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Had the save into the same folder been revealed, the file manager would have heard of it first.
    await savedAs(path.join(reports, NAME));
    await shownNext(path.join(reports, NAME));

    // Reports is the last folder now; its file is replaced only after the question.
    fs.writeFileSync(path.join(reports, NAME), 'older');
    page = await chooserIn(reports);
    await page.keyboard.press('Enter');
    await page.locator('dialog .chooser-question').waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('dialog.velmo-file-chooser').waitFor({ state: 'detached' });
    expect(fs.readFileSync(path.join(reports, NAME), 'utf8')).toBe('older');
    page = await chooserIn(reports);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await savedAs(path.join(reports, NAME));
    expect(fileManager.shown).toEqual(revealed.map((uri) => [uri]));
  }, 120_000);
});

