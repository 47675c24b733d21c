/**
 * Test entry for the send-later plug-in's composer button: the overlays page
 * (the window's popover store) and the button over an unscheduled draft, its
 * popover opened through the window's own actions.
 */
import React from 'react';
import { APP_FOLDER, mount, packageImages, reset as resetOverlays } from './overlays-page';
import { Message } from '../../src/flux/models/message';
import { SendLaterButton } from '../../internal_packages/q9-send-later/lib/send-later-button';

export * from './overlays-page';

const IMAGES = ['icon-composer-sendlater.png', 'icon-composer-dropdown.png', 'inline-loading-spinner.gif'];
const images = () => packageImages({ [APP_FOLDER]: IMAGES.flatMap((name) => [name, name.replace(/\.(png|gif)$/, '@2x.$1')]) });
images();

/** The button at the bottom of the page, as the composer's action bar has it. */
export function mountButton() {
  const draft = new Message({ accountId: 'a1', draft: true, subject: 'Hi', body: '<p>Hi</p>' });
  const session = { draft: () => draft, changes: { add() {}, addPluginMetadata() {}, async commit() {} } };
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
