/*
 * Renders the link-tracking button in a DOM and checks what it writes to a draft with and without
 * a tracking service. The draft's session and the window environment are small recorders: metadata
 * writes, error dialogs and settings land in plain variables that the tests read. Settings must be
 * in place before `show()`, because displaying a new draft can already turn tracking on.
 */
import React, { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message } from '../../../src/flux/models/message';
import { waitFor } from '../../../test/harness/wait';
import LinkTrackingButton from './link-tracking-button';
import { PLUGIN_ID, resetPluginUrl } from './link-tracking-constants';

// React expects this flag wherever `act` is used, and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The plug-in's button over the real toggle, with a window environment that records dialogs and settings.
let settings: Record<string, unknown>;
let dialogs: unknown[];
let root: Root | null = null;
beforeEach(() => {
  settings = { env: 'production' };
  dialogs = [];
  (globalThis as { VelmoEnv?: unknown }).VelmoEnv = {
    config: { get: (key: string) => settings[key], set: (key: string, value: unknown) => ((settings[key] = value), true) },
    showErrorDialog: async (message: unknown) => void dialogs.push(message),
    reportError: () => {},
    inDevMode: () => false,
  };
  // The constants module keeps a root once it has found one, so the service set in one test would
  // otherwise still be there in the next.
  resetPluginUrl();
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes and runs effect
  // cleanups while the container is still attached.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

function show() {
  const draft = new Message({ clientId: 'local-00000000-0000', draft: true, accountId: 'a1' });
  const written: unknown[] = [];
  // Records the write and applies it to the draft too, so the draft holds the same metadata as
  // after a real change.
  const session = { changes: { addPluginMetadata: (id: string, value: unknown) => (written.push([id, value]), draft.applyPluginMetadata(id, value)) } };
  const host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  act(() => root!.render(<LinkTrackingButton draft={draft} session={session} />));
  return { button: host.querySelector('button')!, written };
}

describe('the link-tracking switch', () => {
  it('with no tracking service configured: a new draft stays off, the switch says why, and a click leaves draft and settings alone', async () => {
    const { button, written } = show();
    // Whatever showing the draft started has settled before the click.
    await act(async () => {});
    expect([button.title, button.getAttribute('aria-label'), button.getAttribute('aria-disabled')]).toEqual(['Link tracking needs a tracking service: none is set up', 'Enable link tracking', 'true']);
    await act(async () => button.click());
    expect(dialogs).toEqual([]);
    expect(written).toEqual([]);
    expect(settings[`plugins.${PLUGIN_ID}.defaultOn`]).toBeUndefined();
  });

  it('with a service configured: a new draft turns on by default', async () => {
    // The `production` key has to match the `env` setting made in `beforeEach`.
    settings['services.roots'] = { production: { tracking: 'https://track.example.test' } };
    // This is the live array that the session pushes into, so a write made after `show()` returns
    // still appears in it.
    const { written } = show();
    await waitFor(() => written.length === 1, 'the value written');
    expect(written).toEqual([[PLUGIN_ID, { tracked: true }]]);
  });
});
