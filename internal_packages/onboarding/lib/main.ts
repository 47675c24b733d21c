/*
 * Starts the set-up window's plug-in: it defines the root sheet, creates the store, mounts the
 * root view and then asks for launch at login.
 */
import $v from 'velmo-exports';
import OnboardingRoot from './onboarding-root';
import { onboardingStore } from './onboarding-store';

/** Launch at login for a new user; nothing waits for it. */
function launchAtLogin(): void {
  const accounts = (globalThis as { VelmoEnv?: { config?: { get(key: string): unknown } } }).VelmoEnv?.config?.get('velmo.accounts');
  if (Array.isArray(accounts) && accounts.length > 0) return;
  // A failed send is only logged, so activation still completes.
  try {
    $v.WindowChannels.send('launch-at-login:enable-if-available');
  } catch (error) {
    console.warn('Launch at login could not be asked for:', error);
  }
}

export function activate(): void {
  // Defined first, because the registration below places the root view in this sheet's Center
  // column.
  $v.WorkspaceStore.defineSheet('Main', { root: true, name: 'Main' }, { list: ['Center'] });
  onboardingStore();
  $v.ComponentRegistry.register(OnboardingRoot, { location: $v.WorkspaceStore.Location.Center });
  launchAtLogin();
}

export function deactivate(): void {}

export function serialize(): void {}
