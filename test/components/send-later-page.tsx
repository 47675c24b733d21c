/**
 * Test entry for the send-later plug-in's composer button: the overlays page
 * (the window's popover store) and the button over a draft, its popover
 * opened through the window's own actions. Unscheduling is recorded: the
 * page has no cloud to ask.
 */
import React from 'react';
import { APP_FOLDER, calls, mount, packageImages, reset as resetOverlays } from './overlays-page';
import { Message } from '../../src/flux/models/message';
import { SendLaterButton } from '../../internal_packages/q9-send-later/lib/send-later-button';
import { useSendLaterSources } from '../../internal_packages/q9-send-later/lib/send-later-sources';
import { PLUGIN_ID } from '../../internal_packages/q9-send-later/lib/send-later-constants';

export * from './overlays-page';

const IMAGES = ['icon-composer-sendlater.png', 'icon-composer-dropdown.png', 'inline-loading-spinner.gif'];
const images = () => packageImages({ [APP_FOLDER]: IMAGES.flatMap((name) => [name, name.replace(/\.(png|gif)$/, '@2x.$1')]) });
images();

useSendLaterSources({
  authPlugin: async () => {},
  finalizeAndSyncback: async (draftClientId) => void (calls.finalizeAndSyncback ??= []).push([draftClientId]),
});

/** The button at the bottom of the page, as the composer's action bar has it, over a draft scheduled for `expiration` if given. */
export function mountButton(expiration?: string) {
  const draft = new Message({ accountId: 'a1', draft: true, subject: 'Hi', body: '<p>Hi</p>' });
  if (expiration) draft.applyPluginMetadata(PLUGIN_ID, { expiration });
  const record = (name: string) => (...args: unknown[]) => void (calls[name] ??= []).push(args);
  const session = { draft: () => draft, changes: { add() {}, addPluginMetadata: record('addPluginMetadata'), async commit() {} } };
  mount(
    <div style={{ position: 'fixed', bottom: 0, right: 0 }}>
      <SendLaterButton draft={draft} session={session} isValidDraft={() => true} />
    </div>,
  );
}

export async function reset() {
  await resetOverlays();
  images();
}
