/**
 * Test entry for the snooze plug-in's views: the overlays page (the
 * window's popover store) with a focused perspective the tests set, the
 * plug-in's action and the window actions its views fire recorded, and its
 * activation over the page's component registry.
 */
import React from 'react';
import { Actions } from '../../src/flux/actions';
import { Thread } from '../../src/flux/models/thread';
import { Message } from '../../src/flux/models/message';
import { FocusedPerspectiveStore } from '../../src/flux/stores/mailbox/focused-perspective-store';
import VelmoStore from '../../src/flux/stores/velmo-store';
import { ComponentRegistry } from '../../src/registries/component-registry';
import SnoozePopover from '../../internal_packages/thread-snooze/lib/snooze-popover';
import { QuickActionSnooze, SnoozeButton, ToolbarSnooze } from '../../internal_packages/thread-snooze/lib/snooze-buttons';
import SnoozeMailLabel from '../../internal_packages/thread-snooze/lib/snooze-mail-label';
import { SnoozeActions } from '../../internal_packages/thread-snooze/lib/snooze-actions';
import * as snoozePlugin from '../../internal_packages/thread-snooze/lib/main';
import { SnoozeStore } from '../../internal_packages/thread-snooze/lib/snooze-store';
import { env, packageImages, recorder, reset as resetOverlays } from './overlays-page';

export * from './overlays-page';
export { SnoozePopover, SnoozeButton, ToolbarSnooze, QuickActionSnooze, SnoozeMailLabel, snoozePlugin, Thread, Message, ComponentRegistry };

const IMAGES = ['toolbar-snooze.png', 'icon-snoozed.png', 'label-x.png'];
const images = () => packageImages({ '/opt/velmo': IMAGES.flatMap((name) => [name, name.replace(/\.png$/, '@2x.png')]) });
images();

/** The perspective the thread list shows: an inbox, another mailbox, or the snooze folder. */
class Perspective extends VelmoStore {
  kind: 'inbox' | 'sent' | 'snoozed' = 'inbox';
  current = () => ({
    isInbox: () => this.kind === 'inbox',
    categories: () => (this.kind === 'snoozed' ? [{ displayName: 'Q9-Snoozed' }] : this.kind === 'sent' ? [{ displayName: 'Sent', name: 'sent' }] : [{ displayName: 'Inbox', name: 'inbox' }]),
  });
}
export const perspective = new Perspective();
FocusedPerspectiveStore.useInstance(perspective as unknown as FocusedPerspectiveStore);

SnoozeActions.snoozeThreads.listen(recorder('snoozeThreads'));
Actions.popSheet.listen(recorder('popSheet'));
Actions.openPopover.listen((_element: unknown, options: unknown) => recorder('openPopover')(options));
(env as unknown as { showErrorDialog(message: unknown): void }).showErrorDialog = recorder('showErrorDialog');
// The store's look-up and listening have parts of their own; the views only fire its action.
SnoozeStore.prototype.activate = function () {};
SnoozeStore.prototype.deactivate = function () {};
(SnoozeStore.prototype as unknown as { startLookup(): void }).startLookup = function () {};

/** Threads of the inbox, as the views get them. */
export const threads = (count = 1) => Array.from({ length: count }, (_, i) => new Thread({ id: `t${i + 1}`, accountId: 'a1', subject: `Thread ${i + 1}` }));

export { React };

export async function reset() {
  perspective.kind = 'inbox';
  await resetOverlays();
  images();
}
