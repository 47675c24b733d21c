import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { openNewComposer } from '../harness/new-composer';
import { writeMailMerge } from '../harness/mail-merge';
import { waitFor } from '../harness/wait';

// The shipped app on the demo account synced from the test Dovecot, with mail
// merge taken out of the disabled plug-ins: a new message's composer window
// becomes a mail merge of three rows, sent through the work window's task,
// the sync engine and the test SMTP server.
let demo: DemoApp;
let folder: string;

beforeAll(async () => {
  demo = await startDemoApp({
    prepare: (_dir, settings) => {
      settings.core.disabledPackages = settings.core.disabledPackages.filter((name: string) => name !== 'composer-mail-merge');
      // The composer's first tips are seen, as in a composer its user has used before.
      settings.core.tutorial = { seen: ['OpenTrackingButton', 'LinkTrackingButton', 'SendLaterButton'] };
    },
  });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-merge-'));
}, 240_000);

afterAll(async () => {
  await demo?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const draftIds = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.composer-outer-wrap')].map((e) => e.getAttribute('data-draft-client-id')));

describe('a mail merge in the shipped app', () => {
  it('three rows of an imported CSV file and a Cc typed in reach the SMTP server as three messages, each to its row with its name and to the Cc; the window, titled by the subject\'s text, closes and the base draft stays in Drafts with its table', async () => {
    const csv = path.join(folder, 'people.csv');
    fs.writeFileSync(csv, 'email,name\nann@velmo.test,Ann\nbea@velmo.test,Béa\ncy@velmo.test,Cy\n');
    const page = await openNewComposer(demo, '.btn-mail-merge');
    const [draftClientId] = await draftIds(page);
    await writeMailMerge(page, demo.dialogs, { csv, rows: 3, firstEmail: 'ann@velmo.test', firstName: 'Ann', subject: 'Hello', greeting: 'Dear' });
    // The subject holds a token: the window's title is its text, no markup.
    await waitFor(async () => (await page.title()) === 'Hello', 'the subject as the title', 10_000);
    await page.click('.collapsed-composer-participants');
    await page.getByRole('button', { name: 'Cc', exact: true }).click();
    await page.locator('.cc-field input').first().click();
    await page.keyboard.type('boss@velmo.test');
    await page.keyboard.press('Enter');
    await page.locator('.cc-field .token', { hasText: 'boss@velmo.test' }).waitFor({ timeout: 10_000 });
    demo.smtp.reset();
    const composerKey = demo.app.windowManager.all().find((w) => w.windowKey.startsWith('composer-'))!.windowKey;
    await page.locator('.btn-send', { hasText: 'Send 3 messages' }).click();
    const mails = await demo.smtp.waitForMessages(3);
    const parsed = await Promise.all(mails.map(async (mail) => ({ recipients: mail.recipients, ...(await simpleParser(mail.raw)) })));
    // Each body holds "Dear " and its own row's name, none of the others'.
    const names = ['Ann', 'Béa', 'Cy'];
    // A space typed last in an editor is a no-break space.
    const plain = (text = '') => text.replace(/\u00a0/g, ' ');
    const bodyNames = (text = '') => [plain(text).includes('Dear '), names.filter((name) => text.includes(name))];
    const cc = (m: (typeof parsed)[number]) => (m.cc && 'value' in m.cc ? m.cc.value.map((a) => a.address) : []);
    expect(parsed.map((m) => [[...m.recipients].sort(), cc(m), plain(m.subject), bodyNames(m.text)]).sort()).toEqual([
      [['ann@velmo.test', 'boss@velmo.test'], ['boss@velmo.test'], 'Hello Ann', [true, ['Ann']]],
      [['bea@velmo.test', 'boss@velmo.test'], ['boss@velmo.test'], 'Hello Béa', [true, ['Béa']]],
      [['boss@velmo.test', 'cy@velmo.test'], ['boss@velmo.test'], 'Hello Cy', [true, ['Cy']]],
    ]);
    await waitFor(() => !demo.app.windowManager.get(composerKey), 'the composer window to close', 30_000);
    // The row drafts went out as sent messages; the base draft stays, to be used again.
    const main = demo.page('default');
    const drafts = () =>
      main.evaluate(async () => {
        const v = (globalThis as any).$v;
        const all = await v.DatabaseStore.findAll(v.Message, { draft: true });
        return all.map((d: any) => [d.clientId, d.metadataForPluginId('composer-mail-merge')?.tableDataSource?.rows?.length ?? 0]);
      });
    await waitFor(async () => (await drafts()).length === 1, 'only the base draft left in Drafts', 60_000);
    expect(await drafts()).toEqual([[draftClientId, 3]]);
  }, 240_000);
});
