import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { generateMessage } from '../../../test/mail-servers/seed';
import { startEngineWithApp, type EngineWithApp } from '../../../test/client-sync/engine-with-app';
import { WorkWindowDeltas } from '../../../test/harness/work-window-deltas';
import { startAppOnEngine, type AppOnEngine } from '../../../test/harness/app-on-engine';
import { waitFor } from '../../../test/harness/wait';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { clickAtRest } from '../../../test/harness/click-at-rest';

// The started app's reading pane on mail synced from Dovecot, with its
// inline reply open under it. An attachment of the message is dragged into
// the reply with the real mouse: Chromium keeps the drag's data from the
// page until the drop, as it does for a person's drag.
const deltas = new WorkWindowDeltas();
let engine: EngineWithApp;
let session: AppOnEngine;
let main: Page;

const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2000, 'x'), Buffer.from('\n%%EOF\n')]);
const MAIL = [
  { subject: 'Shed plans', file: 'shed-plans.pdf' },
  { subject: 'Bed rota', file: 'bed-rota.pdf' },
  { subject: 'Seed order', file: 'seed-order.pdf' },
];

beforeAll(async () => {
  engine = await startEngineWithApp({ processDeltas: deltas.process });
  const user = await engine.dovecot.createUser();
  for (const [i, { subject, file }] of MAIL.entries()) {
    await engine.dovecot.save(
      user,
      'INBOX',
      generateMessage({
        subject,
        from: 'Bea Berg <bea@seed.velmo.test>',
        to: `${user.user}@velmo.test`,
        date: new Date(Date.UTC(2026, 0, 5, 9, i)),
        text: 'Attached, as promised.',
        attachment: { contentType: 'application/pdf', filename: file, content: PDF },
      }),
    );
  }
  const account = await engine.addAccount(user);
  session = await startAppOnEngine(engine, account, { deltas, keepBuiltInPlugins: ['message-list', 'composer', 'attachments'] });
  main = session.main;
  await waitFor(() => main.evaluate(() => !!(globalThis as any).VelmoEnv?.packages?.getActivePackage('composer')?.mainModule), 'the composer active', 60_000);
  await waitFor(async () => (await inVelmoPage(main, (v) => v.DatabaseStore.count(v.Message))) === MAIL.length, 'the synced mail', 60_000);
  // Drags the page saw begin, and whether the dragged item let them.
  await main.evaluate(() => {
    (globalThis as any).dragStarts = [];
    document.addEventListener('dragstart', (event) => (globalThis as any).dragStarts.push(!event.defaultPrevented));
  });
}, 180_000);

// A test that fails mid-drag leaves the button pressed; the next one begins its own.
afterEach(() => main?.mouse.up());

afterAll(async () => {
  await session?.close();
  await engine?.close();
});

/** Shows the thread of this subject with its inline reply open, once its attachment is on disk; resolves with the file's path. */
async function showWithReply(subject: string): Promise<string> {
  await inVelmoPage(main, async (v, s: string) => v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.findBy(v.Thread, { subject: s }) }), subject);
  await waitFor(async () => (await main.locator('#message-list .message-subject').textContent().catch(() => '')) === subject, `"${subject}" in the pane`, 30_000);
  await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
  await clickAtRest(main, main.locator('#message-list .footer-reply-area-wrap', { hasText: 'Write a reply…' }));
  await composer().locator('.contenteditable').waitFor({ timeout: 30_000 });
  const file = await inVelmoPage(
    main,
    async (v, s: string) => {
      const message = (await v.DatabaseStore.findAll(v.Message)).find((m: any) => m.subject === s);
      return v.FileDownloadStore.pathForFile(message.files[0]) as string;
    },
    subject,
  );
  await waitFor(() => fs.existsSync(file) && fs.statSync(file).size === PDF.length, 'the attachment downloaded', 30_000);
  return file;
}

const composer = () => main.locator('#message-list .composer-outer-wrap');
const attachmentOfMessage = () => main.locator('#message-list .message-item-wrap .velmo-attachment-item .inner').first();
const cover = () => composer().locator('.composer-drop-cover');
const chips = () => composer().locator('.attachments-area .velmo-attachment-item .file-name').allTextContents();

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Presses on the message's attachment and moves off it, until a drag
 * begins: the item lets one begin once it has heard that its file is on
 * disk, which it asks after the download.
 */
async function beginDrag(): Promise<void> {
  await attachmentOfMessage().scrollIntoViewIfNeeded();
  await waitFor(async () => {
    const from = await centre(attachmentOfMessage());
    const before = await main.evaluate(() => (globalThis as any).dragStarts.length as number);
    await main.mouse.move(from.x, from.y);
    await main.mouse.down();
    await main.mouse.move(from.x + 12, from.y + 4, { steps: 2 });
    const started = await main.evaluate((n) => (globalThis as any).dragStarts.slice(n).includes(true), before);
    if (!started) await main.mouse.up();
    return started;
  }, 'a drag from the attachment', 30_000);
}

describe('an attachment dragged from a message into its inline reply', () => {
  it('shows “Drop to attach” while over the reply, not once it has left, and is attached by the drop', async () => {
    await showWithReply('Shed plans');
    const body = composer().locator('.contenteditable');
    await beginDrag();

    const over = await centre(body);
    await main.mouse.move(over.x, over.y, { steps: 4 });
    await expect.poll(() => cover().isVisible()).toBe(true);
    expect(await cover().textContent()).toContain('Drop to attach');
    // Over another part of the reply, the cover stays.
    const subject = await centre(composer().locator('.composer-subject'));
    await main.mouse.move(subject.x, subject.y, { steps: 4 });
    expect(await cover().isVisible()).toBe(true);

    // Back over the message: gone; and shown again over the reply.
    const away = await centre(attachmentOfMessage());
    await main.mouse.move(away.x, away.y, { steps: 4 });
    await expect.poll(() => cover().count()).toBe(0);
    await main.mouse.move(over.x, over.y, { steps: 4 });
    await expect.poll(() => cover().isVisible()).toBe(true);

    await main.mouse.up();
    await expect.poll(() => cover().count()).toBe(0);
    await waitFor(async () => (await chips()).includes('shed-plans.pdf'), 'the attachment on the reply', 30_000);
    expect(await chips()).toEqual(['shed-plans.pdf']);
    expect(session.app.dialogs.shown).toEqual([]);
  }, 120_000);

  it.each([
    [
      'a file gone since the drag began',
      'Bed rota',
      { whileDragging: (file: string) => fs.rmSync(file) },
      /^“bed-rota\.pdf” is no longer on disk\./,
    ],
    [
      'a file outside the app’s own, named by a drag that claims to be an attachment’s',
      'Seed order',
      {
        // As another site's page in another window could: the attachment item's format, naming any path.
        beforeDrag: () =>
          main.evaluate(() => {
            const forge = (event: DragEvent) => {
              if (event.defaultPrevented) return;
              event.dataTransfer!.setData('text/velmo-file-url', 'application/pdf:hosts:file:///etc/hosts');
              document.removeEventListener('dragstart', forge);
            };
            document.addEventListener('dragstart', forge);
          }),
      },
      /^Only files dropped from your file manager and attachments dragged from your mail can be attached here\./,
    ],
  ] as const)('%s: the cover shows, and the drop attaches nothing and says why', async (_case, subject, steps, said) => {
    const file = await showWithReply(subject);
    session.app.dialogs.shown.length = 0;
    await ('beforeDrag' in steps ? steps.beforeDrag() : undefined);
    await beginDrag();
    const over = await centre(composer().locator('.contenteditable'));
    await main.mouse.move(over.x, over.y, { steps: 4 });
    await expect.poll(() => cover().isVisible()).toBe(true);
    if ('whileDragging' in steps) steps.whileDragging(file);
    await main.mouse.up();
    await expect.poll(() => cover().count()).toBe(0);

    const shown = await waitFor(() => session.app.dialogs.shown.find((d) => d.kind === 'message'), 'a message box', 30_000);
    expect(shown.options).toMatchObject({ message: 'Nothing Attached', detail: expect.stringMatching(said) });
    expect(session.app.dialogs.shown).toHaveLength(1);
    expect(await chips()).toEqual([]);
  }, 120_000);
});
