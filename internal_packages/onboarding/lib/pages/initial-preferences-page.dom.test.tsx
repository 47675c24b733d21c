/*
 * Renders InitialPreferencesOptions over a real Config backed by an in-memory settings object, and
 * compares what the page offers with what was stored. Each test calls openWindow first, which puts
 * the config on the global VelmoEnv, and then show, which renders with or without an account. A
 * second show renders into the same root, so the component instance and its state live on, as when
 * an account arrives late. Offered values are read from the DOM and stored ones from the settings
 * object, so a default that is merely displayed is not mistaken for a saved choice.
 */
import React from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import $v from 'velmo-exports';
import ConfigPropContainer from '../../../../src/components/widgets/config-prop-container';
import { Config } from '../../../../src/config/config';
import { coreRootSchema } from '../../../../src/config/config-schema';
import { setValueForKeyPath, valueForKeyPath } from '../../../../src/config/config-utils';

// React warns about act calls unless this flag declares the environment to be a test one.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Mode must be an object, because the component reads a member of it while rendering; the member
// itself may be undefined, since this image draws nothing.
vi.mock('../kit', () => ({
  Kit: { RetinaImg: Object.assign(() => null, { Mode: {} }), NewsletterSignup: () => null },
}));

const { InitialPreferencesOptions } = await import('./initial-preferences-page');

const TEMPLATES = ['Apple Mail.json', 'Gmail.json', 'Inbox by Gmail.json', 'Outlook.json'];
/**
 * The provider is none of those with a layout of their own, so the guess is 'split'. That differs
 * from the schema's 'list', which makes a written guess distinguishable from a default.
 */
const imap = { provider: 'imap', emailAddress: 'ann@velmo.test', name: 'Ann Lee' };

// The window's real settings with the core schema, over the settings file's
// contents: what the user stored there is told apart from the schema's
// defaults (list, Gmail).
let file: Record<string, unknown>;
let root: Root;
let host: HTMLElement;

/** Opens the set-up window's settings on a settings file that holds `stored`. */
function openWindow(stored: Record<string, unknown>) {
  file = { env: 'production' };
  for (const [keyPath, value] of Object.entries(stored)) setValueForKeyPath(file, keyPath, value);
  // Reads hand out a fresh JSON string while writes change `file` itself, so the tests can inspect
  // `file` for exactly what was saved.
  const config = new Config({
    persistence: {
      getRawValuesString: () => JSON.stringify(file),
      setRawValue: (keyPath, value) => setValueForKeyPath(file, keyPath, value),
      setSettings: (settings) => void (file = settings),
    },
  });
  config.loadWithSchema(coreRootSchema());
  // This stand-alone environment has no getLoadSettings, which the component allows for with an
  // optional call; the folder listing comes from the spy whatever path is asked for.
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = { config };
}

beforeEach(() => {
  vi.spyOn($v.ResourceFiles, 'listFolder').mockResolvedValue(TEMPLATES);
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes first, while the host and VelmoEnv still exist, and inside act so that React
  // finishes its clean-up before they go.
  act(() => root.unmount());
  host.remove();
  delete (globalThis as { VelmoEnv?: unknown }).VelmoEnv;
  vi.restoreAllMocks();
});

// The templates are read asynchronously: `act` waits for that and its render.
const show = (account: typeof imap | null) =>
  act(async () =>
    root.render(
      <ConfigPropContainer>
        <InitialPreferencesOptions account={account} />
      </ConfigPropContainer>,
    ),
  );
/**
 * Checked before the proposals, since nothing is proposed while the list is empty: a listing that
 * failed would otherwise look like a proposal withheld for another reason.
 */
const templatesListed = () => expect(host.querySelectorAll('.keymap-template option')).toHaveLength(TEMPLATES.length);
/** What the page offers: the layout drawn as chosen and the set in the list. */
const offered = () => ({
  mode: host.querySelector('.appearance-mode.active')?.getAttribute('data-mode') ?? null,
  template: host.querySelector<HTMLSelectElement>('.keymap-template')!.value,
});
const storedSettings = () => ({ mode: valueForKeyPath(file, 'core.workspace.mode'), template: valueForKeyPath(file, 'core.keymapTemplate') });

describe('the layout and shortcut set proposed on the initial-preferences page', () => {
  it.each([
    // what the user stored before (a fresh install stores neither), then what the page offers and config.json holds for an IMAP account
    ['a fresh install: the guesses for the provider', {}, { mode: 'split', template: 'Outlook' }],
    ['set up again after choosing both', { 'core.workspace.mode': 'list', 'core.keymapTemplate': 'Apple Mail' }, { mode: 'list', template: 'Apple Mail' }],
    // The schema's defaults, stored as the user's choice, are a choice too.
    ['set up again after choosing the defaults', { 'core.workspace.mode': 'list', 'core.keymapTemplate': 'Gmail' }, { mode: 'list', template: 'Gmail' }],
    ['set up again after choosing the layout only', { 'core.workspace.mode': 'list' }, { mode: 'list', template: 'Outlook' }],
    ['set up again after choosing the shortcut set only', { 'core.keymapTemplate': 'Apple Mail' }, { mode: 'split', template: 'Apple Mail' }],
  ])('%s', async (_what, stored, expected) => {
    openWindow(stored);
    await show(imap);
    templatesListed();
    expect(offered()).toEqual(expected);
    expect(storedSettings()).toEqual(expected);
  });

  it('proposes for an IMAP account that reaches the window after the page, and writes nothing before it', async () => {
    openWindow({});
    await show(null);
    templatesListed();
    expect(storedSettings()).toEqual({ mode: undefined, template: undefined });
    // The templates are already in state, so this render's componentDidUpdate is the first call of
    // propose to have everything it needs.
    await show(imap);
    expect(storedSettings()).toEqual({ mode: 'split', template: 'Outlook' });
  });

  it("keeps the user's choice on the page when the account arrives after it", async () => {
    openWindow({});
    await show(null);
    templatesListed();
    const select = host.querySelector<HTMLSelectElement>('.keymap-template')!;
    // The event has to bubble, because React listens at the root container and not on the select
    // itself.
    act(() => {
      select.value = 'Apple Mail';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // By now the shortcut set is stored and the layout is not, so only the layout receives its
    // guess: 'split' is written and 'Apple Mail' stays.
    await show(imap);
    expect(storedSettings()).toEqual({ mode: 'split', template: 'Apple Mail' });
  });

  it('still lets someone setting up again change their stored layout and set on the page', async () => {
    openWindow({ 'core.workspace.mode': 'list', 'core.keymapTemplate': 'Apple Mail' });
    await show(imap);
    // Both settings were stored beforehand, so the proposal wrote nothing and the changes below
    // come from the user's actions alone.
    act(() => host.querySelector<HTMLButtonElement>('.appearance-mode[data-mode="split"]')!.click());
    const select = host.querySelector<HTMLSelectElement>('.keymap-template')!;
    act(() => {
      select.value = 'Gmail';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(offered()).toEqual({ mode: 'split', template: 'Gmail' });
    expect(storedSettings()).toEqual({ mode: 'split', template: 'Gmail' });
  });
});
