import $v from 'velmo-exports';

export const SEND_AND_ARCHIVE_SOURCE = 'Send and Archive';
export const ICON_URL = 'velmo://send-and-archive/images/composer-archive@2x.png';

interface DraftLike {
  clientId: string;
  threadId?: string | null;
}

/**
 * Queues the draft's send and then the archive of its thread, the send
 * first; done once both are queued. The send never waits for the thread:
 * a thread gone from the database, or a draft that left its thread on the
 * way (another account's address), is sent and nothing is archived.
 */
export async function sendAndArchive({ draft }: { draft: unknown }): Promise<void> {
  const { clientId, threadId } = draft as DraftLike;
  $v.Actions.queueTask(new $v.SendDraftTask(clientId));
  if (!threadId) return;
  const [thread] = await $v.DatabaseStore.modelify($v.Thread, [threadId]);
  if (!thread) return;
  $v.Actions.queueTasks($v.TaskFactory.tasksForArchiving({ threads: [thread], source: SEND_AND_ARCHIVE_SOURCE }));
}

/** A second way to send a reply or forward: it goes out and its thread leaves the inbox. */
export class SendAndArchiveExtension extends $v.ComposerExtension {
  static sendActions() {
    return [
      {
        title: 'Send and Archive',
        iconUrl: ICON_URL,
        isAvailableForDraft: ({ draft }: { draft: unknown }) => !!(draft as DraftLike | null)?.threadId,
        performSendAction: sendAndArchive,
      },
    ];
  }
}

export default SendAndArchiveExtension;
