import { expect } from 'vitest';
import { clickNotification, recordNotifications, shownNotifications } from '../../harness/recorded-notifications';
import { clickAtRest } from '../../harness/click-at-rest';
import { waitFor } from '../../harness/wait';
import { generateMessage } from '../../mail-servers/seed';
import type { WorkingDay } from './day-context';
import { sidebarItem as folderRow } from './step-day';

export const MAYA = 'Maya Chen <maya.chen@northwind.example>';

/** The sidebar's first row named `name` (the one over all accounts). */
export const sidebarItem = (day: WorkingDay, name: string) => folderRow(day.main(), name);

/** The subjects of the thread rows as drawn, top to bottom. */
export function listedSubjects(day: WorkingDay): Promise<string[]> {
  return day.main().evaluate(() =>
    Array.from(document.querySelectorAll('.thread-list .list-item'))
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((row) => row.querySelector('.subject')?.textContent ?? ''),
  );
}

/**
 * Mail from another person arrives in the IMAP inbox while the user looks
 * elsewhere: a desktop notification names its sender and subject, the tray
 * counts it unread, and a click on the notification opens its thread, which
 * reads it.
 */
export async function newMailNotifies(day: WorkingDay): Promise<void> {
  const main = day.main();
  // The user looks at both accounts' inboxes, which the tray then counts (adding Google focused its own).
  await clickAtRest(main, sidebarItem(day, 'Inbox'));
  await main.locator('.account-sidebar .item.selected', { hasText: /^Inbox/ }).first().waitFor({ timeout: 30_000 });
  await recordNotifications(main);
  await waitFor(() => day.tray.now().toolTip === '0 unread messages', 'the tray with nothing unread', 60_000);
  expect(day.tray.now().icon).toMatch(/MenuItem-Inbox-Zero\.png$/);

  const subject = 'Room booked for Thursday';
  await day.deliver('imap', generateMessage({ subject, from: MAYA, to: day.imap.email, date: new Date(), text: 'Room 4.12 is ours from 10 to 12.' }));
  const [shown] = await waitFor(async () => {
    const all = await shownNotifications(main);
    return all.length > 0 && all;
  }, 'the new-mail notification', 120_000);
  expect(shown).toEqual({ title: 'Maya Chen', body: subject, tag: 'unread-update' });
  await waitFor(() => day.tray.now().toolTip === '1 unread messages', 'the tray counting the message', 30_000);
  expect(day.tray.now().icon).toMatch(/MenuItem-Inbox-Full(-NewItems)?\.png$/);
  expect(await main.locator('#message-list').count()).toBe(0);

  await clickNotification(main, 0);
  await main.locator('#message-list .message-subject', { hasText: subject }).waitFor({ timeout: 30_000 });
  expect(await main.locator('#message-list .message-item-wrap').count()).toBe(1);
  await waitFor(() => day.tray.now().toolTip === '0 unread messages', 'the tray with the message read', 60_000);
}
