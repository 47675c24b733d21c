import $v from 'velmo-exports';

/** The strokes pressed so far while a row records. */
export interface Recording {
  strokes: string[];
  chord: boolean;
}

/** Recording a binding from key events (the core's keystroke recording). */
export interface KeystrokeRecording {
  EMPTY_RECORDING: Recording;
  recordEvent(recording: Recording, event: KeyboardEvent): Recording;
  recordedBinding(recording: Recording): string | null;
  recordingComplete(recording: Recording): boolean;
}

export const keystrokeRecording = (): KeystrokeRecording => $v.KeystrokeRecording;

interface Disposable {
  dispose(): void;
}

/** What the Shortcuts tab uses of the window's keymap manager. */
export interface WindowKeymaps {
  getBindingsForCommand(command: string): string[] | undefined;
  getUserKeymapPath(): string;
  /** Every command that typing the keystroke runs. */
  getCommandsForKeys(keystroke: string): string[];
  suspendAllKeymaps(): void;
  resumeAllKeymaps(): void;
  onDidReloadKeymap(callback: () => void): Disposable;
}

interface KeymapsWindowEnv {
  keymaps: WindowKeymaps;
  getLoadSettings(): { resourcePath?: string };
  showErrorDialog(message: string | { title: string; message: string }): Promise<number>;
  confirm(options: { message: string; detailedMessage: string; buttons: string[]; cancelId: number }): Promise<unknown>;
  reportError(error: unknown): void;
}

/** The window's environment, read at each use. */
export function keymapsEnv(): KeymapsWindowEnv {
  return (globalThis as unknown as { VelmoEnv: KeymapsWindowEnv }).VelmoEnv;
}

/** The user keymap file of this window's configuration directory. */
export function userKeymapFile() {
  return $v.UserKeymapFile.at(keymapsEnv().keymaps.getUserKeymapPath()) as {
    path: string;
    backupPath: string;
    saveBinding(command: string, binding: string): Promise<{ backupPath: string | null; parseError: string | null }>;
    reset(): Promise<void>;
    reveal(): Promise<void>;
  };
}
