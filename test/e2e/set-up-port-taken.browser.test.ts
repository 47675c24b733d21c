/*
 * Occupies the sync engine's port with a small HTTP server that writes down whatever it is asked,
 * then takes the app through the IMAP form with a known password. The server must be listening
 * before the app starts, and its record is never emptied, so the final comparison covers the
 * engine's start as well as set-up. The user is meant to see the port named as the cause, with no
 * sign of a refused password.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellApp } from '../harness/shell-app';
import { writeLocalCloudIdentity } from '../harness/signed-in-user';
import { filesUnder } from '../harness/files-as-text';
import { waitFor } from '../harness/wait';
import { startKeyringSession, type PrivateSessionBus } from '../dbus/session-bus';
import { freePort } from '../mail-servers/dovecot';
import { closeLoopback, listenOnLoopback } from '../stand-ins/loopback-server';
import { enterServers, newUserConfigDir, onPage, startApp, typeInto, windowPage } from '../onboarding/set-up-window';

// Another program (a second copy of the app, say) already listens where the
// sync engine's local API should: the engine cannot start, and set-up must
// neither hand that program the account's password nor blame the password.

const PASSWORD = 'the-account-password-7Q';

/**
 * A request without an Authorization header is kept as undefined, distinct from one with an empty
 * header.
 */
interface Heard {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

let bus: PrivateSessionBus;
let app: ShellApp | undefined;
const heard: Heard[] = [];
const other = http.createServer((req, res) => {
  let body = '';
  // Decodes across chunks, so a character split between two of them still arrives whole in the
  // body.
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (body += chunk));
  req.on('end', () => {
    heard.push({ method: req.method!, url: req.url!, authorization: req.headers.authorization, body });
    // What any HTTP server says to a request it does not know.
    res.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ statusCode: 401, error: 'Unauthorized', message: 'Missing or invalid credentials' }));
  });
});
let otherRoot: string;

beforeAll(async () => {
  // The address is known only once the server listens; the test reads the port from it and also
  // gives it to the app as a setting.
  [bus, otherRoot] = await Promise.all([startKeyringSession(), listenOnLoopback(other)]);
}, 60_000);
afterAll(async () => {
  await app?.close();
  await Promise.all([closeLoopback(other), bus?.stop()]);
});

describe('set-up while another program holds the sync engine’s port', () => {
  it('sends that program no password or secret and says which port is taken and what to do', async () => {
    const port = new URL(otherRoot).port;
    const configDir = await newUserConfigDir({ services: { localSyncRoot: otherRoot } });
    // With an identity already in place the window opens on the account chooser, not on the
    // sign-in page.
    writeLocalCloudIdentity(configDir, { email: 'kim@velmo.test', firstname: 'Kim', lastname: 'Gray' });
    app = await startApp(configDir);
    const logs = async () => {
      // Lines still held in the logger's buffer would be missing from the files, so they are
      // written out before each look.
      await app!.logger.flush();
      return filesUnder(app!.logDir).map(([, text]) => text).join('\n');
    };
    await waitFor(async () => ((await logs()).includes(`another program uses port ${port}`) ? true : undefined), 'the engine to find its port taken', 60_000);

    const page = await windowPage(app, 'onboarding');
    await onPage(page, 'account-choose');
    await page.click('.provider.imap');
    await onPage(page, 'account-settings');
    await typeInto(page, '#email', 'kim@velmo.test');
    await typeInto(page, '#password', PASSWORD);
    await page.keyboard.press('Enter');
    await onPage(page, 'account-settings-imap');
    // No mail server runs in this test, so the error shown cannot come from a login.
    const [imapPort, smtpPort] = [await freePort(), await freePort()];
    await enterServers(page, { imap: { host: `127.0.0.1:${imapPort}`, username: 'kim' }, smtp: { host: `127.0.0.1:${smtpPort}`, username: 'kim' } }, 'none');
    await page.click('text=Connect Account');

    const message = page.locator('.message.error', { hasText: `Another program uses port ${port}` });
    await message.waitFor({ timeout: 60_000 });
    expect(await message.textContent()).toBe(
      `Another program uses port ${port} (127.0.0.1:${port}), where Velmo Mail's sync engine listens, so nothing was sent to it. ` +
        'Quit that program or the other copy of Velmo Mail, or choose another port in the setting services.localSyncRoot, then restart Velmo Mail.',
    );
    // This note and the error class on the password field are how the form shows a refused
    // password, so both must be absent.
    expect(await page.locator('.credentials-note').count()).toBe(0);
    expect(await page.locator('#imap_password').getAttribute('class')).not.toBe('error');
    expect(await page.inputValue('#imap_host')).toBe(`127.0.0.1:${imapPort}`);

    // The other program heard one challenge that carries nothing of ours.
    expect(heard.map(({ method, url, authorization, body }) => ({ method, path: new URL(url, otherRoot).pathname, authorization, body }))).toEqual([
      { method: 'GET', path: '/engine-proof', authorization: undefined, body: '' },
    ]);
    // Searches the full records, including the query part of the address that the comparison above
    // leaves out.
    expect(JSON.stringify(heard)).not.toContain(PASSWORD);
  }, 180_000);
});
