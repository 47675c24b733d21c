import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { localFileSegments } from '../../src/desktop/common/local-file-url';

/** The bridge's local-file route over `configDir`, played on a component page: its own tests are at the HTTP level. */
export async function playLocalFileRoute(page: Page, configDir: string): Promise<void> {
  await page.route('**/local-file/**', (route) => {
    const segments = localFileSegments(new URL(route.request().url()).pathname);
    const file = segments && join(configDir, ...segments);
    return file && existsSync(file) ? route.fulfill({ body: readFileSync(file), contentType: 'image/png' }) : route.fulfill({ status: 404 });
  });
}
