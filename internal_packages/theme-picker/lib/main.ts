import React from 'react';
import $v from 'velmo-exports';
import ThemePicker from './theme-picker';

interface WindowCommands {
  add(target: EventTarget, command: string, callback: () => void): { dispose(): void };
}

let command: { dispose(): void } | null = null;

/** What the command may carry: `overSheet` keeps the sheet on screen under the picker. */
interface LaunchThemePickerDetail {
  overSheet?: boolean;
}

/**
 * Opens the picker over the mailbox: any sheet above it closes first. A
 * sheet that offers the picker itself (the preferences) asks to stay under
 * it, so closing the picker leaves the person where they asked for it.
 */
export function launchThemePicker(event?: Event): void {
  const detail = (event as CustomEvent<LaunchThemePickerDetail | null> | undefined)?.detail;
  if (!detail?.overSheet) $v.WorkspaceStore.popToRootSheet();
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
