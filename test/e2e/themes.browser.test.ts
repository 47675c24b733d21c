import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoApp, type DemoApp } from '../harness/demo-app';
import { openNewComposer } from '../harness/new-composer';
import { waitFor } from '../harness/wait';
import { bundledThemes, compiledVariables, rgbOf } from '../styles/theme-variables';

// The theme chosen the way a user chooses it, in the started app with the
// demo account synced from the test Dovecot: Preferences, Appearance,
// "Change theme...", the Dark tile. The window turns dark at once and is
// still dark after a restart.
let demo: DemoApp;

beforeAll(async () => {
  demo = await startDemoApp();
}, 300_000);
afterAll(() => demo?.close());

const storedThemes = () => (JSON.parse(fs.readFileSync(path.join(demo.configDir, 'config.json'), 'utf8')) as { '*': { core?: { themes?: unknown } } })['*'].core?.themes;
const canvas = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const darkCanvas = rgbOf(compiledVariables(bundledThemes().find((t) => t.name === 'ui-dark')!).get('background-primary')!);
const lightCanvas = rgbOf(compiledVariables(bundledThemes().find((t) => t.name === 'ui-light')!).get('background-primary')!);

describe('choosing a theme', () => {
  it('Preferences → Appearance → "Change theme..." → Dark turns the main window dark, and it stays dark after a restart', async () => {
    let main = demo.page('default');
    expect(await canvas(main)).toBe(lightCanvas);
    demo.app.emit('application:open-preferences');
    await main.locator('.container-preference-tabs .item', { hasText: 'Appearance' }).click();
    await main.locator('.container-appearance .btn-change-theme').click();

    await main.locator('.theme-picker').waitFor();
    // Over the preferences, which are still there once it closes.
    expect(await main.locator('.preferences-wrap .container-appearance').count()).toBe(1);
    await waitFor(
      () => main.evaluate(() => Array.from(document.querySelectorAll<HTMLIFrameElement>('.theme-picker iframe')).filter((f) => f.contentDocument?.querySelector('.theme-option')).length === 6),
      'six written tiles',
    );
    expect(await main.locator('.theme-picker .clickable-theme-option').count()).toBe(6);

    // A press on the frame's place reaches the tile: the frame takes no pointer events.
    await main.locator('.theme-picker .clickable-theme-option:has(iframe.theme-preview-ui-dark)').click();
    await waitFor(async () => (await canvas(main)) === darkCanvas, 'the dark canvas', 30_000);
    await waitFor(() => JSON.stringify(storedThemes()) === '["ui-light","ui-dark"]', 'core.themes in config.json');

    // Icons drawn as masks take the theme's colours: a black glyph drawn as it is vanished on the dark sidebar.
    const chevron = await main.evaluate(() => {
      const style = getComputedStyle(document.querySelector('.account-switcher img')!);
      return { masked: style.webkitMaskImage.startsWith('url('), colour: style.backgroundColor };
    });
    expect(chevron).toEqual({ masked: true, colour: rgbOf(compiledVariables(bundledThemes().find((t) => t.name === 'ui-dark')!).get('sidebar-text-color-subtle')!) });

    // The composer that opens next is the window made ahead, while the theme was light: it is dark too.
    const page = await openNewComposer(demo, '.composer-action-bar-wrap');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.composer-action-bar-wrap')!).backgroundColor)).toBe(darkCanvas);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.composer-outer-wrap')!).backgroundColor)).toBe(darkCanvas);
    demo.openWindows().find((w) => w.page === page)!.window.close();

    await demo.restart();
    main = demo.page('default');
    expect(storedThemes()).toEqual(['ui-light', 'ui-dark']);
    await main.locator('.account-sidebar').waitFor();
    await waitFor(async () => (await canvas(main)) === darkCanvas, 'the dark canvas after the restart', 30_000);
    expect(await main.evaluate(() => document.body.classList.contains('theme-ui-dark'))).toBe(true);
  }, 240_000);
});
