import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { useComponentPage } from './kit-test';
import { bridgeToMain, type PageMain } from './kit-main';
import type { ComponentPageOptions } from '../chromium/component-page';

/**
 * A component page whose entry exports `openDatabase(folder)`, opened over
 * a real `holmbrae.db` in a folder of its own; `ready` runs once it is open.
 * `folder()` is that folder, for reading the file as another reader does.
 */
export function useDatabasePage(options: ComponentPageOptions, ready: (page: Page) => Promise<void> = async () => {}) {
  const componentPage = useComponentPage(options);
  let main: PageMain | undefined;
  let configDir: string | undefined;
  beforeAll(async () => {
    const page = componentPage();
    configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-page-db-'));
    main = await bridgeToMain(page, { configDir, showDialog: () => Promise.resolve(null) });
    await page.evaluate((dir) => (kit as any).openDatabase(dir), configDir);
    await ready(page);
  }, 60_000);
  afterAll(() => {
    main?.dispose();
    if (configDir) fs.rmSync(configDir, { recursive: true, force: true });
  });
  return { page: componentPage, folder: () => configDir! };
}
