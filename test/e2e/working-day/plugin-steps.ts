import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { writeMarkingPlugin } from '../../harness/marking-plugin';
import { openNewComposer } from '../../harness/new-composer';
import { generateMessage } from '../../mail-servers/seed';
import { waitFor } from '../../harness/wait';
import { closeWindowOf, composerHost, deliver, inMain, mainPage, openPreferencesTab, openThread, type StepDay } from './step-day';

const PICKED = 'desk-clock';
const MADE = 'day-helper';
const TEMPLATE_THREAD = 'Review notes for the launch';

interface PluginDay extends StepDay {
  /** Quits the app and starts it again on the same configuration; `launch` starts it otherwise (in development mode, say). */
  restart(whileQuit?: () => Promise<void>, launch?: { devMode?: boolean }): Promise<void>;
}

const messageSince = (day: StepDay, mark: number, message: string) =>
  waitFor(() => day.app.dialogs.shown.slice(mark).find((d) => d.kind === 'message' && (d.options as { message?: string }).message === message)?.options as Record<string, unknown> | undefined, `the "${message}" box`, 60_000);

/**
 * The Plugins tab: a plug-in folder picked with "Install Plugin..." is
 * installed, listed and runs at once; then, in the app started again with
 * the debug flags the tab offers, "Create New Plugin..." makes one from the
 * template, which runs at once: its card beside a thread in the main window,
 * and its button in a new message's window, which changes the subject.
 */
export async function installAndCreatePlugins(day: PluginDay): Promise<void> {
  let main: Page;
  const source = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-day-plugin-'));
  try {
    const folder = path.join(source, PICKED);
    writeMarkingPlugin(folder, { name: PICKED, title: 'Desk Clock', version: '1.0.0', description: 'The time in other offices' });
    main = await openPreferencesTab(day, 'Plugins');
    const mark = day.app.dialogs.shown.length;
    day.app.dialogs.answer({ kind: 'open', paths: [folder] });
    await main.getByRole('button', { name: 'Install Plugin...' }).click();
    expect(await messageSince(day, mark, 'Plugin installed! 🎉')).toMatchObject({ detail: expect.stringContaining(`${PICKED} has been installed and enabled.`) });
    await waitFor(() => main.evaluate((n) => document.body.getAttribute(`data-${n}`) === 'on', PICKED), 'the installed plug-in running', 60_000);
    await main.locator(`.container-plugins .package[data-name="${PICKED}"]`, { hasText: 'Desk Clock' }).waitFor({ timeout: 30_000 });
  } finally {
    fs.rmSync(source, { recursive: true, force: true });
  }

  // Outside development mode the tab offers the debug flags instead of a new plug-in: the user starts the app with them.
  await mainPage(day).getByRole('button', { name: 'Enable Debug Flags' }).waitFor();
  expect(await mainPage(day).getByRole('button', { name: 'Create New Plugin...' }).count()).toBe(0);
  await day.restart(undefined, { devMode: true });
  main = await openPreferencesTab(day, 'Plugins');
  // The plug-in installed before the restart runs again.
  await waitFor(() => main.evaluate((n) => document.body.getAttribute(`data-${n}`) === 'on', PICKED), 'the installed plug-in running after the restart', 60_000);

  const made = path.join(day.configDir, 'dev', 'packages', MADE);
  day.app.dialogs.answer({ kind: 'save', path: made });
  await main.getByRole('button', { name: 'Create New Plugin...' }).click();
  await main.locator(`.container-plugins .package[data-name="${MADE}"]`).waitFor({ timeout: 60_000 });
  expect(JSON.parse(fs.readFileSync(path.join(made, 'package.json'), 'utf8'))).toMatchObject({ name: MADE, main: './lib/main' });
  await waitFor(() => inMain(day, (_v, n) => (globalThis as any).VelmoEnv.packages.isPackageActive(n) as boolean, MADE), 'the new plug-in running', 90_000);

  // It runs: its card beside a thread in the main window names the focused contact, and its button in a new message's window asks, then changes the subject.
  await deliver(day, generateMessage({ from: 'Ines Duarte <ines.duarte@contoso.example>', to: day.imap.email, subject: TEMPLATE_THREAD, text: 'Notes from the review.' }), TEMPLATE_THREAD);
  await openThread(main, TEMPLATE_THREAD);
  await main.locator('.my-message-sidebar .name', { hasText: 'Ines Duarte is the focused contact.' }).waitFor({ timeout: 30_000 });
  const composer = await openNewComposer(composerHost(day), '.my-package button');
  await composer.locator('input[name="subject"]').click();
  await composer.keyboard.type('Weekly notes');
  const mark = day.app.dialogs.shown.length;
  await composer.locator('.my-package button', { hasText: 'Hello World' }).click();
  expect(await messageSince(day, mark, 'Here we go...')).toMatchObject({ detail: 'Adjusting the subject line To "Weekly notes - It Worked!"' });
  await waitFor(async () => (await composer.locator('input[name="subject"]').inputValue()) === 'Weekly notes - It Worked!', 'the subject changed by the plug-in', 30_000);
  await closeWindowOf(day, composer);
}
