import type { MessageLike, ThreadLike } from './model-shapes';

/** The debug text of a message and its thread: five lines, each ended by a line feed. */
export function debugInfo(message: MessageLike, thread: ThreadLike): string {
  const metadata = (list: unknown[] | undefined) => JSON.stringify(list ?? [], null, 2);
  return [
    `AccountID: ${message.accountId}`,
    `Message ID: ${message.serverId}`,
    `Message Metadata: ${metadata(message.pluginMetadata)}`,
    `Thread ID: ${thread.serverId}`,
    `Thread Metadata: ${metadata(thread.pluginMetadata)}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}
