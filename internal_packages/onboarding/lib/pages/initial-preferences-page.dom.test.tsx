import React from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import $v from 'velmo-exports';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

vi.mock('../kit', () => ({
  Kit: { RetinaImg: Object.assign(() => null, { Mode: {} }), NewsletterSignup: () => null },
}));

const { InitialPreferencesOptions } = await import('./initial-preferences-page');

const TEMPLATES = ['Apple Mail.json', 'Gmail.json', 'Inbox by Gmail.json', 'Outlook.json'];
const imap = { provider: 'imap', emailAddress: 'ann@velmo.test', name: 'Ann Lee' };

let root: Root;
let host: HTMLElement;
let settings: Record<string, unknown>;
const config = { get: (key: string) => settings[key], set: (key: string, value: unknown) => void (settings[key] = value) };

beforeEach(() => {
  settings = { 'core.workspace.mode': 'list', 'core.keymapTemplate': 'Gmail' };
  vi.spyOn($v.ResourceFiles, 'listFolder').mockResolvedValue(TEMPLATES);
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

// The templates are read asynchronously: `act` waits for that and its render.
const show = (account: typeof imap | null) => act(async () => root.render(<InitialPreferencesOptions account={account} config={config} />));
const templatesListed = () => expect(host.querySelectorAll('.keymap-template option')).toHaveLength(TEMPLATES.length);

describe('the defaults proposed on the initial-preferences page', () => {
  it('proposes the reading pane and the Outlook shortcuts for an IMAP account that reaches the window after the page', async () => {
    await show(null);
    templatesListed();
    expect(settings).toEqual({ 'core.workspace.mode': 'list', 'core.keymapTemplate': 'Gmail' });
    await show(imap);
    expect(settings).toEqual({ 'core.workspace.mode': 'split', 'core.keymapTemplate': 'Outlook' });
  });

  it("keeps the user's own choice when the account arrives after it", async () => {
    await show(null);
    templatesListed();
    const select = host.querySelector<HTMLSelectElement>('.keymap-template')!;
    act(() => {
      select.value = 'Apple Mail';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await show(imap);
    expect(settings['core.keymapTemplate']).toBe('Apple Mail');
  });
});
