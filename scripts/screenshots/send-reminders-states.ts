import type { Page } from 'playwright-core';
import type { DemoApp } from '../../test/harness/demo-app';
import { waitFor } from '../../test/harness/wait';
import type { ScreenshotState } from './states';

/**
 * The send-reminders plug-in in the demo app: the Reminders mailbox with a
 * pending reminder ("Contract renewal", the user's own reply last) and a
 * fired one ("Lunch on Thursday?", back in the inbox as a reminder), then
 * the reminder popover of the pending one. The values are written as the
 * plug-in writes them, both due in days, so that nothing fires during the
 * run; the last state clears them again.
 */
const PENDING = 'Contract renewal';
const FIRED = 'Lunch on Thursday?';

const mainWindow = (demo: DemoApp) => demo.page('default');
const sidebarItem = (page: Page, name: string) => page.locator('.account-sidebar .item').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) }).first();

async function settled(page: Page): Promise<void> {
  await page.locator('.sheet-stack-enter, .sheet-stack-leave, .opacity-125ms-enter, .opacity-125ms-leave').first().waitFor({ state: 'detached' });
}

/** Sets (or, with no days, clears) the reminder of the last message of the thread of each subject, and its thread's fired mark. */
async function writeReminders(page: Page, reminders: Array<{ subject: string; days: number | null; fired: boolean }>): Promise<void> {
  await page.evaluate(async (list) => {
    const v = (globalThis as any).$v;
    for (const { subject, days, fired } of list) {
      const thread = (await v.DatabaseStore.findAll(v.Thread, { subject }))[0];
      const messages = (await v.DatabaseStore.findAll(v.Message, { threadId: thread.id })).filter((m: any) => !m.isHidden()).sort((a: any, b: any) => a.date - b.date);
      const last = messages[messages.length - 1];
      const expiration = days === null ? null : new Date(Date.now() + days * 86_400_000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
      v.Actions.setMetadata(last, 'send-reminders', expiration ? { expiration, folderImapNames: ['INBOX'], messageIdHeaders: messages.map((m: any) => m.messageIdHeader), replyTo: last.messageIdHeader, subject: last.subject } : {});
      v.Actions.setMetadata(thread, 'send-reminders', { shouldNotify: fired });
    }
  }, reminders);
}

const remindersListed = (page: Page, count: number) =>
  waitFor(async () => (await page.locator('.thread-list .list-item .send-reminders-thread-timestamp').count()) === count, `${count} reminders listed`, 30_000);

export const SEND_REMINDERS_STATES: ScreenshotState[] = [
  {
    name: 'reminders-mailbox',
    description: 'The Reminders mailbox of the sidebar: “Contract renewal” with a pending reminder due in two days (the outlined bell, “in 2 days”) and “Lunch on Thursday?”, whose reminder fired (the tinted row and the filled bell); the date cells show when each falls due.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.evaluate(() => {
        const config = (globalThis as any).VelmoEnv.config;
        const seen = config.get('core.tutorial.seen') ?? [];
        config.set('core.tutorial.seen', [...new Set([...seen, 'SendRemindersPopoverButton', 'SendRemindersComposerButton'])]);
      });
      await writeReminders(page, [
        { subject: PENDING, days: 2, fired: false },
        { subject: FIRED, days: 3, fired: true },
      ]);
      await sidebarItem(page, 'Reminders').click();
      await remindersListed(page, 2);
      await page.locator('.thread-list .thread-list-reminder-item').waitFor();
      await settled(page);
    },
    shows: ['.thread-list .send-reminders-thread-timestamp', '.thread-list .thread-list-reminder-item', '.thread-list .thread-icon-reminder-pending'],
  },
  {
    name: 'reminder-popover',
    description: 'The pending reminder’s thread opened from the Reminders mailbox, with its due time and “Cancel” above the messages, and the reminder popover from the toolbar’s bell: the ten times, the field for a date in words, the note with the due time and “Clear reminder”.',
    async prepare(demo) {
      const page = mainWindow(demo);
      await page.locator('.thread-list .list-item', { hasText: PENDING }).first().click();
      await page.locator('#message-list .send-reminders-thread-header').waitFor({ timeout: 30_000 });
      await page.locator('tutorial-tip-background.visible').waitFor({ state: 'detached' });
      await settled(page);
    },
    async atEachSize(page) {
      if (await page.locator('.send-reminders-popover').count()) return;
      await page.locator('.send-reminders-toolbar-button:visible').first().click();
      await page.locator('.send-reminders-popover input:focus').waitFor();
    },
    shows: ['.send-reminders-popover .item', '.send-reminders-popover .btn-cancel-reminder', '#message-list .send-reminders-thread-header'],
    async leave(demo) {
      const page = mainWindow(demo);
      await page.evaluate(() => (globalThis as any).$v.Actions.closePopover());
      await writeReminders(page, [
        { subject: PENDING, days: null, fired: false },
        { subject: FIRED, days: null, fired: false },
      ]);
      // Out of the thread's sheet, back to the list of the inbox.
      await page.locator('.item-back').click();
      await page.locator('.item-back').waitFor({ state: 'detached' });
      await sidebarItem(page, 'Inbox').click();
      await page.locator('.thread-list .list-item').first().waitFor();
      await settled(page);
    },
  },
];
