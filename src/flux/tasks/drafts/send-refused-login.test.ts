import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendDraftTask } from './send-draft-task';
import { Task } from '../task';
import { Actions } from '../../actions';
import { appServices } from '../../app-services';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import AccountStore from '../../stores/account-store';
import type { TaskQueue } from '../../stores/task-queue';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { joinSenderAndWindows, type WorkAndMainWindows } from '../../../../test/client-sync/work-and-main-windows';
import { imapSettings } from '../../../../test/client-sync/local-api-harness';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { otherClient } from '../../../../test/mail-servers/other-client';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { configureWorkerEnvironment } from '../../../../internal_packages/client-sync/src/local-sync-worker/worker-environment';
import { signInRefusedWords, syncErrorCause } from '../../../../internal_packages/notifications/lib/sync-error-words';
// The window's barrel: it registers the task classes the queue accepts.
import '../../../global/velmo-exports';

// The engine syncing from Dovecot and sending through the SMTP stand-in, the
// work window's queue sending drafts through it, and the work window's
// account store hearing what the engine reports of the account, as the
// account-error notice reads it.
let e: EngineWithApp;
let user: DovecotUser;
let account: { id: string; email: string };
let windows: WorkAndMainWindows;
let queue: TaskQueue;
/** The SMTP password the engine holds for the account. */
let savedSmtpPassword: string;

beforeAll(async () => {
  e = await startEngineWithApp();
  user = await e.dovecot.createUser();
  ({ account, windows, queue } = await joinSenderAndWindows(e, user));
  savedSmtpPassword = user.pass;
  configureWorkerEnvironment({
    updateAccount: (id, changes) => appServices().actions.updateAccount(id, changes),
    localSyncTokenReplaced: (stored, token) => void AccountStore.instance().replaceLocalSyncToken(stored, token),
  });
  // As a window wires them, the account store hears the window's own updateAccount (the send task's).
  Actions.updateAccount.listen((id: string, fields: Record<string, unknown>) => appServices().actions.updateAccount(id, fields));
}, 90_000);

afterAll(async () => {
  queue?.dispose();
  await windows?.close();
  await e?.close();
});

beforeEach(async () => {
  e.smtp.reset();
  e.smtp.users.set(user.user, savedSmtpPassword);
  await e.workerIdle(account.id);
});

const REFUSED = 'The outgoing mail server 127.0.0.1 did not accept the sign-in: mail cannot be sent until it does.';

/** The account as the notice reads it: its state and the words under "Cannot authenticate". */
const notice = () => {
  const shown = AccountStore.instance().accountForId(account.id)!;
  return { syncState: shown.syncState, words: signInRefusedWords(syncErrorCause(shown.syncError)) };
};
const refusedNotice = { syncState: 'invalid', words: REFUSED };
const noNotice = { syncState: 'running', words: expect.any(String) };

let drafts = 0;
/** Sends a new draft from the work window's queue; resolves with how the task ended. */
async function send(): Promise<string> {
  const draft = new Message({
    accountId: account.id,
    draft: true,
    subject: `Numbers ${++drafts}`,
    body: '<p>Numbers attached.</p>',
    from: [new Contact({ name: 'Sender', email: account.email })],
    to: [new Contact({ email: 'friend@velmo.test' })],
    date: new Date(),
  });
  await e.store.store.inTransaction((t) => t.persistModel(draft));
  const task = new SendDraftTask(draft.clientId);
  await queue.enqueue(task);
  return vi.waitFor(
    () => {
      const ended = queue.completed().find((t) => t.id === task.id);
      expect(ended).toBeDefined();
      return String(ended!.queueState.status);
    },
    { timeout: 30_000, interval: 50 },
  );
}

/** As Reconnect saves the account: both servers' settings, the SMTP password given, through the engine's sign-in route. */
async function saveSmtpPassword(password: string): Promise<void> {
  const res = await fetch(`${e.api.url}/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`:${e.api.launchSecret}`).toString('base64')}` },
    body: JSON.stringify({
      email: account.email,
      name: 'Sender',
      provider: 'imap',
      settings: imapSettings({ ...e.dovecot.settingsFor(user), smtp_port: e.smtp.port, smtp_username: user.user, smtp_password: password }),
    }),
  });
  expect(res.status).toBe(200);
  savedSmtpPassword = password;
}

describe('the outgoing server refuses the saved password', () => {
  it.each([
    {
      how: 'the user saves the new SMTP password; a send then goes out',
      resolve: async () => {
        e.smtp.users.set(user.user, 'new smtp password');
        await saveSmtpPassword('new smtp password');
      },
      sendAfterwards: true,
      sent: 1,
    },
    {
      how: 'the server takes the password again and the user checks again (an SMTP login, nothing sent)',
      resolve: async () => {
        e.smtp.users.set(user.user, savedSmtpPassword);
        await e.manager.checkAccountAgain(account.id);
      },
      sendAfterwards: false,
      sent: 0,
    },
    {
      how: 'the server takes the password again and a send gets through',
      resolve: async () => {
        e.smtp.users.set(user.user, savedSmtpPassword);
        expect(await send()).toBe(Task.Status.Success);
      },
      sendAfterwards: false,
      sent: 1,
    },
  ])('the notice stays through IMAP passes until $how', async ({ resolve, sendAfterwards, sent }) => {
    e.smtp.users.set(user.user, 'changed on the server');
    expect(await send()).toBe(Task.Status.Failed);
    expect(notice()).toEqual(refusedNotice);

    // The IMAP server still takes its password: its passes go well, and say nothing of the outgoing server.
    await nextPass(e.manager, account.id, 'a pass after the refused send');
    expect(notice()).toEqual(refusedNotice);
    // Asking again while the outgoing server still refuses keeps the notice.
    await e.manager.checkAccountAgain(account.id);
    await nextPass(e.manager, account.id, 'a pass after checking again');
    expect(notice()).toEqual(refusedNotice);

    await resolve();
    await vi.waitFor(() => expect(notice()).toEqual(noNotice), { timeout: 10_000, interval: 20 });
    await nextPass(e.manager, account.id, 'a pass once the outgoing server took the login');
    expect(notice()).toEqual(noNotice);
    if (sendAfterwards) expect(await send()).toBe(Task.Status.Success);
    expect(notice()).toEqual(noNotice);
    // Each message that went out went once.
    expect(e.smtp.received.map((m) => m.recipients)).toEqual(Array(sent).fill(['friend@velmo.test']));
  }, 90_000);

  it('a refusal by the IMAP server meanwhile keeps its own notice; once it takes the password again the outgoing refusal shows again', async () => {
    e.smtp.users.set(user.user, 'changed on the server');
    expect(await send()).toBe(Task.Status.Failed);
    expect(notice()).toEqual(refusedNotice);

    // Dovecot reads its passwd-file again only once the file's time has moved on by a second.
    const setImapPassword = (pass: string, refused: boolean) =>
      vi.waitFor(
        async () => {
          await e.dovecot.changePassword(user, pass);
          const login = otherClient(e.dovecot, user, async () => {});
          await (refused ? expect(login).rejects.toThrow() : expect(login).resolves.not.toThrow());
        },
        { timeout: 10_000, interval: 100 },
      );
    try {
      await setImapPassword('changed for IMAP', true);
      await nextPass(e.manager, account.id, 'a pass the IMAP server refuses');
      expect(notice()).toEqual({ syncState: 'invalid', words: 'The mail server 127.0.0.1 did not accept the sign-in. Your changes are kept and will be made once it does.' });
    } finally {
      await setImapPassword(user.pass, false);
    }
    await nextPass(e.manager, account.id, 'a pass the IMAP server takes');
    expect(notice()).toEqual(refusedNotice);

    e.smtp.users.set(user.user, savedSmtpPassword);
    expect(await send()).toBe(Task.Status.Success);
    await nextPass(e.manager, account.id, 'a pass after the send went out');
    expect(notice()).toEqual(noNotice);
  }, 90_000);
});
