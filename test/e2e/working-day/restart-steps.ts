import { expect } from 'vitest';
import { clickAtRest } from '../../harness/click-at-rest';
import { recordNotifications, shownNotifications } from '../../harness/recorded-notifications';
import { waitFor } from '../../harness/wait';
import type { WorkingDay } from './day-context';
import { sidebarItem } from './new-mail-steps';
import { activityRows, TRACKED, type TrackedMessage } from './tracking-steps';
import { storedAccounts } from './account-steps';

const TARGET_ROW = { message: 'dana.whitfield@velmo.test clicked:', title: 'https://example.com/launch-notes' };
const OPEN_ROW = { message: 'dana.whitfield@velmo.test opened:', title: TRACKED };

/** Opens the activity list and leads from its open's row to the tracked thread, whose header counts `opens`. */
async function openTrackedFromActivity(day: WorkingDay, opens: string): Promise<Array<{ message: string; title: string }>> {
  const main = day.main();
  await clickAtRest(main, main.locator('.toolbar-activity'));
  const rows = await activityRows(main);
  await clickAtRest(main, main.locator('.activity-list-container .activity-list-item', { hasText: 'opened:' }).first());
  await main.locator('.activity-list-container').waitFor({ state: 'detached', timeout: 10_000 });
  await main.locator('#message-list .message-subject', { hasText: TRACKED }).waitFor({ timeout: 30_000 });
  await main.locator('#message-list .open-tracking-message-status.opened', { hasText: opens }).waitFor({ timeout: 60_000 });
  return rows;
}

/**
 * The app quit and started again, the local cloud in main with it: both
 * accounts, the activity list's open and click and the tracked thread's
 * count are there as before, and the reader's mail program, showing the
 * message again through the address it got, counts a second open, with its
 * notification.
 */
export async function dayActivitySurvivesRestart(day: WorkingDay, tracked: TrackedMessage): Promise<void> {
  await clickAtRest(day.main(), sidebarItem(day, 'Inbox'));
  const before = await openTrackedFromActivity(day, '1 open');
  expect(before).toEqual([TARGET_ROW, OPEN_ROW]);
  const publicRoot = day.cloud.publicRoot();
  const cloudRoot = day.cloud.root();

  await day.restart();
  const main = day.main();
  await main.setViewportSize({ width: 1280, height: 800 });
  // Local-cloud started anew: a new key for the app, the same public root for the links handed out.
  expect(day.cloud.root()).not.toBe(cloudRoot);
  expect(day.cloud.publicRoot()).toBe(publicRoot);
  expect(storedAccounts(day).map((a) => a.email_address)).toEqual([day.imap.email, day.google.email]);
  await waitFor(async () => (await main.locator('.account-sidebar .velmo-outline-view .heading .text').allTextContents()).length >= 2, 'both accounts in the sidebar', 60_000);
  expect(await openTrackedFromActivity(day, '1 open')).toEqual(before);

  // The reader reads the message again.
  await recordNotifications(main);
  const notified = (await shownNotifications(main)).length;
  const fetched = await fetch(tracked.pixel);
  expect(fetched.status).toBe(200);
  await main.locator('#message-list .open-tracking-message-status.opened', { hasText: '2 opens' }).waitFor({ timeout: 60_000 });
  await waitFor(async () => (await shownNotifications(main)).length > notified, 'the second open’s notification', 60_000);
  expect((await shownNotifications(main))[notified]).toEqual({ title: 'New open', body: `dana.whitfield@velmo.test just opened ${TRACKED}`, tag: 'message-open' });
}
