/*
 * Schedules two messages from composer windows, cancels one in Drafts, then moves the day's clock
 * past both times and looks at what reached the SMTP server. Draft state comes from the main
 * window's database and pending sends from local-cloud's actions; the draft's server id, which is
 * the action's messageId, ties the two together. The clock is put back to real time at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { clickAtRest } from '../../harness/click-at-rest';
import { openNewComposer, typeNewMessage } from '../../harness/new-composer';
import { waitFor } from '../../harness/wait';
import type { WorkingDay } from './day-context';
import { sidebarItem } from './new-mail-steps';

const SENT_LATER = 'Agenda for Friday';
const UNSCHEDULED = 'Draft budget, not yet';
/**
 * The kind of local-cloud's action; the draft's own value is stored under a different plug-in id,
 * used in draftOf.
 */
const SEND_LATER = 'send-later';

/** The composer page of a new message from the main window's New Message, the caret in To. */
export function newComposer(day: WorkingDay, ready = '.composer-action-bar-wrap .btn-send-later'): Promise<Page> {
  return openNewComposer({ app: day.app.app, page: (key) => pageOrThrow(day, key) }, ready);
}

/**
 * Throws instead of returning undefined, so a missing window fails with its key in the message.
 */
function pageOrThrow(day: WorkingDay, key: string): Page {
  const found = day.openWindows().find((w) => w.key === key);
  if (!found) throw new Error(`No window "${key}" with a page`);
  return found.page;
}

/** Schedules the message in the composer window with words typed into Send Later's field; the window closes. */
async function scheduleFromComposer(day: WorkingDay, composer: Page, when: string): Promise<void> {
  const before = new Set(day.openWindows().map((w) => w.key));
  // Found by page identity while the window is still open, because the wait for its closing goes
  // by this key.
  const key = [...before].find((k) => pageOrThrow(day, k) === composer)!;
  await composer.locator('.composer-action-bar-wrap .btn-send-later').click();
  const input = composer.locator('.send-later-popover input');
  await input.waitFor({ timeout: 10_000 });
  await input.fill(when);
  await composer.keyboard.press('Enter');
  await waitFor(() => !day.app.app.windowManager.get(key), 'the composer window to close', 60_000);
}

/** The draft of `subject` with its send-later value, from the main window's database. */
const draftOf = (day: WorkingDay, subject: string) =>
  day.main().evaluate(async (s) => {
    const v = (globalThis as any).$v;
    const draft = (await v.DatabaseStore.findAll(v.Message, { draft: true })).find((d: any) => d.subject === s);
    // Only plain data can leave the page, so the draft is cut down to its server id and send-later
    // value; null when no draft has this subject.
    return draft ? { serverId: (draft.serverId as string | null) ?? null, value: draft.metadataForPluginId('q9-send-later') as { expiration?: string | null; cancelled?: boolean } | null } : null;
  }, subject);

/** The row of the draft of `subject` in the Drafts sheet. */
const draftRow = (day: WorkingDay, subject: string) => day.main().locator('.draft-list .list-rows > [data-item-id]', { hasText: subject });

/**
 * Two new messages scheduled from their composer windows, one with an
 * attachment: both listed "Scheduled for …" in Drafts; the second
 * unscheduled there. When the clock passes both times, the first reaches
 * the SMTP server once, its attachment with it, and the second never does.
 */
export async function sendLaterSendsOnce(day: WorkingDay): Promise<void> {
  // Mail received before this point is left out of the checks below.
  const mark = day.smtp.received.length;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'day-attach-')), 'agenda.pdf');
  // Kept as bytes so the attachment that arrives can be compared exactly.
  const content = Buffer.from('%PDF-1.4\n% The agenda for Friday\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
  fs.writeFileSync(file, content);

  const first = await newComposer(day);
  await typeNewMessage(first, { to: ['priya.raman@northwind.example'], subject: SENT_LATER, body: 'The agenda is attached.' });
  // The answer has to be in place before the click that opens the file dialog.
  day.app.dialogs.answer({ kind: 'open', paths: [file] });
  await first.locator('.btn-attach').click();
  // Scheduling closes the window, so the attachment must be on the message first.
  await first.locator('.composer-outer-wrap .file-upload', { hasText: 'agenda.pdf' }).waitFor({ timeout: 30_000 });
  await scheduleFromComposer(day, first, 'in 3 hours');

  const second = await newComposer(day);
  await typeNewMessage(second, { to: ['tom.becker@northwind.example'], subject: UNSCHEDULED, body: 'Numbers to follow.' });
  // Due earlier than the first message, so moving the clock past the first one's time passes this
  // one's too.
  await scheduleFromComposer(day, second, 'in 2 hours');

  const scheduled = async (subject: string) => {
    const draft = await waitFor(async () => {
      const d = await draftOf(day, subject);
      // Waits for the server id as well as the time, since without it the draft cannot be matched
      // to its action.
      return d?.value?.expiration && d.serverId ? d : null;
    }, `"${subject}" scheduled`, 60_000);
    return waitFor(() => day.cloud.actions().find((a) => a.kind === SEND_LATER && a.payload.messageId === draft.serverId), `the send of "${subject}" kept by local-cloud`, 30_000);
  };
  const firstSend = await scheduled(SENT_LATER);
  const secondSend = await scheduled(UNSCHEDULED);
  // Three hours are 10,800,000 ms; taking off 120,000 leaves two minutes for the steps since
  // scheduling, so the due time must be more than 10,680,000 ms away.
  expect(Date.parse(firstSend.dueAt) - Date.now()).toBeGreaterThan(3 * 3_600_000 - 120_000);

  const main = day.main();
  await clickAtRest(main, sidebarItem(day, 'Drafts'));
  await main.locator('.draft-list').waitFor({ timeout: 30_000 });
  for (const subject of [SENT_LATER, UNSCHEDULED]) {
    await waitFor(async () => /^Scheduled for /.test((await draftRow(day, subject).locator('.send-later-status .time').textContent({ timeout: 30_000 })) ?? ''), `"${subject}" listed as scheduled`, 30_000);
  }
  await draftRow(day, UNSCHEDULED).locator('[title="Cancel Send Later"]').click();
  await draftRow(day, UNSCHEDULED).locator('.send-later-status').waitFor({ state: 'detached', timeout: 30_000 });
  // Cancelling keeps a value on the draft, with no time and a cancelled mark, rather than removing
  // it.
  expect((await draftOf(day, UNSCHEDULED))!.value).toEqual({ expiration: null, cancelled: true });
  await waitFor(() => !day.cloud.actions().some((a) => a.id === secondSend.id), 'the unscheduled send dropped by local-cloud', 30_000);

  // Past both times: the scheduled one goes out, and only it.
  day.clock.advanceTo(Date.parse(firstSend.dueAt) + 1000);
  // Gives false until something new arrives, then the new mail: with a mark of 4 and 5 received,
  // the slice holds one message.
  const [mail] = await waitFor(() => day.smtp.received.length > mark && day.smtp.received.slice(mark), 'the scheduled message at the SMTP server', 120_000);
  expect([mail!.user, mail!.from, mail!.recipients]).toEqual([day.imap.user.user, day.imap.email, ['priya.raman@northwind.example']]);
  const parsed = await simpleParser(mail!.raw);
  expect(parsed.subject).toBe(SENT_LATER);
  const attached = parsed.attachments.filter((a) => a.filename === 'agenda.pdf');
  expect(attached).toHaveLength(1);
  expect(attached[0]!.content.equals(content)).toBe(true);
  await waitFor(() => day.cloud.actions().find((a) => a.id === firstSend.id)?.state === 'done', 'the send acknowledged', 60_000);
  await draftRow(day, SENT_LATER).waitFor({ state: 'detached', timeout: 60_000 });
  // Runs after the send is acknowledged and its draft is gone. The single true means exactly one
  // mail since the mark; a second of any kind would make the list longer and fail.
  expect(day.smtp.received.slice(mark).map((m) => m.raw.includes(SENT_LATER) || m.raw.includes(UNSCHEDULED))).toEqual([true]);
  // The cancelled message is still there as a draft.
  expect(await draftRow(day, UNSCHEDULED).count()).toBe(1);
  day.clock.backToRealTime();
}
