/*
 * Connects link tracking to the application: activation registers the composer button, wrapped in
 * a tutorial tip, and one extension each for drafts and for shown messages. Deactivation takes the
 * same three out again, and no state is kept here between the two.
 */
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import LinkTrackingButton from './link-tracking-button';
import { PLUGIN_URL } from './link-tracking-constants';
import LinkTrackingComposerExtension from './link-tracking-composer-extension';
import LinkTrackingMessageExtension from './link-tracking-message-extension';

export const TIP = {
  title: 'Track links in this email',
  instructions: 'When link tracking is turned on, Velmo Mail will notify you when recipients click links in this email.',
};

// No tip invites a switch that is drawn disabled.
const hasService = () => PLUGIN_URL() !== null;

export function activate(): void {
  // The availability check is handed over uncalled, so the answer is not fixed at the moment of
  // activation.
  $v.ComponentRegistry.register(kit.HasTutorialTip(LinkTrackingButton, { ...TIP, available: hasService }), { role: 'Composer:ActionButton' });
  $v.ExtensionRegistry.Composer.register(LinkTrackingComposerExtension);
  $v.ExtensionRegistry.MessageView.register(LinkTrackingMessageExtension);
}

/** The tip's wrapper carries the button's display name, so this removes whichever was registered. */
export function deactivate(): void {
  $v.ComponentRegistry.unregister(LinkTrackingButton);
  $v.ExtensionRegistry.Composer.unregister(LinkTrackingComposerExtension);
  $v.ExtensionRegistry.MessageView.unregister(LinkTrackingMessageExtension);
}

export function serialize(): void {
  return undefined;
}
