import type { LaunchOptions } from '../start-up/command-line';

export const ONBOARDING_TITLE = 'Welcome to Velmo Mail';

export interface LaunchWindowsHost {
  config: { get(keyPath: string): unknown };
  databaseReader: { getJSONBlob(key: string): unknown };
  /** Makes a missing window, or brings an open one forward (window keys `default`, `work`, `onboarding`). */
  ensureWindow(key: 'default' | 'work' | 'onboarding', options?: { title?: string }): void;
  openComposerWithFiles(paths: string[]): void;
  openUrl(url: string): void;
}

/** The user has accounts and a signed-in identity. */
export function isSignedIn(host: Pick<LaunchWindowsHost, 'config' | 'databaseReader'>): boolean {
  const accounts = host.config.get('velmo.accounts');
  const hasAccount = Array.isArray(accounts) && accounts.length > 0;
  const identity = host.databaseReader.getJSONBlob('VelmoID') as { id?: unknown } | null;
  return hasAccount && !!identity?.id;
}

/** The main window for a signed-in user, otherwise onboarding; the work window always. */
export function openWindowsForTokenState(host: LaunchWindowsHost): void {
  if (isSignedIn(host)) host.ensureWindow('default');
  else host.ensureWindow('onboarding', { title: ONBOARDING_TITLE });
  host.ensureWindow('work');
}

/** The windows for the sign-in state, then a composer with the files, then each link in order. */
export function handleLaunchOptions(options: Pick<LaunchOptions, 'pathsToOpen' | 'urlsToOpen'>, host: LaunchWindowsHost): void {
  openWindowsForTokenState(host);
  if (Array.isArray(options.pathsToOpen) && options.pathsToOpen.length > 0) host.openComposerWithFiles(options.pathsToOpen);
  for (const url of options.urlsToOpen ?? []) host.openUrl(url);
}
