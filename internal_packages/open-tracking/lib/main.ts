import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import OpenTrackingButton from './open-tracking-button';
import { PLUGIN_URL } from './open-tracking-constants';
import OpenTrackingIcon from './open-tracking-icon';
import OpenTrackingMessageStatus from './open-tracking-message-status';
import OpenTrackingComposerExtension from './open-tracking-composer-extension';

export const TIP = {
  title: 'See when recipients open this email',
  instructions:
    'When enabled, Velmo Mail will notify you as soon as someone reads this message. Sending to a group? Velmo Mail shows you which recipients opened your email so you can follow up with precision.',
};

// No tip invites a switch that is drawn disabled.
const hasService = () => PLUGIN_URL() !== null;

export function activate(): void {
  $v.ComponentRegistry.register(kit.HasTutorialTip(OpenTrackingButton, { ...TIP, available: hasService }), { role: 'Composer:ActionButton' });
  $v.ComponentRegistry.register(OpenTrackingIcon, { role: 'ThreadListIcon' });
  $v.ComponentRegistry.register(OpenTrackingMessageStatus, { role: 'MessageHeaderStatus' });
  $v.ExtensionRegistry.Composer.register(OpenTrackingComposerExtension);
}

/** The tip's wrapper carries the button's display name, so this removes whichever was registered. */
export function deactivate(): void {
  $v.ComponentRegistry.unregister(OpenTrackingButton);
  $v.ComponentRegistry.unregister(OpenTrackingIcon);
  $v.ComponentRegistry.unregister(OpenTrackingMessageStatus);
  $v.ExtensionRegistry.Composer.unregister(OpenTrackingComposerExtension);
}

export function serialize(): void {
  return undefined;
}
