/*
 * Creates the store before registering the button, so message changes are already followed when a
 * button mounts.
 */
import $v from 'velmo-exports';
import ViewOnGithubButton from './view-on-github-button';
import { githubStore } from './github-store';

export function activate(): void {
  githubStore();
  $v.ComponentRegistry.register(ViewOnGithubButton, { role: 'ThreadActionsToolbarButton' });
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(ViewOnGithubButton);
}
