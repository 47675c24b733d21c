import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../src/browser/start-up/command-line';
import { lockSocketPath, SingleInstanceLock } from '../../src/desktop/node/single-instance';
import type { VelmoWindow } from '../../src/browser/windows/velmo-window';
import { launchApp } from '../harness/app-process';
import { repoRoot } from '../harness/desktop';
import type { ShellApp } from '../harness/shell-app';
import { countRows, readDatabase } from '../harness/shipped-app';
import { writeLocalCloudIdentity } from '../harness/signed-in-user';
import { waitFor } from '../harness/wait';
import { startKeyringSession, type PrivateSessionBus } from '../dbus/session-bus';
import { DovecotServer, type DovecotUser } from '../mail-servers/dovecot';
import { SmtpTestServer } from '../mail-servers/smtp-server';
import { connectImapAccountFromChooser, newUserConfigDir, startApp, windowPage } from '../onboarding/set-up-window';
import { inVelmoPage } from '../harness/in-velmo-page';
import { DefaultSignatureText } from '../../src/flux/stores/preferences/default-signature';

// The started app with an account connected in its set-up window; its work
// window (a process of its own) syncs and sends through its own engine, with
// the undo-send delay in real time. Drafts come from mailto: links that a
// second launch of `velmo` hands to the running app.
const UNDO_SEND_MS = 5000;

let dovecot: DovecotServer;
let smtp: SmtpTestServer;
let bus: PrivateSessionBus;
let user: DovecotUser;
let configDir: string;
let lock: SingleInstanceLock;
let app: ShellApp | undefined;
let main: Page;

/** Runs in a page; `v` is its export barrel. */
const inPage = <T, A>(page: Page, fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
  inVelmoPage(page, fn, arg);

/** The message of a client id in holmbrae.db, as another reader of the file sees it. */
function storedMessage(clientId: string): { draft: number; subject: string } | undefined {
  const row = readDatabase(path.join(configDir, 'holmbrae.db'), (db) => db.prepare('SELECT draft, data FROM Message WHERE client_id = ?').get(clientId)) as
    | { draft: number; data: Buffer | string }
    | undefined;
  return row && { draft: row.draft, subject: JSON.parse(String(row.data)).subject };
}

async function messageIdsIn(mailbox: string): Promise<string[]> {
  const out = await dovecot.doveadm(['fetch', '-u', user.user, 'hdr.message-id', 'mailbox', mailbox]);
  return out.match(/<[^>]+>/g) ?? [];
}

interface ComposerProps {
  draftClientId: string;
  draftJSON: { subject: string; body: string; to: Array<{ email: string }>; from: Array<{ email: string }> };
}

/**
 * Runs `velmo <link>` as its own process while the app runs: it hands the
 * link over and exits. Resolves with the composer window that opens for it.
 */
async function handOver(link: string): Promise<{ window: VelmoWindow; props: ComposerProps; page: Page }> {
  const before = new Set(app!.app.windowManager.all().map((w) => w.windowKey));
  const second = launchApp([link], { configDir });
  expect(await second.exited).toBe(0);
  expect(second.output()).toContain('Exiting because another instance of the app is already running.');
  const window = await waitFor(
    () => app!.app.windowManager.all().find((w) => w.windowKey.startsWith('composer-') && !before.has(w.windowKey)),
    'the composer window of the link',
    60_000,
  );
  const page = await windowPage(app!, window.windowKey);
  await waitFor(() => inPage(page, (v) => !!v?.DraftStore), 'the composer window’s draft store', 30_000);
  return { window, props: window.loadSettings().windowProps as ComposerProps, page };
}

/** Fires `sendDraft` in the composer window, as its Send button does; resolves once the window has closed. */
async function sendFrom(composer: { window: VelmoWindow; props: ComposerProps; page: Page }): Promise<number> {
  const firedAt = Date.now();
  await inPage(composer.page, (v, id: string) => void v.Actions.sendDraft(id), composer.props.draftClientId);
  // That window: one undone meanwhile opens again under the same key.
  await waitFor(() => composer.window.browserWindow.isDestroyed(), 'the composer window to close', 30_000);
  return firedAt;
}

beforeAll(async () => {
  [dovecot, smtp, bus] = await Promise.all([DovecotServer.start(), SmtpTestServer.start({ requireTLS: true }), startKeyringSession()]);
  user = await dovecot.createUser('sender');
  smtp.addUser(user.user, user.pass);
  configDir = await newUserConfigDir();
  // Signed in already: the set-up window opens on its account chooser.
  writeLocalCloudIdentity(configDir, { email: `${user.user}@velmo.test`, firstname: 'Ann', lastname: 'Lee' });
  // The running app's side of the single-instance lock, handing each later launch over as its start-up does.
  lock = new SingleInstanceLock(lockSocketPath(path.resolve(configDir)), ({ argv }) =>
    app!.app.handleLaunchOptions(parseCommandLine(argv, { version: '0.0.0-test', resourcePath: repoRoot, handover: true })),
  );
  expect(await lock.acquire()).toBe(true);
  app = await startApp(configDir);
  await connectImapAccountFromChooser(app, {
    email: `${user.user}@velmo.test`,
    password: user.pass,
    username: user.user,
    imapHost: `127.0.0.1:${dovecot.port}`,
    smtpHost: `127.0.0.1:${smtp.port}`,
  });
  main = await windowPage(app, 'default');
  await waitFor(() => inPage(main, (v) => !!v?.DraftStore), 'the main window’s draft store', 30_000);
  const [account] = JSON.parse(fs.readFileSync(path.join(configDir, 'config.json'), 'utf8'))['*'].velmo.accounts as Array<{ id: string }>;
  // The engine files what it sends into Sent once it knows the folder.
  await waitFor(() => countRows(path.join(configDir, `a-${account!.id}.sqlite`), 'folders', "role = 'sent'") === 1, 'the Sent folder in the engine', 120_000);
  await inPage(main, (v) => {
    const notices: Array<{ name: string; taskId: string; draftClientId: string; at: number }> = ((globalThis as any).sendNotices = []);
    for (const name of ['willPerformSendAction', 'didPerformSendAction', 'didCancelSendAction']) {
      v.Actions[name].listen((n: { taskId: string; draftClientId: string }) => void notices.push({ name, ...n, at: Date.now() }));
    }
  });
}, 300_000);

afterAll(async () => {
  await app?.close();
  lock?.release();
  await Promise.all([dovecot?.stop(), smtp?.stop(), bus?.stop()]);
});

describe('a draft from a mailto: link, sent from its composer window', () => {
  it('arrives once and not before the undo-send delay, with one copy in Sent; a draft undone within the delay never arrives and stays a draft', async () => {
    // First the one that is undone: had the undo failed, it would arrive before the second, sent later with the same delay.
    const undone = await handOver('mailto:friend@velmo.test?subject=Never%20mind');
    expect(undone.props.draftJSON.subject).toBe('Never mind');
    const undoneId = undone.props.draftClientId;
    // The main window undoes the send as soon as it hears that the send waits.
    await inPage(
      main,
      (v, id: string) => {
        const stop = v.Actions.willPerformSendAction.listen((n: { taskId: string; draftClientId: string }) => {
          if (n.draftClientId !== id) return;
          stop();
          v.Actions.dequeueTask(n.taskId);
        });
      },
      undoneId,
    );
    const undoneAt = await sendFrom(undone);
    const notices = () => inPage(main, () => (globalThis as any).sendNotices as Array<{ name: string; draftClientId: string; at: number }>);
    const cancelled = await waitFor(async () => (await notices()).find((n) => n.name === 'didCancelSendAction' && n.draftClientId === undoneId), 'the send to be cancelled', 30_000);
    expect(cancelled.at - undoneAt).toBeLessThan(UNDO_SEND_MS);
    // Taken back, it is written on in a composer window again.
    const reopened = await waitFor(() => {
      const win = app!.app.windowManager.get(undone.window.windowKey);
      return win && win !== undone.window && win;
    }, 'the undone draft’s composer window again', 60_000);
    expect((reopened.loadSettings().windowProps as ComposerProps).draftJSON.subject).toBe('Never mind');

    const sent = await handOver('mailto:friend@velmo.test?subject=Hi%20there&body=Line%20one%0ALine%20two');
    const { window, props } = sent;
    const settings = window.loadSettings();
    // Made as a light, hidden window; once its draft is on screen it turns into a full composer.
    expect([settings.title, settings.hidden, window.windowType, window.windowKey]).toEqual(['Hi there', true, 'composer-preload', `composer-${props.draftClientId}`]);
    expect([props.draftJSON.subject, props.draftJSON.body, props.draftJSON.to.map((c) => c.email), props.draftJSON.from.map((c) => c.email)]).toEqual([
      'Hi there',
      // A new draft starts with the built-in signature below the text.
      `Line one<br>Line two<br><br><signature>${DefaultSignatureText}</signature>`,
      ['friend@velmo.test'],
      [`${user.user}@velmo.test`],
    ]);
    const sentAt = await sendFrom(sent);

    const [mail] = await waitFor(() => smtp.received.length > 0 && smtp.received, 'the message at the SMTP server', 120_000);
    expect(mail!.startedAt - sentAt).toBeGreaterThanOrEqual(UNDO_SEND_MS);
    expect(mail!.recipients).toEqual(['friend@velmo.test']);
    const parsed = await simpleParser(mail!.raw);
    expect(parsed.subject).toBe('Hi there');
    expect(parsed.html).toMatch(/Line one<br\s*\/?>Line two/);
    await waitFor(async () => (await messageIdsIn('Sent')).length > 0, 'the copy in Sent', 120_000);
    await waitFor(
      () => inPage(main, (v) => !v.TaskQueueStatusStore.queue().some((t: unknown) => t instanceof v.PerformSendActionTask || t instanceof v.SendDraftTask)),
      'the send tasks to end',
      60_000,
    );
    await waitFor(() => storedMessage(props.draftClientId)?.draft === 0, 'the sent message to be no draft', 60_000);

    expect(await messageIdsIn('Sent')).toHaveLength(1);
    expect(smtp.received).toHaveLength(1);
    expect(storedMessage(undoneId)).toEqual({ draft: 1, subject: 'Never mind' });
    expect((await notices()).filter((n) => n.draftClientId === undoneId).map((n) => n.name)).toEqual(['willPerformSendAction', 'didCancelSendAction']);
  }, 600_000);
});
