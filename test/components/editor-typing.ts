import type { Page } from 'playwright-core';

type Kit = typeof import('./contenteditable-page');
declare const kit: Kit;

/**
 * Typing into the editor of the contenteditable test page with the real
 * built-in extensions and the base keymap, as a user does: a click into
 * the body, the caret put at a text, then real keys.
 */
export interface EditorState {
  html: string;
  /** The caret's node: `#text:<its text>` or the element's name. */
  caret: string;
  offset: number;
  reports: string[];
}

export async function mountWithBuiltIns(page: Page, value: string, options: { key?: string; controlled?: boolean } = {}) {
  await page.evaluate(
    ([value, key, controlled]) => {
      kit.useBuiltIns();
      kit.bindBaseKeys();
      kit.mountEditor({ value: value as string, key: key as string, controlled: controlled as boolean });
    },
    [value, options.key ?? 'editor', options.controlled ?? true] as const,
  );
}

/** Clicks into the body and puts the caret at `offset` of the first text that reads `text` (none: where the click left it). */
export async function caretAt(page: Page, text?: string, offset = 0, key = 'editor') {
  await page.evaluate((key) => kit.editor(key).element.focus(), key);
  if (text === undefined) return;
  await page.evaluate(
    ([text, offset, key]) => {
      const root = kit.editor(key as string).element;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if ((node as Text).data === text) return getSelection()!.collapse(node, offset as number);
      }
      throw new Error(`No text "${text}" in the body`);
    },
    [text, offset, key] as const,
  );
}

/** Presses each key in turn; "type:abc" types the text. */
export async function keys(page: Page, ...sequence: string[]) {
  for (const stroke of sequence) {
    if (stroke.startsWith('type:')) await page.keyboard.type(stroke.slice(5));
    else await page.keyboard.press(stroke);
  }
}

export function editorState(page: Page, key = 'editor'): Promise<EditorState> {
  return page.evaluate((key) => {
    const selection = getSelection()!;
    const node = selection.anchorNode;
    return {
      html: kit.editor(key).element.innerHTML,
      caret: node ? (node.nodeType === 3 ? `#text:${node.textContent}` : node.nodeName) : '',
      offset: selection.anchorOffset,
      reports: kit.env.reports.map((error) => (error as Error).message),
    };
  }, key);
}
