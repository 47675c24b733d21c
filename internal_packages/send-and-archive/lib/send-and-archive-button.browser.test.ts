/*
 * Checks in a browser page what the composer's send button draws, and which send it asks for, once
 * Send and Archive is offered beside the plain send. Each case prepares the page through
 * `showButton`, then compares the DOM read by `drawn` or the arguments recorded for `sendDraft`.
 * The callbacks given to `evaluate` run inside the page, so `kit` is only declared here and values
 * cross over as copies.
 */
import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../test/components/kit-test';

type Page = typeof import('../../../test/components/send-and-archive-page');
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/send-and-archive-page.tsx', viewport: { width: 900, height: 600 } });

/** The composer's send button for a draft, with the plug-in's extension registered and the preferred send type set. */
async function showButton({ threadId, defaultSendType }: { threadId?: string; defaultSendType?: string }) {
  await page().evaluate((type) => {
    kit.packageImages({ [kit.APP_FOLDER]: ['icon-composer-send.png', 'icon-thread-disclosure.png'] });
    kit.setDefaultSendType(type);
    kit.offerSendAndArchive();
  }, defaultSendType);
  // The button is shown only after the store lists both actions in this order; shown earlier, it
  // could be drawn without its menu.
  await page().waitForFunction(() => kit.storeActionKeys().join() === 'send,send-and-archive');
  await page().evaluate((id) => kit.show({ threadId: id }), threadId);
}

/** The main part's text, tooltip and images, and each menu entry's text and images. */
const drawn = () =>
  page().evaluate(() => {
    const bar = document.querySelector('.composer-action-bar-content')!;
    // With a menu the main part is the dropdown's primary item; with a single send action the
    // button sits directly in the bar, so both layouts are tried.
    const main = bar.querySelector('.button-dropdown .primary-item') ?? bar.querySelector(':scope > button.btn-send');
    const images = (el: Element | null) => [...(el?.querySelectorAll('img') ?? [])].map((img) => img.getAttribute('src'));
    return {
      main: { text: main?.textContent, tooltip: main?.getAttribute('title') ?? null, images: images(main) },
      menu: [...bar.querySelectorAll('.button-dropdown .secondary-items .item')].map((item) => ({ text: item.textContent, images: images(item) })),
    };
  });

const SEND_ICON = '/static/images/icon-composer-send.png';
const ARCHIVE_ICON = '/velmo/send-and-archive/images/composer-archive@2x.png';
const sends = () => page().evaluate(() => structuredClone(kit.calls.sendDraft ?? []));

describe('Send and Archive in the send button', () => {
  it('a reply: "Send" and a menu with "Send + " and the archive box, which sends the draft with the plug-in’s key', async () => {
    await showButton({ threadId: 'thread-1' });
    expect(await drawn()).toEqual({
      main: { text: 'Send', tooltip: 'Send', images: [SEND_ICON] },
      menu: [{ text: 'Send\u00a0+\u00a0', images: [SEND_ICON, ARCHIVE_ICON] }],
    });
    await page().locator('.button-dropdown .toggle, .button-dropdown .secondary-picker').first().click();
    await page().locator('.button-dropdown .secondary-items .item').click();
    expect(await sends()).toEqual([['d-1', 'send-and-archive']]);
  });

  it('a new message: the plain "Send" button alone', async () => {
    await showButton({});
    expect(await drawn()).toEqual({ main: { text: 'Send', tooltip: null, images: [SEND_ICON] }, menu: [] });
  });

  it.each([
    ['a reply sends and archives', 'thread-1', 'send-and-archive'],
    ['a new message still just sends', undefined, 'send'],
  ])('preferred as the default send type: %s from the main part', async (_case, threadId, key) => {
    await showButton({ threadId, defaultSendType: 'send-and-archive' });
    // Clicks 8 pixels in from the button's top left corner instead of its centre, to stay on the
    // main part when a menu toggle sits beside it.
    await page().locator('.composer-action-bar-content .btn-send').first().click({ position: { x: 8, y: 8 } });
    expect(await sends()).toEqual([['d-1', key]]);
  });
});
