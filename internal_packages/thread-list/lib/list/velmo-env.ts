/** What the thread list reads of its window's environment. */
export interface ThreadListEnv {
  config: { get(keyPath: string): unknown; onDidChange?(keyPath: string, callback: () => void): { dispose(): void } };
  commands: { dispatch(command: string): void };
  timer?: { stopIfPending(key: string, at?: number): number | null; stopIfPendingLater?(key: string, at?: number): Promise<number | null> };
  reportError?(error: unknown): void;
  showMessageBox(box: { type?: string; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number }): Promise<number>;
}

export function velmoEnv(): ThreadListEnv {
  return (globalThis as unknown as { VelmoEnv: ThreadListEnv }).VelmoEnv;
}

/** Whether the snooze plug-in is on: its name is not among the disabled packages (none listed counts as none). */
export function snoozeEnabled(): boolean {
  const disabled = velmoEnv().config.get('core.disabledPackages');
  return !(Array.isArray(disabled) && disabled.includes('thread-snooze'));
}

/** The snooze plug-in's popover, which it registers for the role "SnoozePopover"; none while it is not active. */
export function snoozePopover(registry: { findComponentsMatching(d: { role: string }): unknown[] }): unknown {
  return registry.findComponentsMatching({ role: 'SnoozePopover' })[0] ?? null;
}
