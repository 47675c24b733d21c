/*
 * Ties the profile store and the two sidebar cards to the plug-in's life cycle.
 */
import $v from 'velmo-exports';
import ParticipantProfileStore from './participant-profile-store';
import SidebarParticipantProfile from './sidebar-participant-profile';
import RelatedThreads from './related-threads';

const ROLE = 'MessageListSidebar:ContactCard';

export function activate(): void {
  ParticipantProfileStore.instance().activate();
  // Registration order is display order: the profile card comes before related threads.
  $v.ComponentRegistry.register(SidebarParticipantProfile, { role: ROLE });
  $v.ComponentRegistry.register(RelatedThreads, { role: ROLE });
}

export function deactivate(): void {
  // The cards go first, so none is still registered when the store stops.
  $v.ComponentRegistry.unregister(SidebarParticipantProfile);
  $v.ComponentRegistry.unregister(RelatedThreads);
  ParticipantProfileStore.instance().deactivate();
}

export function serialize(): Record<string, never> {
  return {};
}
