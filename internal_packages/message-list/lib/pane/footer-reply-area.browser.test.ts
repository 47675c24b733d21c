/*
 * Three message lists are drawn in a browser page, and the reply area's icon is told by its `alt`
 * text. Each case reads it under the setting the page starts with, then after switching to 'reply'
 * and back, without drawing the area again in between.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';
import { listAppImages } from '../../../../test/components/plugin-sheet';

type Page = typeof import('../../../../test/components/message-items-page');
declare const kit: Page;
type MessageSpec = Parameters<Page['showReplyArea']>[0][number];

const page = useComponentPage({ entry: 'test/components/message-items-page.tsx' });

beforeAll(() => listAppImages(page()));

const withCc: MessageSpec = { cc: [{ name: 'Cy Park', email: 'cy@x.test' }] };

/** Sets "Default reply behavior" and reads the reply area's icon in the same turn. */
const iconAfter = (value: string) =>
  page().evaluate((v) => {
    kit.env.config.set('core.sending.defaultReplyType', v);
    return document.querySelector('.footer-reply-area img')!.getAttribute('alt');
  }, value);

describe('the reply area below a thread already drawn', () => {
  // A row holds the messages, then the icon expected under 'reply-all' and under 'reply'. In the
  // third row `withCc` is not the last message, so both icons are the same.
  it.each<[string, MessageSpec[], string, string]>([
    ['last message to several people: follows the setting at once', [{}, withCc], 'reply-all-footer.png', 'reply-footer.png'],
    ['a draft last: the message before it decides', [withCc, { draft: true }], 'reply-all-footer.png', 'reply-footer.png'],
    ['last message to the user alone: always Reply', [withCc, {}], 'reply-footer.png', 'reply-footer.png'],
  ])('%s', async (_case, messages, replyAllIcon, replyIcon) => {
    await page().evaluate((specs) => kit.showReplyArea(specs), messages);
    try {
      expect(await page().locator('.footer-reply-area img').getAttribute('alt')).toBe(replyAllIcon);
      expect(await iconAfter('reply')).toBe(replyIcon);
      expect(await iconAfter('reply-all')).toBe(replyAllIcon);
    } finally {
      // The next case's first expectation needs 'reply-all' in force, so it is put back even when
      // an expectation failed.
      await page().evaluate(() => kit.env.config.set('core.sending.defaultReplyType', 'reply-all'));
    }
  });
});
