import { expect } from 'vitest';
import { generateMessage } from '../../mail-servers/seed';
import { waitFor } from '../../harness/wait';
import { deliver, inVisitorBrowser, mainPage, openThread, turnOnPlugin, type StepDay } from './step-day';

const SUBJECT = 'Venue shortlist for the offsite';
const TEXT = 'Three venues made the list: <Harbour Hall>, the Mill & the Old Library.';

/**
 * A thread shared from its toolbar's Share popover: the link it gives opens
 * local-cloud's public page of the thread in a browser of someone else.
 */
export async function shareThreadByLink(day: StepDay): Promise<void> {
  await turnOnPlugin(day, 'thread-sharing');
  await deliver(day, generateMessage({ from: 'Lena Ortiz <lena.ortiz@contoso.example>', to: `${day.imap.name} <${day.imap.email}>`, subject: SUBJECT, text: TEXT }), SUBJECT);
  const main = mainPage(day);
  await openThread(main, SUBJECT);

  await main.locator('.message-toolbar-items .thread-sharing-button').click();
  const popover = main.locator('.fixed-popover-container .thread-sharing-popover');
  await popover.waitFor();
  await popover.getByText('Share this thread').click();
  await popover.locator('#thread-sharing-toggle:checked').waitFor({ timeout: 30_000 });
  const link = await popover.locator('.share-input input').inputValue();
  expect(link).toMatch(/\/share\/thread\/[^/]+\/[^/]+\/[0-9a-f]{32}$/);
  await main.keyboard.press('Escape');
  await popover.waitFor({ state: 'detached' });

  // The value reaches local-cloud through its metadata route a moment after the box is ticked.
  await waitFor(async () => (await fetch(link)).status === 200, 'the shared page to answer', 60_000);
  await inVisitorBrowser(link, async (page) => {
    expect(await page.locator('h1').textContent()).toBe(SUBJECT);
    expect(await page.locator('.message-from').first().textContent()).toContain('Lena Ortiz');
    expect(await page.locator('.message-text').first().textContent()).toContain(TEXT);
  });
}
