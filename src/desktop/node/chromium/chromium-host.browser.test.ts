import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../../test/chromium/shared-browser';
import { ChromiumHost } from './chromium-host';

const hosts: ChromiumHost[] = [];
const profiles: string[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function launchHeadless(): Promise<ChromiumHost> {
  const profileDir = mkdtempSync(join(tmpdir(), 'velmo-chromium-host-'));
  profiles.push(profileDir);
  const host = await ChromiumHost.launch({ profileDir, headless: true, executablePath: chromiumPath() });
  hosts.push(host);
  return host;
}

describe('headless windows', () => {
  it('the first is the blank page Chromium starts with, each later one a window of its own', async () => {
    const host = await launchHeadless();
    const started = host.context.pages();
    expect(started.map((p) => p.url())).toEqual(['about:blank']);
    const first = await host.createPage();
    const second = await host.createPage();
    expect(first.page).toBe(started[0]);
    expect(host.context.pages()).toEqual([first.page, second.page]);
    expect(second.chromeWindowId).not.toBe(first.chromeWindowId);
  });
});
