import React from 'react';
import $v from 'velmo-exports';
import ThemePicker from './theme-picker';

interface WindowCommands {
  add(target: EventTarget, command: string, callback: () => void): { dispose(): void };
}

let command: { dispose(): void } | null = null;

/** Opens the picker over the mailbox: any sheet above it (the preferences, say) closes first. */
export function launchThemePicker(): void {
  $v.WorkspaceStore.popToRootSheet();
  $v.Actions.openModal({ component: React.createElement(ThemePicker), width: 250, height: 390 });
}

export function activate(): void {
  const body = globalThis.document?.body;
  const commands = (globalThis as { VelmoEnv?: { commands?: WindowCommands } }).VelmoEnv?.commands;
  if (!body || !commands) return;
  command = commands.add(body, 'window:launch-theme-picker', launchThemePicker);
}

export function deactivate(): void {
  command?.dispose();
  command = null;
}
