import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../chromium/shared-browser';
import { pageWithModule } from '../chromium/page-module';

declare global {
  interface Window {
    E: typeof import('./editor-api-page');
  }
}

export interface EditorApiPage {
  page(): Page;
  /** Replaces the body and leaves nothing selected. */
  setBody(html: string): Promise<void>;
}

/** One blank page for the test file with the editor's selections, command object and anchors as `window.E`. */
export function useEditorApiPage(): EditorApiPage {
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    context = await newContext();
    page = await pageWithModule(context, 'test/components/editor-api-page.ts', 'E');
  });
  afterAll(() => context?.close());
  return {
    page: () => page!,
    setBody: (html) =>
      page!.evaluate((html) => {
        document.body.innerHTML = html;
        getSelection()!.removeAllRanges();
      }, html),
  };
}
