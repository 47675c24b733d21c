/**
 * Test entry for the thread-sharing plug-in's views: the overlays page (the
 * window's popover store) and the window actions its views fire recorded.
 */
import React from 'react';
import { Actions } from '../../src/flux/actions';
import { Thread } from '../../src/flux/models/thread';
import CopyButton from '../../internal_packages/thread-sharing/lib/copy-button';
import ThreadSharingButton from '../../internal_packages/thread-sharing/lib/thread-sharing-button';
import { env, packageImages, recorder, reset as resetOverlays } from './overlays-page';

export * from './overlays-page';
export { React, CopyButton, ThreadSharingButton, Thread };

/**
 * Kept as a function because the images are registered both at load and after each reset.
 */
const images = () => packageImages({ '/opt/velmo': ['ic-toolbar-native-share.png', 'ic-toolbar-native-share@2x.png', 'inline-loading-spinner.gif', 'inline-loading-spinner@2x.gif'] });
images();

// The popover itself needs the window's database; the started-app test shows it.
Actions.openPopover.listen((element: React.ReactElement<{ accountId: string; thread: Thread }>, options: unknown) => recorder('openPopover')(options, element.props.accountId, element.props.thread.id));
Actions.closePopover.listen(recorder('closePopover'));
// Records the thread's id in place of the model, which leaves a short plain value to compare.
Actions.setMetadata.listen((thread: Thread, pluginId: string, value: unknown) => recorder('setMetadata')(thread.id, pluginId, value));
Actions.recordUserEvent.listen(recorder('recordUserEvent'));
(env as unknown as { showErrorDialog(message: string): void }).showErrorDialog = recorder('showErrorDialog');
// Keeps only the text: `new Error('x')` is recorded as `x`, while a value with no message, null
// included, is recorded as its string form.
(env as unknown as { reportError(error: unknown): void }).reportError = (error: unknown) => recorder('reportError')(String((error as Error)?.message ?? error));


/**
 * With no `value` the thread carries no plug-in metadata; null differs from undefined here and is
 * applied. For example, `thread('t2')` has the subject `Thread t2` and no metadata.
 */
export const thread = (id = 't1', value?: unknown) => {
  const made = new Thread({ id, accountId: 'a1', subject: `Thread ${id}` });
  if (value !== undefined) made.applyPluginMetadata('thread-sharing', value);
  return made;
};

/**
 * The overlays page is reset first and the images are registered after it, so the next test starts
 * with them in place.
 */
export async function reset() {
  await resetOverlays();
  images();
}

