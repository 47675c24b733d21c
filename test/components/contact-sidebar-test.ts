import { beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from './kit-test';
import { addPluginStyleSheets } from '../chromium/component-page';

export type SidebarKit = typeof import('./contact-sidebar-page');
declare global {
  // The contact-sidebar part of the page's entry, as tests read it inside `page.evaluate`.
  // eslint-disable-next-line no-var
  var sidebar: SidebarKit;
}

/** The contact-sidebar page for the test file, with the sidebar's and the toggle's sheets. */
export function useContactSidebarPage(): () => Page {
  const page = useComponentPage({ entry: 'test/components/contact-sidebar-page.tsx', viewport: { width: 1400, height: 600 } });
  beforeAll(async () => {
    await addPluginStyleSheets(page(), ['internal_packages/message-list/styles/sidebar.less', 'internal_packages/mode-switch/styles/mode-switch.less']);
    await page().evaluate(() => void (globalThis.sidebar = kit as unknown as SidebarKit));
  });
  return page;
}
