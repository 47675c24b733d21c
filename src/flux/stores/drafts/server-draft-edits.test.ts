/*
 * Checks what survives locally when a flag change on the server makes the engine bring both drafts
 * in again. The setup stores two drafts through another mail client and then adds the account, so
 * the first sync finds them. The test commits an edit to one of them, sets the flag on the server,
 * lets a sync pass run and compares both messages as read back from the database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovecotUser } from '../../../../test/mail-servers/dovecot';
import { generateMessage } from '../../../../test/mail-servers/seed';
import { otherClient } from '../../../../test/mail-servers/other-client';
import { startEngineWithApp, type EngineWithApp } from '../../../../test/client-sync/engine-with-app';
import { nextPass } from '../../../../test/client-sync/sync-account';
import { ensureWindowDocument } from '../../../window/window-document';
import { Contact } from '../../models/contact';
import { Message } from '../../models/message';
import { DraftStore } from './draft-store';

// Drafts that a phone stored in Dovecot's Drafts folder, synced by the
// engine into the application's database; one is edited here through the
// draft store as the composer does, then the phone marks both read and the
// engine sends them again.
let e: EngineWithApp;
let u: DovecotUser;
let accountId: string;
let drafts: DraftStore;

const SUBJECTS = { edited: 'Phone draft to finish here', untouched: 'Phone draft left alone' };

beforeAll(async () => {
  // The draft store is given the global `document`, so it has to exist before the store is used.
  ensureWindowDocument();
  e = await startEngineWithApp();
  u = await e.dovecot.createUser();
  const me = `${u.user}@velmo.test`;
  await otherClient(e.dovecot, u, async (client) => {
    // Months count from 0 in `Date.UTC`, so this is 10 March 2026, with the two drafts an hour
    // apart.
    const draft = (subject: string, hour: number) => generateMessage({ subject, from: me, to: 'pat@velmo.test', date: new Date(Date.UTC(2026, 2, 10, hour)), text: `Started on my phone: ${subject}.` });
    await client.append('Drafts', draft(SUBJECTS.edited, 10), ['\\Draft']);
    await client.append('Drafts', draft(SUBJECTS.untouched, 11), ['\\Draft']);
  });
  accountId = (await e.addAccount(u, 'Phone drafts')).id;
  drafts = new DraftStore({
    database: () => e.store.store,
    composerExtensions: () => [],
    document: () => document,
    accountForEmail: (email) => (email === me ? { id: accountId } : null),
    // Leaves the HTML as it is, so the saved body can be compared exactly with the text that was
    // typed.
    inlineStyles: async (html) => html,
  });
}, 60_000);

afterAll(async () => {
  // Optional, because a setup that failed halfway leaves these unset and the clean-up must still
  // run.
  drafts?.dispose();
  await e?.close();
});

const storedDraft = async (subject: string) =>
  vi.waitFor(
    async () => {
      // A draft that is not there yet, or has no body yet, fails the expectation below and is
      // looked up again, so callers get a draft complete with its text.
      const found = ((await e.store.store.findAll(Message, { accountId, draft: true }).include(Message.attributes.body)) as Message[]).find((m) => m.subject.startsWith(subject));
      expect(found?.body).toContain('Started on my phone');
      return found!;
    },
    { timeout: 30_000, interval: 50 },
  );

describe('a server draft edited here, when the server changes its flags', () => {
  it('keeps the edits and takes the flags, while a draft not edited here takes the server’s copy', async () => {
    const edited = await storedDraft(SUBJECTS.edited);
    const untouched = await storedDraft(SUBJECTS.untouched);
    // The starting point: both are unread, so a later `false` can only have come from the flag set
    // on the server.
    expect([edited.unread, untouched.unread]).toEqual([true, true]);

    // As the composer edits it and its window closes: changes added, committed, the session let go.
    const session = await drafts.sessionForClientId(edited.clientId);
    const body = `${session.draft()!.body} DESKTOP-EDIT.`;
    session.changes.add({ body, subject: `${SUBJECTS.edited} (desk)`, to: [new Contact({ email: 'kim@velmo.test' })] });
    // Awaited, so that the edit is in the database before the server's copy comes in again.
    await session.changes.commit();
    drafts._doneWithSession(session);

    await e.dovecot.doveadm(['flags', 'add', '-u', u.user, '\\Seen', 'mailbox', 'Drafts', 'ALL']);
    await nextPass(e.manager, accountId, 'the phone read its drafts');
    const byId = async (id: string) => (await e.store.store.find(Message, id).include(Message.attributes.body)) as Message;
    // Waits for both flags before looking at any text. Otherwise the comparisons below could pass
    // just because the server's news had not arrived.
    await vi.waitFor(async () => expect([(await byId(edited.id)).unread, (await byId(untouched.id)).unread]).toEqual([false, false]), { timeout: 30_000, interval: 50 });

    const after = await byId(edited.id);
    expect({ body: after.body, subject: after.subject, to: after.to.map((c) => c.email), snippet: after.snippet }).toEqual({
      body,
      subject: `${SUBJECTS.edited} (desk)`,
      to: ['kim@velmo.test'],
      snippet: expect.stringContaining('DESKTOP-EDIT.'),
    });
    expect(after.version).toBeGreaterThan(edited.version!);
    // Opened again, as a double-click in the Drafts list does.
    const reopened = await drafts.sessionForClientId(edited.clientId);
    expect(reopened.draft()!.body).toBe(body);
    drafts._doneWithSession(reopened);

    // The higher version shows that this draft was written again too, so its unchanged body and
    // subject are not merely the result of nothing having happened.
    const left = await byId(untouched.id);
    expect({ body: left.body, subject: left.subject, version: left.version! > untouched.version! }).toEqual({ body: untouched.body, subject: untouched.subject, version: true });
  }, 90_000);
});
