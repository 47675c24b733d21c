import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PageWindow } from '../../../src/desktop/node/chromium/page-window';
import { openNewComposer } from '../../harness/new-composer';
import { waitFor } from '../../harness/wait';
import { bundledThemes, compiledVariables, rgbOf } from '../../styles/theme-variables';
import { closeWindowOf, composerHost, mainPage, openPreferencesTab, showInbox, type StepDay } from './step-day';

const THEME = 'ui-dark';

/** The open windows that have a page: the main window, and the composer and other windows of the day. */
const windowPages = (day: StepDay): Array<{ key: string; page: Page }> =>
  day.app.app.windowManager
    .getOpenWindows()
    .map((w) => ({ key: w.windowKey, page: (w.browserWindow as unknown as PageWindow).chromiumPage }))
    .filter((w): w is { key: string; page: Page } => !!w.page && !w.page.isClosed());

/**
 * The Dark theme picked in the Appearance tab ("Change theme...", its
 * tile) restyles every open window at once: the main window and a composer
 * window take its canvas colour and its class.
 */
export async function pickThemeForEveryWindow(day: StepDay): Promise<void> {
  const canvas = rgbOf(compiledVariables(bundledThemes().find((t) => t.name === THEME)!).get('background-primary')!);
  const composer = await openNewComposer(composerHost(day), '.composer-inner-wrap');
  const pages = windowPages(day);
  expect(pages.map((w) => w.key)).toEqual(expect.arrayContaining(['default']));
  expect(pages.some((w) => w.page === composer)).toBe(true);
  const look = (page: Page) => page.evaluate(() => ({ canvas: getComputedStyle(document.body).backgroundColor, themed: [...document.body.classList].filter((c) => c.startsWith('theme-')) }));
  for (const { page } of pages) expect((await look(page)).canvas).not.toBe(canvas);

  const main = await openPreferencesTab(day, 'Appearance');
  await main.locator('.container-appearance .btn-change-theme').click();
  await main.locator('.theme-picker').waitFor();
  await waitFor(
    () => main.evaluate((name) => !!document.querySelector<HTMLIFrameElement>(`.theme-picker iframe.theme-preview-${name}`)?.contentDocument?.querySelector('.theme-option'), THEME),
    'the Dark tile drawn',
    30_000,
  );
  await main.locator(`.theme-picker .clickable-theme-option:has(iframe.theme-preview-${THEME})`).click();
  for (const { key, page } of pages) {
    await waitFor(async () => (await look(page)).canvas === canvas, `the ${key} window restyled`, 30_000);
    expect((await look(page)).themed).toContain(`theme-${THEME}`);
  }
  await main.keyboard.press('Escape');
  await main.locator('.theme-picker').waitFor({ state: 'detached', timeout: 30_000 });
  await closeWindowOf(day, composer);
  await showInbox(mainPage(day));
}
