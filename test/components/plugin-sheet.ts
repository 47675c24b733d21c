import less from 'less';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from '../harness/desktop';

/** Adds a plug-in's Less sheet to the page, compiled against the base variables as a window compiles it. */
export function addPluginSheet(page: Page, relativePath: string): Promise<void> {
  return addCompiledSheet(page, relativePath, '@import "variables/ui-variables";');
}

/** Adds one of the main sheet's parts (under `static`) to the page, compiled with the variables and mixins the main sheet gives it. */
export function addBaseSheet(page: Page, relativePath: string): Promise<void> {
  return addCompiledSheet(page, relativePath, '@import "variables/ui-variables";\n@import "ui-mixins";');
}

async function addCompiledSheet(page: Page, relativePath: string, prelude: string): Promise<void> {
  const filename = join(repoRoot, relativePath);
  const output = await less.render(`${prelude}\n${await readFile(filename, 'utf8')}`, {
    filename,
    paths: [join(repoRoot, 'static', 'variables'), join(repoRoot, 'static')],
    javascriptEnabled: false,
  });
  await page.addStyleTag({ content: output.css });
}

/** Lets the page's image look-up find the application's own images by name, as main lists them. */
export async function listAppImages(page: Page): Promise<void> {
  const { readdirSync } = await import('node:fs');
  const names = readdirSync(join(repoRoot, 'static', 'images'));
  await page.evaluate((list) => {
    const kit = (globalThis as unknown as { kit: { packageImages(folders: Record<string, string[]>): void; APP_FOLDER: string } }).kit;
    kit.packageImages({ [kit.APP_FOLDER]: list });
  }, names);
}
