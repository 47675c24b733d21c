/*
 * Registers the scheduling button, wrapped in its tutorial tip, for the composer and the scheduled
 * status for the drafts list, and takes both out again on deactivation.
 */
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import SendLaterButton from './send-later-button';
import SendLaterStatus from './send-later-status';

export { PLUGIN_ID, PLUGIN_NAME } from './send-later-constants';

export const TIP = {
  title: 'Send on your own schedule',
  instructions: 'Schedule this message to send at the ideal time. Q9 makes it easy to control the fabric of spacetime!',
};

export function activate(): void {
  $v.ComponentRegistry.register(kit.HasTutorialTip(SendLaterButton, TIP), { role: 'Composer:ActionButton' });
  $v.ComponentRegistry.register(SendLaterStatus, { role: 'DraftList:DraftStatus' });
}

/** The tip's wrapper carries the button's display name, so this removes whichever was registered. */
export function deactivate(): void {
  $v.ComponentRegistry.unregister(SendLaterButton);
  $v.ComponentRegistry.unregister(SendLaterStatus);
}

/**
 * Has nothing to hand back: a schedule is kept in the draft's own metadata.
 */
export function serialize(): void {
  return undefined;
}
