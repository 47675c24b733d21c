/**
 * The banner's sentence for `count` hidden messages. While the user views
 * spam or trash, the hidden ones are those elsewhere.
 */
export function hiddenMessagesText(count: number, viewingSpamOrTrash: boolean): string {
  if (viewingSpamOrTrash) {
    return count === 1 ? 'There is one more message in this thread that is not in spam or trash.' : `There are ${count} more messages in this thread that are not in spam or trash.`;
  }
  return count === 1 ? 'One message in this thread is hidden because it was moved to trash or spam.' : `${count} messages in this thread are hidden because it was moved to trash or spam.`;
}
