import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { templateManifest } from '../../../src/plugins/package-creator';
import { repoRoot } from '../../harness/desktop';
import { writeMarkingPlugin } from '../../harness/marking-plugin';
import { openNewComposer } from '../../harness/new-composer';
import { generateMessage } from '../../mail-servers/seed';
import { waitFor } from '../../harness/wait';
import { closeWindowOf, composerHost, deliver, inMain, openPreferencesTab, openThread, type StepDay } from './step-day';

const PICKED = 'desk-clock';
const MADE = 'day-helper';
const TEMPLATE_THREAD = 'Review notes for the launch';

const messageSince = (day: StepDay, mark: number, message: string) =>
  waitFor(() => day.app.dialogs.shown.slice(mark).find((d) => d.kind === 'message' && (d.options as { message?: string }).message === message)?.options as Record<string, unknown> | undefined, `the "${message}" box`, 60_000);

/** "Install Plugin..." in the Plugins tab with `folder` picked, until the app says it is installed and the tab lists it. */
async function installFromTab(day: StepDay, folder: string, name: string): Promise<void> {
  const main = await openPreferencesTab(day, 'Plugins');
  const mark = day.app.dialogs.shown.length;
  day.app.dialogs.answer({ kind: 'open', paths: [folder] });
  await main.getByRole('button', { name: 'Install Plugin...' }).click();
  expect(await messageSince(day, mark, 'Plugin installed! 🎉')).toMatchObject({ detail: expect.stringContaining(`${name} has been installed and enabled.`) });
  await main.locator(`.container-plugins .package[data-name="${name}"]`).waitFor({ timeout: 30_000 });
}

/**
 * The Plugins tab: a plug-in folder picked with "Install Plugin..." is
 * installed, listed and runs at once; so does one a developer made from the
 * app's plug-in template (a copy of it with its manifest), which runs in
 * the main window, its card beside a thread, and in a new message's window,
 * its button changing the subject.
 */
export async function installAndCreatePlugins(day: StepDay): Promise<void> {
  const source = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-day-plugin-'));
  try {
    const picked = path.join(source, PICKED);
    writeMarkingPlugin(picked, { name: PICKED, title: 'Desk Clock', version: '1.0.0', description: 'The time in other offices' });
    await installFromTab(day, picked, PICKED);
    await waitFor(() => day.main().evaluate((n) => document.body.getAttribute(`data-${n}`) === 'on', PICKED), 'the installed plug-in running', 60_000);

    const made = path.join(source, MADE);
    fs.cpSync(path.join(repoRoot, 'static', 'package-template'), made, { recursive: true });
    const version = await inMain(day, () => (globalThis as any).VelmoEnv.getVersion() as string);
    fs.writeFileSync(path.join(made, 'package.json'), JSON.stringify(templateManifest(MADE, version), null, 2));
    await installFromTab(day, made, MADE);
    await waitFor(() => inMain(day, (_v, n) => (globalThis as any).VelmoEnv.packages.isPackageActive(n) as boolean, MADE), 'the template’s plug-in running', 90_000);
  } finally {
    fs.rmSync(source, { recursive: true, force: true });
  }

  // Its card beside a thread names the focused contact; its button in a new message's window asks, then changes the subject.
  await deliver(day, generateMessage({ from: 'Ines Duarte <ines.duarte@contoso.example>', to: day.imap.email, subject: TEMPLATE_THREAD, text: 'Notes from the review.' }), TEMPLATE_THREAD);
  const main = day.main();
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
