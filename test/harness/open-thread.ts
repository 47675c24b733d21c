import type { Page } from 'playwright-core';
import { inVelmoPage } from './in-velmo-page';

/** Opens the thread of the message with this subject in the reading pane, by focusing it, and waits until it is drawn; resolves with its id. */
export async function openThreadOfSubject(main: Page, subject: string): Promise<string> {
  const threadId = await inVelmoPage(main, async (v: any, wanted: string) => {
    const message = (await v.DatabaseStore.findAll(v.Message)).find((m: { subject: string }) => m.subject === wanted);
    v.Actions.setFocus({ collection: 'thread', item: await v.DatabaseStore.find(v.Thread, message.threadId) });
    return message.threadId as string;
  }, subject);
  await main.locator('#message-list .message-subject', { hasText: new RegExp(`^${subject}$`) }).waitFor({ timeout: 30_000 });
  await main.locator('#message-list .messages-wrap.ready').waitFor({ timeout: 30_000 });
  return threadId;
}
