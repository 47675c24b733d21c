/*
 * Checks that text being written survives when another mail client deletes what it belongs to:
 * first the draft itself, then the thread that an inline reply answers. The other client works
 * directly on the Dovecot mailbox, and the app finds out by syncing, so the tests poll for each
 * effect. Results are read from the app's windows and, for the draft, from its database. Both
 * tests share one app and keep apart by using different subjects.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { inVelmoPage } from '../harness/in-velmo-page';
import { readDatabase } from '../harness/shipped-app';
import { waitFor } from '../harness/wait';
import { openInlineReply } from '../harness/inline-reply';
import { openNewComposer } from '../harness/new-composer';
import { otherClient, otherClientDeletes } from '../mail-servers/other-client';
import { generateMessage } from '../mail-servers/seed';

// The shipped app on the demo account: a phone's draft open in a composer
// window while the user types, and the phone replaces it (deletes and
// expunges the old copy), as mail programs do each time they save.
let demo: DemoApp;
let main: Page;

useDemoApp((started) => {
  demo = started;
  main = started.page('default');
});

/**
 * serverId is null when the stored JSON has no server_id, and body is null when the message has no
 * MessageBody row, which the LEFT JOIN still lets through.
 */
interface StoredDraft {
  clientId: string;
  serverId: string | null;
  body: string | null;
}

/**
 * Reads the database afresh on each call and gives an empty array when no draft has the subject,
 * so it can be polled until a row appears.
 */
const draftsOf = (subject: string): StoredDraft[] =>
  readDatabase(path.join(demo.configDir, 'holmbrae.db'), (db) =>
    db
      .prepare(
        "SELECT m.client_id AS clientId, json_extract(m.data, '$.server_id') AS serverId, b.value AS body FROM Message m LEFT JOIN MessageBody b ON b.id = m.id WHERE m.draft = 1 AND json_extract(m.data, '$.subject') = ?",
      )
      .all(subject) as StoredDraft[],
  );

describe('a phone’s draft deleted on the phone while typed on in a composer window', () => {
  it('leaves the window open on what was typed, kept as a new local draft, with a notice; typing goes on into it', async () => {
    const subject = 'Phone draft typed on here';
    await otherClient(demo.dovecot, demo.mailUser, (client) =>
      client.append('Drafts', generateMessage({ subject, from: demo.me.email, to: 'pat@velmo.test', text: 'Started on my phone.' }), ['\\Draft']),
    );
    // The first element is undefined until the sync has stored the draft, which keeps the wait
    // going.
    const synced = await waitFor(() => draftsOf(subject)[0], 'the phone’s draft in the app', 60_000);
    // The window's key is built from the draft's first client id. It is used after the deletion to
    // show that the same window is still open.
    const key = `composer-${synced.clientId}`;
    // This draft already has a recipient, so the helper is told not to wait for the caret in To.
    const page = await openNewComposer(demo, '.composer-action-bar-plugins.plugins-loaded', () => inVelmoPage(main, (v, id: string) => v.Actions.composePopoutDraft(id), synced.clientId), { caretInTo: false });
    const body = page.locator('.composer-outer-wrap .contenteditable');
    await body.click();
    // Moves the caret behind the phone's text, so the typing adds to it.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' PLUS desktop paragraph.');

    // Nothing commits the typing explicitly before this, so the deletion meets a draft that is
    // still being edited.
    await otherClientDeletes(demo.dovecot, demo.mailUser, 'Drafts', { header: { subject } });

    // Both conditions count: another client id rules out the synced row, and the typed words show
    // that the copy was made from the editor's content.
    const kept = await waitFor(() => draftsOf(subject).find((d) => d.clientId !== synced.clientId && d.body?.includes('PLUS desktop paragraph.')), 'the kept copy', 60_000);
    // No server id means that this copy is a local draft and not the phone's message under another
    // id.
    expect(kept.serverId).toBeNull();
    await page.locator('.composer-kept-notice').waitFor({ timeout: 10_000 });
    expect(demo.app.windowManager.all().some((w) => w.windowKey === key)).toBe(true);
    await body.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' And more.');
    // Looks the session up under the kept copy's id and waits for its save, so that the database
    // read below sees the new text. If no session had that id, nothing would be saved and the
    // check would fail.
    await inVelmoPage(page, (v, id: string) => v.DraftStore._draftSessions.get(id)?.changes.commit(), kept.clientId);
    expect(draftsOf(subject).find((d) => d.clientId === kept.clientId)?.body).toContain('paragraph. And more.');
  }, 240_000);
});

describe('an inline reply whose thread is deleted on the phone while the user writes it', () => {
  it('the empty reading pane says it is kept in Drafts, and “Open Draft” opens it with what was typed', async () => {
    const subject = 'Grüße aus Hamburg';
    const messageId = '<gruesse-aus-hamburg@hamburg.example>';
    await otherClient(demo.dovecot, demo.mailUser, (client) => client.append('INBOX', generateMessage({ subject, from: 'Anna <anna@hamburg.example>', to: demo.me.email, messageId })));
    await main.locator('.thread-list .list-item', { hasText: subject }).first().waitFor({ timeout: 60_000 });
    await openInlineReply(main, subject);
    await main.keyboard.type('Bis bald, in Hamburg!');

    // Finds the message by its Message-ID, so the umlauts in the subject play no part in the
    // search.
    await otherClientDeletes(demo.dovecot, demo.mailUser, 'INBOX', { header: { 'message-id': messageId } });
    const notice = main.locator('.message-list-reply-kept');
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toContain('is kept in Drafts');
    const page = await openNewComposer(demo, '.composer-outer-wrap .contenteditable', () => notice.locator('button', { hasText: 'Open Draft' }).click(), { caretInTo: false });
    // Reading can fail while the new window is still loading. The catch turns that into an empty
    // string, so the wait simply tries again.
    await waitFor(async () => ((await page.locator('.composer-outer-wrap .contenteditable').textContent().catch(() => '')) ?? '').includes('Bis bald, in Hamburg!'), 'the typed reply in the composer window', 30_000);
    // With the draft open in its own window, the notice in the reading pane must be gone.
    expect(await notice.count()).toBe(0);
  }, 240_000);
});
