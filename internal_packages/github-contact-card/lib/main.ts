/*
 * Creates the shared store on activation, before registering the card, so that it already follows
 * the focused contact when a card is first drawn.
 */
import $v from 'velmo-exports';
import GithubContactCardSection from './github-contact-card-section';
import { githubUserStore } from './github-user-store';

export function activate(): void {
  githubUserStore();
  $v.ComponentRegistry.register(GithubContactCardSection, { role: 'MessageListSidebar:ContactCard' });
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(GithubContactCardSection);
}

export function serialize(): Record<string, never> {
  return {};
}
