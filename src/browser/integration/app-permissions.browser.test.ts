import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankOrigins } from '../../../test/chromium/blank-origins';
import { chromiumPath } from '../../../test/chromium/shared-browser';
import { ChromiumHost } from '../../desktop/node/chromium/chromium-host';
import { allowAppPermissions } from './app-permissions';

const origins = blankOrigins();
const profileDir = mkdtempSync(join(tmpdir(), 'velmo-permissions-'));
let host: ChromiumHost;
let app: Page;
let other: Page;

beforeAll(async () => {
  const [appOrigin, otherOrigin] = [await origins.origin(), await origins.origin()];
  // The app's own Chromium: its profile blocks every permission that is not granted.
  host = await ChromiumHost.launch({ profileDir, headless: true, executablePath: chromiumPath() });
  await allowAppPermissions(host, appOrigin);
  app = (await host.createPage()).page;
  await app.goto(`${appOrigin}/index.html`);
  other = (await host.createPage()).page;
  await other.goto(`${otherOrigin}/index.html`);
});
afterAll(async () => {
  await host?.close();
  await origins.close();
  rmSync(profileDir, { recursive: true, force: true });
});

/** What a page may do without asking. */
const permissions = (page: Page) =>
  page.evaluate(async () => {
    const state = async (name: string) => (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
    return {
      notifications: Notification.permission,
      clipboardRead: await state('clipboard-read'),
      clipboardWrite: await state('clipboard-write'),
      screens: await state('window-management'),
    };
  });

describe('the app origin’s permissions', () => {
  it('lets the app’s own pages notify, copy and paste without a prompt, and no other origin', async () => {
    expect(await permissions(app)).toEqual({ notifications: 'granted', clipboardRead: 'granted', clipboardWrite: 'granted', screens: 'granted' });
    const others = await permissions(other);
    expect([others.notifications, others.clipboardRead, others.screens]).toEqual(['denied', 'denied', 'denied']);
    // Whether each goes through, not what it carries: the browser's clipboard is shared by parallel tests.
    const use = (page: Page) =>
      page.evaluate(async () => {
        const outcome = (done: Promise<unknown>) => done.then(() => 'done', (error: Error) => error.name);
        return { copy: await outcome(navigator.clipboard.writeText('velmo permission check')), paste: await outcome(navigator.clipboard.readText()) };
      });
    expect(await use(app)).toEqual({ copy: 'done', paste: 'done' });
    expect((await use(other)).paste).toBe('NotAllowedError');
  });

  it('are granted to the loopback app origin only', async () => {
    await expect(allowAppPermissions(host, 'https://example.com')).rejects.toThrow(/loopback origin/);
    await expect(allowAppPermissions(host, 'http://192.168.1.5:8080')).rejects.toThrow(/loopback origin/);
  });
});
