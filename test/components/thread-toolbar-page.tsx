/**
 * Test entry for the thread toolbar's toggles (see
 * `test/chromium/component-page.ts`): the read and star toggles for one
 * thread, drawn again as the thread changes. Inside `page.evaluate` this
 * entry is `kit`.
 */
import React from 'react';
import { Thread } from '../../src/flux/models/thread';
import { ToggleStarredButton, ToggleUnreadButton } from '../../internal_packages/thread-list/lib/toolbars/thread-toolbar-buttons';
import { mount, packageImages } from './kit-page';

export * from './kit-page';

const IMAGES = ['toolbar-markasread.png', 'toolbar-markasunread.png', 'toolbar-star.png', 'toolbar-star-selected.png'];

/** The two toggles for a thread with these flags; `update` draws them for the thread changed. */
export function showToggles(flags: { unread: boolean; starred: boolean }) {
  packageImages({ '/opt/velmo': IMAGES });
  const element = (next: { unread: boolean; starred: boolean }) => {
    const items = [new Thread({ id: 't1', accountId: 'a1', subject: 'Hello', ...next } as never)];
    return (
      <div className="message-toolbar-buttons">
        <ToggleUnreadButton items={items} />
        <ToggleStarredButton items={items} />
      </div>
    );
  };
  const mounted = mount(element(flags));
  return { update: (next: { unread: boolean; starred: boolean }) => mounted.update(element(next)) };
}
