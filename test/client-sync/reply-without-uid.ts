import { vi, expect } from 'vitest';
import type { Row } from '../../internal_packages/client-sync/src/models/model-helpers';
import type { AccountDatabase } from '../../internal_packages/client-sync/src/shared/local-database-connector';
import { Message } from '../../src/flux/models/message';
import type { EngineWithApp } from './engine-with-app';

interface Mailbox {
  accountId: string;
  user: { user: string };
  engineDb: AccountDatabase;
}

/**
 * Files a reply to `thread` in the account's Sent folder as the send
 * pipeline does: without a UID until Sent is synced. Resolves once the
 * app's store holds it.
 */
export async function fileReplyWithoutUID(e: EngineWithApp, box: Mailbox, thread: { id: string; subject?: string | null }, id = 'reply-not-numbered-yet'): Promise<void> {
  await e.sentFolderKnown(box.accountId);
  const sent = (await box.engineDb.Folder!.findOne({ where: { role: 'sent' } })) as Row;
  await box.engineDb.Message!.create({
    id,
    accountId: box.accountId,
    threadId: thread.id,
    folderId: sent.id,
    folderImapUID: null,
    subject: `Re: ${thread.subject}`,
    date: new Date(),
    from: [{ email: `${box.user.user}@velmo.test` }],
    to: [],
    cc: [],
    bcc: [],
    unread: false,
    starred: false,
    isSent: true,
  });
  await vi.waitFor(async () => expect(await e.store.store.find(Message, id)).toBeTruthy(), { timeout: 30_000, interval: 50 });
}
