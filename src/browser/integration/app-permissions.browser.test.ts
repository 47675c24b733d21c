import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankOrigins } from '../../../test/chromium/blank-origins';
import { newContext } from '../../../test/chromium/shared-browser';
import { allowAppPermissions } from './app-permissions';

const origins = blankOrigins();
let context: BrowserContext;
let app: Page;
let other: Page;

beforeAll(async () => {
  const [appOrigin, otherOrigin] = [await origins.origin(), await origins.origin()];
  context = await newContext();
  await allowAppPermissions(context, appOrigin);
  app = await context.newPage();
  await app.goto(`${appOrigin}/index.html`);
  other = await context.newPage();
  await other.goto(`${otherOrigin}/index.html`);
});
afterAll(async () => {
  await context?.close();
  await origins.close();
});

/** What a page may do without asking. */
const permissions = (page: Page) =>
  page.evaluate(async () => {
    const state = async (name: string) => (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
    return { notifications: Notification.permission, clipboardRead: await state('clipboard-read'), clipboardWrite: await state('clipboard-write') };
  });

describe('the app origin’s permissions', () => {
  it('lets the app’s own pages notify, copy and paste without a prompt, and no other origin', async () => {
    expect(await permissions(app)).toEqual({ notifications: 'granted', clipboardRead: 'granted', clipboardWrite: 'granted' });
    const others = await permissions(other);
    expect([others.notifications, others.clipboardRead]).toEqual(['default', 'prompt']);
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
    await expect(allowAppPermissions(context, 'https://example.com')).rejects.toThrow(/loopback origin/);
    await expect(allowAppPermissions(context, 'http://192.168.1.5:8080')).rejects.toThrow(/loopback origin/);
  });
});
