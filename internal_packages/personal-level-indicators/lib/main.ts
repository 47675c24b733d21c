/*
 * Registers the personal-level icon for the role `ThreadListIcon` on activation and takes it out
 * on deactivation, with nothing to save between.
 */
import $v from 'velmo-exports';
import PersonalLevelIcon from './personal-level-icon';

export function activate(): void {
  $v.ComponentRegistry.register(PersonalLevelIcon, { role: 'ThreadListIcon' });
}

export function deactivate(): void {
  $v.ComponentRegistry.unregister(PersonalLevelIcon);
}

export function serialize(): Record<string, never> {
  return {};
}
