import { expect } from 'vitest';
import { RETURN_SNOOZED, type CloudAction } from 'local-cloud';
import { clickAtRest } from '../../harness/click-at-rest';
import { waitFor } from '../../harness/wait';
import { subjectsOnServer } from '../../mail-servers/imap-peek';
import { generateMessage } from '../../mail-servers/seed';
import type { WorkingDay } from './day-context';
import { listedSubjects, MAYA } from './new-mail-steps';

const BACK_TODAY = 'Quarterly figures';
const BACK_AFTER_QUIT = 'Parking passes for the visit';

const row = (day: WorkingDay, subject: string) => day.main().locator('.thread-list .list-item', { hasText: subject }).first();
const onServer = (day: WorkingDay, folder: string) => subjectsOnServer(day.dovecot, day.imap.user, folder);

/** Snoozes the thread of `subject` from the toolbar's snooze button with a time typed in words. */
async function snoozeFromToolbar(day: WorkingDay, subject: string, when: string): Promise<void> {
  const main = day.main();
  await clickAtRest(main, row(day, subject));
  await main.locator('#message-list .message-subject', { hasText: subject }).waitFor({ timeout: 30_000 });
  await main.locator('.snooze-button.btn.btn-toolbar:visible').first().click();
  const input = main.locator('.fixed-popover-container.popout .snooze-popover input');
  await input.waitFor({ timeout: 10_000 });
  await waitFor(() => input.evaluate((el) => el === document.activeElement), 'the snooze field focused');
  await main.keyboard.type(when);
  await waitFor(async () => !!(await main.locator('.snooze-popover .date-interpretation').textContent()), 'the time read from the words');
  await main.keyboard.press('Enter');
  await main.locator('.snooze-popover').waitFor({ state: 'detached', timeout: 10_000 });
  await row(day, subject).waitFor({ state: 'detached', timeout: 30_000 });
}

/** The return of the snoozed thread holding the message `messageId`, as local-cloud keeps it. */
function returnOf(day: WorkingDay, messageId: string): CloudAction | undefined {
  return day.cloud.actions().find((a) => a.kind === RETURN_SNOOZED && (a.payload.messageIds as string[]).includes(messageId));
}

/** The ids of the messages of the thread with `subject`, in the main window's database. */
const messageIds = (day: WorkingDay, subject: string): Promise<string[]> =>
  day.main().evaluate(async (s) => {
    const v = (globalThis as any).$v;
    return (await v.DatabaseStore.findAll(v.Message)).filter((m: any) => m.subject === s).map((m: any) => m.id);
  }, subject);

/**
 * Two threads snoozed to hours ahead leave the inbox, on the server and in
 * the list; at the first's time (the clock moved there) it comes back while
 * the app runs; the second's time passes while the app is quit, and it is
 * back once the app has started again.
 */
export async function snoozedThreadsComeBack(day: WorkingDay): Promise<void> {
  for (const [subject, text] of [
    [BACK_TODAY, 'The figures for the quarter are attached to the next mail.'],
    [BACK_AFTER_QUIT, 'Two passes are at the front desk.'],
  ] as const) {
    await day.deliver('imap', generateMessage({ subject, from: MAYA, to: day.imap.email, date: new Date(), text }));
  }
  await waitFor(async () => {
    const listed = await listedSubjects(day);
    return listed.includes(BACK_TODAY) && listed.includes(BACK_AFTER_QUIT);
  }, 'both threads in the inbox', 120_000);
  await waitFor(
    () => day.main().evaluate(() => (globalThis as any).$v.CategoryStore.categories().some((c: any) => c.displayName === 'Q9-Snoozed' && c.isSavedRemotely())),
    'the snooze folder made',
    60_000,
  );

  await snoozeFromToolbar(day, BACK_TODAY, 'in 2 hours');
  await snoozeFromToolbar(day, BACK_AFTER_QUIT, 'in 5 hours');
  await waitFor(async () => (await onServer(day, 'Q9-Snoozed')).length === 2, 'both threads in Q9-Snoozed on the server', 60_000);
  expect(await onServer(day, 'INBOX')).not.toContain(BACK_TODAY);
  const [todayId] = await messageIds(day, BACK_TODAY);
  const [laterId] = await messageIds(day, BACK_AFTER_QUIT);
  const today = await waitFor(() => returnOf(day, todayId!), 'the first return kept by local-cloud', 30_000);
  const later = await waitFor(() => returnOf(day, laterId!), 'the second return kept by local-cloud', 30_000);
  const hour = 3_600_000;
  expect(Date.parse(today.dueAt) - Date.now()).toBeGreaterThan(2 * hour - 60_000);
  expect(Date.parse(later.dueAt) - Date.parse(today.dueAt)).toBeGreaterThan(3 * hour - 60_000);

  // Two hours on: the first is back, on the server and in the list; the second still sleeps.
  day.clock.advanceTo(Date.parse(today.dueAt) + 1000);
  await waitFor(async () => (await onServer(day, 'INBOX')).includes(BACK_TODAY), 'the first thread back on the server', 120_000);
  await row(day, BACK_TODAY).waitFor({ timeout: 60_000 });
  await waitFor(() => returnOf(day, todayId!)?.state === 'done', 'the first return acknowledged', 30_000);
  expect(await onServer(day, 'Q9-Snoozed')).toEqual([BACK_AFTER_QUIT]);
  expect(await listedSubjects(day)).not.toContain(BACK_AFTER_QUIT);

  // Quit before the second's time, which passes while the app is closed.
  await day.restart(async () => {
    day.clock.advanceTo(Date.parse(later.dueAt) + 1000);
  });
  await day.main().setViewportSize({ width: 1280, height: 800 });
  await waitFor(async () => (await onServer(day, 'INBOX')).includes(BACK_AFTER_QUIT), 'the second thread back on the server after the start', 120_000);
  await row(day, BACK_AFTER_QUIT).waitFor({ timeout: 60_000 });
  await waitFor(() => returnOf(day, laterId!)?.state === 'done', 'the second return acknowledged', 30_000);
  expect(await onServer(day, 'Q9-Snoozed')).toEqual([]);
  expect(day.cloud.actions().filter((a) => a.kind === RETURN_SNOOZED).map((a) => [a.state, a.attempts])).toEqual([
    ['done', 0],
    ['done', 0],
  ]);
  day.clock.backToRealTime();
}
