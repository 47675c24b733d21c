import type { CloudAction } from 'local-cloud';
import { FIRE_REMINDER } from 'local-cloud';
import { expect } from 'vitest';
import { clickAtRest } from '../../harness/click-at-rest';
import { waitFor } from '../../harness/wait';
import { generateMessage } from '../../mail-servers/seed';
import type { WorkingDay } from './day-context';
import { sidebarItem } from './new-mail-steps';
import { TRACKED, UNTRACKED } from './tracking-steps';

const row = (day: WorkingDay, subject: string) => day.main().locator('.thread-list .list-item', { hasText: subject }).first();
const toolbarButton = (day: WorkingDay) => day.main().locator('.send-reminders-toolbar-button:visible').first();

/** The thread of `subject` and the user's own last message, with their reminder values, from the main window's database. */
const stored = (day: WorkingDay, subject: string) =>
  day.main().evaluate(async (s) => {
    const v = (globalThis as any).$v;
    const thread = (await v.DatabaseStore.findAll(v.Thread, { subject: s }))[0];
    if (!thread) return null;
    const messages = (await v.DatabaseStore.findAll(v.Message, { threadId: thread.id })).sort((a: any, b: any) => a.date - b.date);
    const sent = messages.filter((m: any) => m.from[0]?.isMe() && !m.isHidden()).pop();
    return {
      threadValue: thread.metadataForPluginId('send-reminders') as { shouldNotify?: boolean } | null,
      messageId: (sent?.id as string | undefined) ?? null,
      messageIdHeader: (sent?.messageIdHeader as string | undefined) ?? null,
      value: (sent?.metadataForPluginId('send-reminders') as { expiration?: string; replyTo?: string } | null) ?? null,
      hidden: messages.filter((m: any) => m.isHidden()).length as number,
    };
  }, subject);

/** Opens the sent thread of `subject` from Sent and sets its reminder with the popover's preset `preset`; resolves with its action in local-cloud. */
async function remind(day: WorkingDay, subject: string, preset: string): Promise<CloudAction> {
  const main = day.main();
  await clickAtRest(main, sidebarItem(day, 'Sent'));
  await clickAtRest(main, row(day, subject));
  await main.locator('#message-list .message-subject', { hasText: subject }).waitFor({ timeout: 30_000 });
  await waitFor(async () => (await toolbarButton(day).getAttribute('title')) === 'Set reminder', 'the reminder button', 30_000);
  await clickAtRest(main, toolbarButton(day));
  await main.locator('.send-reminders-popover input:focus').waitFor({ timeout: 10_000 });
  await main.locator('.send-reminders-popover .item', { hasText: preset }).click();
  await main.locator('.send-reminders-popover').waitFor({ state: 'detached', timeout: 10_000 });
  const set = await waitFor(async () => {
    const now = await stored(day, subject);
    return now?.value?.expiration && now.value.replyTo ? now : null;
  }, `the reminder on "${subject}"`, 30_000);
  expect(set.value!.replyTo).toBe(set.messageIdHeader);
  return waitFor(() => reminderOf(day, set.messageId!), `the reminder of "${subject}" kept by local-cloud`, 30_000);
}

const reminderOf = (day: WorkingDay, messageId: string) => day.cloud.actions().find((a) => a.kind === FIRE_REMINDER && a.payload.messageId === messageId);

/**
 * Reminders on two sent messages: the one whose recipient answers is
 * cleared by the reply; past both times, the other fires: a reminder to
 * oneself goes out, and the thread comes back to the inbox marked
 * "Reminder".
 */
export async function remindersFireUnlessAnswered(day: WorkingDay): Promise<void> {
  const main = day.main();
  const fires = await remind(day, TRACKED, 'In 1 hour');
  const answered = await remind(day, UNTRACKED, 'In 2 days');

  // Sam answers the stand-up minutes: that reminder is cleared, here and in local-cloud.
  const minutes = (await stored(day, UNTRACKED))!;
  await day.deliver(
    'imap',
    generateMessage({ subject: `Re: ${UNTRACKED}`, from: 'Sam Ito <sam.ito@velmo.test>', to: day.imap.email, inReplyTo: minutes.messageIdHeader!, references: [minutes.messageIdHeader!], text: 'Thanks, noted.' }),
  );
  await waitFor(async () => JSON.stringify((await stored(day, UNTRACKED))?.value) === '{}', 'the answered reminder cleared', 120_000);
  await waitFor(() => !reminderOf(day, answered.payload.messageId as string), 'the answered reminder dropped by local-cloud', 30_000);

  // Away from the threads while the time passes: leaving one afterwards would acknowledge its reminder at once.
  await clickAtRest(main, sidebarItem(day, 'Inbox'));
  const mark = day.smtp.received.length;
  day.clock.advanceTo(Date.parse(answered.dueAt) + 1000);
  const fired = await waitFor(() => (reminderOf(day, fires.payload.messageId as string)?.state === 'done' ? reminderOf(day, fires.payload.messageId as string) : null), 'the reminder fired', 120_000);
  expect(fired!.message).toBe('Reminded');
  const [mail] = await waitFor(() => day.smtp.received.length > mark && day.smtp.received.slice(mark), 'the reminder sent to oneself', 60_000);
  expect(mail!.recipients).toEqual([day.imap.email]);
  expect(mail!.raw).toContain('Velmo Mail Reminder:');
  // Mail to oneself lands in one's own inbox.
  await day.deliver('imap', mail!.raw);
  await waitFor(async () => {
    const now = await stored(day, TRACKED);
    return now?.hidden === 1 && now.threadValue?.shouldNotify === true;
  }, 'the hidden reminder in the thread', 120_000);
  await row(day, TRACKED).waitFor({ timeout: 60_000 });
  expect(await row(day, TRACKED).evaluate((el) => el.classList.contains('thread-list-reminder-item'))).toBe(true);
  await clickAtRest(main, row(day, TRACKED));
  await main.locator('.message-item-wrap .send-reminders-header', { hasText: 'Reminder' }).waitFor({ timeout: 30_000 });
  // The answered one never fired: the only mail since is the one reminder.
  expect(day.smtp.received.length).toBe(mark + 1);
  await clickAtRest(main, sidebarItem(day, 'Inbox'));
  day.clock.backToRealTime();
}
