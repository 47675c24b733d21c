/*
 * Connects the analytics store to the running window: it wraps the window's global environment and
 * the exported stores in an AnalyticsEnvironment, then creates and activates one AnalyticsStore
 * for this module. Stores, themes and actions are looked up when a wrapper is called, while the
 * settings object and the client factory are bound once.
 */
import { randomBytes } from 'node:crypto';
import $v from 'velmo-exports';
import { MetricsReporter } from 'varnel-core';
import type { AnalyticsEnvironment, SettingsLike } from './analytics-environment';
import { installationId } from './analytics-settings';
import { AnalyticsStore } from './analytics-store';
import { serviceClientFor } from './service-client';

interface WindowEnv {
  config: SettingsLike;
  isWorkWindow(): boolean;
  inDevMode(): boolean;
  getVersion(): string;
  themes?: { getActiveTheme?(): { name: string } | undefined };
  reportError?(error: unknown): void;
}

/** The work window's parts, read at each call. */
export function environmentFromBarrel(velmo: Record<string, any>, env: WindowEnv): AnalyticsEnvironment {
  return {
    isWorkWindow: () => env.isWorkWindow(),
    inDevMode: () => env.inDevMode(),
    version: () => env.getVersion(),
    platform: () => process.platform,
    settings: env.config,
    // A missing themes object, method or active theme gives null, so the trait is present with no
    // value.
    activeThemeName: () => env.themes?.getActiveTheme?.()?.name ?? null,
    accounts: () => velmo.AccountStore.accounts(),
    accountForId: (id) => velmo.AccountStore.accountForId(id),
    perspectiveAccountIds: () => {
      const perspective = velmo.FocusedPerspectiveStore?.current?.();
      // Ids become strings, and null tells the store that no perspective is focused.
      return perspective ? perspective.accountIds.map(String) : null;
    },
    identity: () => velmo.IdentityStore.identity(),
    listenToAccounts: (callback) => velmo.AccountStore.listen(callback),
    listenToIdentity: (callback) => velmo.IdentityStore.listen(callback),
    listenToAction: (name, callback) => velmo.Actions[name].listen(callback),
    reportPerf: (record) => MetricsReporter.reportEvent(record),
    client: serviceClientFor(env.config),
    debounce: (fn, ms) => velmo.TrailingDebounce.trailingDebounce(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    now: () => Date.now(),
    random: () => Math.random(),
    reportError: (error) => (env.reportError ? env.reportError(error) : console.error(error)),
  };
}

let store: AnalyticsStore | null = null;

export function activate(): void {
  // The module keeps a single store, so repeated activation adds no second set of listeners.
  if (store) return;
  const env = (globalThis as unknown as { VelmoEnv: WindowEnv }).VelmoEnv;
  // installationId reads the kept id or makes and stores one, so this line may write to the
  // settings.
  store = new AnalyticsStore(environmentFromBarrel($v as Record<string, any>, env), installationId(env.config, randomBytes));
  store.activate();
}
