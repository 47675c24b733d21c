import { chromium, type BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { findChromium } from '../../src/desktop/node/chromium/chromium-path';
import { chromiumArgs } from '../../src/desktop/node/chromium/chromium-flags';
import { COMPONENT_PAGE_ORIGIN } from './component-page';
import { REMOTE_HOST_RULES } from '../harness/remote-hosts';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumWsEndpoint: string;
    chromiumPath: string;
  }
}

let server: BrowserServer | undefined;

// One Chromium for every browser test file; each file connects to it and
// works in contexts of its own.
export async function setup(project: TestProject) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install the Debian package "chromium" or set VELMO_CHROMIUM');
  // The component page's made-up origin counts as secure, as the windows' loopback origin does (the clipboard needs it);
  // listeners that play the web's hosts are reached under remote names.
  const args = [...chromiumArgs({ headless: false }), `--unsafely-treat-insecure-origin-as-secure=${COMPONENT_PAGE_ORIGIN}`, REMOTE_HOST_RULES];
  server = await chromium.launchServer({ executablePath, headless: true, args });
  project.provide('chromiumWsEndpoint', server.wsEndpoint());
  project.provide('chromiumPath', executablePath);
}

export async function teardown() {
  await server?.close();
}
