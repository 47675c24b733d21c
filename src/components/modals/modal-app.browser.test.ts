import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShellApp } from '../../../test/harness/shell-app';
import { inVelmoPage } from '../../../test/harness/in-velmo-page';
import { waitFor } from '../../../test/harness/wait';
import { startSignedInShell } from '../../../test/harness/signed-in-shell';

// A modal over the preferences sheet in the started app's real main window:
// the keys are Chromium's, and the window's own Escape binding (leaving the
// sheet) listens as it always does.

let shell: ShellApp;
let main: Page;
const inMain = <T, A>(fn: (v: any, arg: A) => T | Promise<T>, arg?: A): Promise<T> => inVelmoPage(main, fn, arg);
const topSheet = () => inMain((v) => v.WorkspaceStore.topSheet().id as string);

beforeAll(async () => {
  ({ shell, main } = await startSignedInShell({ prefix: 'velmo-modal-', plugins: ['preferences'], viewport: { width: 1000, height: 700 } }));
}, 120_000);

afterAll(async () => {
  await shell?.close();
});

describe('a modal over the preferences', () => {
  it('closes alone on Escape and gives the focus back to the field it was opened from; the next Escape leaves the sheet', async () => {
    await inMain((v) => {
      v.Actions.switchPreferencesTab('Appearance');
      v.Actions.openPreferences();
    });
    await main.locator('.container-appearance .btn-change-theme').focus();
    // Content that takes the focus without being a text field, as the theme picker's tiles do.
    await inMain((v) => {
      const tile = v.React.createElement('div', { className: 'probe-tile', role: 'button', tabIndex: 0 }, 'Light');
      v.Actions.openModal({ component: tile, width: 250, height: 200 });
    });
    const modal = main.locator('velmo-modal-container .modal');
    await modal.waitFor();
    await waitFor(() => main.evaluate(() => document.activeElement?.matches('.modal .probe-tile') ?? false), 'the focus on the tile');
    await main.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    await waitFor(() => main.evaluate(() => document.activeElement?.matches('.btn-change-theme') ?? false), 'the focus back on Change theme...');
    expect(await topSheet()).toBe('Preferences');
    await main.keyboard.press('Escape');
    await waitFor(async () => (await topSheet()) !== 'Preferences', 'the preferences left');
  });
});
