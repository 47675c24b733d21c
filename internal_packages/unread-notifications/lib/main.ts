import $v from 'velmo-exports';
import { Notifier } from './notifier';

export { Notifier } from './notifier';

interface WindowEnv {
  getLoadSettings(): { platform?: string };
  onBeforeUnload(callback: () => boolean): void;
}

const env = () => (globalThis as unknown as { VelmoEnv: WindowEnv }).VelmoEnv;

let notifier: Notifier | null = null;

export function activate(): void {
  const notifications = new $v.NativeNotifications({
    platform: env().getLoadSettings().platform ?? 'linux',
    // The window's tagged notifications go with it; the unload goes on.
    onBeforeUnload: (close: () => void) => env().onBeforeUnload(() => (close(), true)),
  });
  notifier = new Notifier({ notifications });
}

/** Shown notifications stay, and a run under way drains its queue. */
export function deactivate(): void {
  notifier?.unlisten();
  notifier = null;
}

export function serialize(): void {
  return undefined;
}
