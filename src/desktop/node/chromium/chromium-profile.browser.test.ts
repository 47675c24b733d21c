/*
 * Launches a headless Chromium on a temporary profile and checks the profile's settings from both
 * sides: what a page is told about permissions, and what the preferences file holds. The profile
 * is seeded before the launch, because the settings are laid over what is already stored. Both
 * tests share the one Chromium and profile.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumHost } from './chromium-host';

let profileDir: string;
let chromium: ChromiumHost;
let server: http.Server;
let site: string;

const preferencesFile = () => path.join(profileDir, 'Default', 'Preferences');

beforeAll(async () => {
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-profile-'));
  // A profile from an earlier run that crashed, with a setting of its own.
  fs.mkdirSync(path.join(profileDir, 'Default'));
  // `accept_languages` and `name` are not among the app's settings and must survive; `exit_type`
  // is one of them and must become `Normal`, though it shares the `profile` record with `name`.
  fs.writeFileSync(preferencesFile(), JSON.stringify({ intl: { accept_languages: 'de-DE,de' }, profile: { exit_type: 'Crashed', name: 'Velmo' } }));
  server = http.createServer((_req, res) => res.end('<!DOCTYPE html><title>A site</title>'));
  // Port 0 lets the system pick a free one, read back for `site`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Another origin than the app's, which grants its own pages what they need.
  site = `http://localhost:${(server.address() as AddressInfo).port}/`;
  chromium = await ChromiumHost.launch({ profileDir, headless: true });
}, 60_000);

afterAll(async () => {
  // Chromium goes first: it may still write to the profile as it ends, and its connections could
  // hold up the server's close.
  await chromium?.close();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(profileDir, { recursive: true, force: true });
});

describe('the windows’ Chromium profile', () => {
  it('refuses every permission a page asks for without asking the user', async () => {
    const { page } = await chromium.createPage();
    // localhost counts as a secure origin even over http, so a refusal here is not merely the one
    // an insecure page gets.
    await page.goto(site);
    const states = await page.evaluate(async () => {
      const names = ['notifications', 'geolocation', 'camera', 'microphone', 'clipboard-read', 'midi', 'local-fonts', 'window-management', 'idle-detection'];
      const out: Record<string, string> = {};
      // A name this Chromium does not know rejects the query and is recorded as `unknown`.
      for (const name of names) out[name] = await navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state, () => 'unknown');
      return out;
    });
    // Comparing the leftovers with an empty list makes a failure name the permission and its
    // state, such as `camera` with `prompt`.
    expect(Object.entries(states).filter(([, state]) => state !== 'denied' && state !== 'unknown')).toEqual([]);
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await page.close();
  });

  it('keeps the settings Chromium stored, turns off saving passwords and forms, and forgets the crash', async () => {
    const prefs = JSON.parse(fs.readFileSync(preferencesFile(), 'utf8'));
    expect(prefs.intl.accept_languages).toBe('de-DE,de');
    expect(prefs.profile).toMatchObject({ name: 'Velmo', exit_type: 'Normal', password_manager_enabled: false });
    expect(prefs).toMatchObject({ credentials_enable_service: false, autofill: { profile_enabled: false, credit_card_enabled: false }, translate: { enabled: false } });
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(preferencesFile()).mode & 0o777).toBe(0o600);
  });
});
