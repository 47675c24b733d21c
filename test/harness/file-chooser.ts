import type { Page } from 'playwright-core';
import { waitFor } from './wait';

/**
 * Looks into the file chooser a page draws (open or save): what it lists,
 * where it is, and what has the focus. `page` is asked each time, so a test
 * file may set these up before its page exists.
 */
export function fileChooserIn(pageOf: () => Page) {
  const chooser = () => pageOf().locator('dialog.velmo-file-chooser');
  return {
    chooser,
    entries: () => chooser().locator('.chooser-entries .entry .entry-name').allTextContents(),
    shownFolder: () => chooser().locator('.chooser-folder').textContent(),
    /** The focused element by its name (or class) and button text, whether its ring shows, and a list's entry under the cursor. */
    focused: () =>
      pageOf().evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const active = el?.getAttribute('aria-activedescendant');
        return {
          name: el?.getAttribute('name') ?? el?.className ?? '',
          text: el?.tagName === 'BUTTON' ? el.textContent : undefined,
          ring: !!el?.matches(':focus-visible'),
          active: active ? document.getElementById(active)?.textContent : undefined,
        };
      }),
    /** Waits until the chooser shows `folder`, its listing in. */
    async inFolder(folder: string) {
      const shown = () => pageOf().evaluate(() => [...document.querySelectorAll('dialog.velmo-file-chooser .chooser-folder')].map((p) => p.textContent));
      await waitFor(async () => (await shown()).join() === folder && !(await chooser().locator('.chooser-entries[aria-busy]').count()), `the chooser to show ${folder}`).catch(async () => {
        throw new Error(`The chooser shows ${JSON.stringify(await shown())}, not ${folder}`);
      });
    },
  };
}
