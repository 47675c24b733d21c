import { simpleParser } from 'mailparser';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoApp } from '../harness/demo-app';
import { useDemoApp } from '../harness/demo-app-suite';
import { dropPngOn } from '../harness/drop-file';
import { openInlineReply } from '../harness/inline-reply';
import { waitFor } from '../harness/wait';
import { linkWord } from '../harness/link-word';

// The shipped app on the demo account synced from the test Dovecot: an
// inline reply written in a thread and sent through the task queue, the
// sync engine and the test SMTP server, with a copy kept in Sent.
const SUBJECT = 'Quick question about the API limits';
const SENDER = 'sam.patel@contoso.example';

let demo: DemoApp;
let main: Page;

useDemoApp((started) => {
  demo = started;
  main = started.page('default');
});

async function sentSubjects(): Promise<string[]> {
  const out = await demo.dovecot.doveadm(['fetch', '-u', demo.mailUser.user, 'hdr.subject', 'mailbox', 'Sent']);
  return out.split('\n').filter((line) => line.startsWith('hdr.subject: ')).map((line) => line.slice('hdr.subject: '.length));
}

describe('an inline reply sent from the shipped app', () => {
  it('written with bold, a list, a link and a dropped PNG, “Send” delivers one message to the sender and keeps one copy in Sent', async () => {
    const body = await openInlineReply(main, SUBJECT);
    const sentBefore = (await sentSubjects()).filter((s) => s === `Re: ${SUBJECT}`).length;

    await main.keyboard.type('Hi Sam, ');
    await main.keyboard.press('Control+b');
    await main.keyboard.type('the limit');
    await main.keyboard.press('Control+b');
    await main.keyboard.type(' is per key.');
    await main.keyboard.press('Enter');
    await main.keyboard.type('- reads');
    await main.keyboard.press('Enter');
    await main.keyboard.type('writes');
    await main.keyboard.press('Enter');
    await main.keyboard.press('Enter');
    await dropPngOn(main, body, 'limits.png');
    await main.locator('#message-list .composer-outer-wrap .overlaid-components .inline-image-upload img.file-preview-image').waitFor({ timeout: 30_000 });
    // "Edit Link" on the word "key", once the list has stopped moving it.
    await body.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await linkWord(main, body, 'key', 'https://docs.contoso.example/limits');

    demo.smtp.reset();
    await main.locator('#message-list .composer-outer-wrap .btn-send').click();
    const [mail] = await demo.smtp.waitForMessages(1);
    expect(mail.recipients).toEqual([SENDER]);
    // Read as sent: the parser would otherwise write the cid: images out as data addresses.
    const parsed = await simpleParser(mail.raw, { skipImageLinks: true });
    expect(parsed.subject).toBe(`Re: ${SUBJECT}`);
    expect(parsed.html).toMatch(/Hi Sam, <b>the limit<\/b>(&nbsp;| )is per <a href="https:\/\/docs\.contoso\.example\/limits">key<\/a>\./);
    expect(parsed.html).toMatch(/<ul><li>reads<\/li><li>writes<\/li><\/ul>/);
    const image = parsed.attachments.find((a) => a.filename === 'limits.png');
    expect(image?.contentId).toBeTruthy();
    const cid = image!.contentId!.replace(/^<|>$/g, '');
    expect(parsed.html).toMatch(new RegExp(`<img src="cid:${cid.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" alt="limits.png"`));
    // The editor's own markup around the image stays in the draft.
    expect(parsed.html).not.toContain('<overlay');
    await waitFor(async () => (await sentSubjects()).filter((s) => s === `Re: ${SUBJECT}`).length === sentBefore + 1, 'one copy in Sent', 60_000);
    expect(demo.smtp.received).toHaveLength(1);
  }, 180_000);
});
