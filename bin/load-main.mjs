// Loads the main process's module: from the bundles made with the application
// while they are current, on plain Node; else its TypeScript sources through tsx.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const BUNDLED_MAIN = new URL('../node-bundles/src/browser/start-up/bundled-main.mjs', import.meta.url);

/** The main module, and whether it came from the bundles. */
export async function loadMain() {
  if (existsSync(fileURLToPath(BUNDLED_MAIN))) {
    const main = await (await import(BUNDLED_MAIN.href)).bundledMain();
    if (main) return { main, bundled: true };
  }
  const { register } = await import('tsx/esm/api');
  register();
  return { main: await import('../src/browser/start-up/run-main.ts'), bundled: false };
}
