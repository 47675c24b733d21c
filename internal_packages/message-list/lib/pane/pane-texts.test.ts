/*
 * Checks the banner wording and the reply rules with tables of plain values. The messages are bare
 * objects and the reply setting is passed as an argument, so no window or store is set up.
 */
import { describe, expect, it } from 'vitest';
import { hiddenMessagesText } from './hidden-messages-text';
import { lastNonDraft, replyType, showsReplyArea } from './reply';

describe('the hidden-messages banner', () => {
  it.each([
    [1, false, 'One message in this thread is hidden because it was moved to trash or spam.'],
    [4, false, '4 messages in this thread are hidden because it was moved to trash or spam.'],
    [1, true, 'There is one more message in this thread that is not in spam or trash.'],
    [3, true, 'There are 3 more messages in this thread that are not in spam or trash.'],
  ])('%i hidden, viewing spam or trash: %s', (count, viewingSpamOrTrash, text) => {
    expect(hiddenMessagesText(count, viewingSpamOrTrash)).toBe(text);
  });
});

/**
 * canReplyAll is a function because replyType calls it; name serves only to tell messages apart in
 * the lastNonDraft check.
 */
const message = (draft: boolean, canReplyAll: boolean, name = '') => ({ name, draft, canReplyAll: () => canReplyAll });

describe('what the reply area answers', () => {
  // In the draft row the draft itself cannot reply to all, so 'reply-all' shows that the message
  // before it was asked. In the drafts-only row canReplyAll is true, yet lastNonDraft finds
  // nothing and the answer falls to 'reply'.
  it.each([
    ['one recipient, setting reply-all', [message(false, false)], 'reply-all', 'reply'],
    ['several recipients, setting reply-all', [message(false, true)], 'reply-all', 'reply-all'],
    ['several recipients, setting left at its default', [message(false, true)], undefined, 'reply-all'],
    ['several recipients, setting reply', [message(false, true)], 'reply', 'reply'],
    ['a draft after a message to several', [message(false, true), message(true, false)], 'reply-all', 'reply-all'],
    ['only drafts', [message(true, true)], 'reply-all', 'reply'],
    ['no messages', [], 'reply-all', 'reply'],
  ])('%s: %s', (_case, messages, setting, expected) => {
    expect(replyType(messages, setting)).toBe(expected);
  });

  it('answers the last message that is not a draft, and hides itself when the thread ends in a draft', () => {
    const messages = [message(false, false, 'first'), message(false, false, 'second'), message(true, false, 'draft')];
    expect(lastNonDraft(messages)?.name).toBe('second');
    // Only the last entry counts here: the slice drops the draft, and the area shows again.
    expect(showsReplyArea(messages)).toBe(false);
    expect(showsReplyArea(messages.slice(0, 2))).toBe(true);
    expect(showsReplyArea([])).toBe(true);
  });
});
