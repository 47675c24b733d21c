import type { CDPSession, Page } from 'playwright-core';

/**
 * An input method played through DevTools, as Chromium on macOS sees one:
 * the reading is composed in the focused field, the Enter that confirms the
 * conversion arrives as keyCode 229 while composing, and the converted text
 * is committed after it. The page sees no other keys.
 */
export async function convertWithInputMethod(page: Page, reading: string, converted: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await compose(cdp, reading);
    await page.waitForFunction((reading) => (document.activeElement as HTMLInputElement | null)?.value?.includes(reading), reading);
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 });
    await cdp.send('Input.insertText', { text: converted });
  } finally {
    await cdp.detach();
  }
}

/** A key pressed while the input method still composes `reading` (an arrow through its candidates, its Escape); the reading is then committed as it is. */
export async function pressWhileComposing(page: Page, reading: string, key: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await compose(cdp, reading);
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key });
    await cdp.send('Input.insertText', { text: reading });
  } finally {
    await cdp.detach();
  }
}

function compose(cdp: CDPSession, reading: string) {
  return cdp.send('Input.imeSetComposition', { text: reading, selectionStart: reading.length, selectionEnd: reading.length });
}
