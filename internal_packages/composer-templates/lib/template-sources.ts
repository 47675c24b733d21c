import $v from 'velmo-exports';

/* eslint-disable @typescript-eslint/no-explicit-any */

export interface MessageBox {
  type: 'info' | 'error' | 'warning';
  message: string;
  detail?: string;
  buttons: string[];
  /** The button focused at first, and the one Escape answers with. */
  defaultId?: number;
  cancelId?: number;
}

/** The files the store works on: the window's, through its host. */
export interface TemplateFiles {
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  watchFolder(path: string, onChange: () => void, onError?: (error: Error) => void): { close(): void };
}

/** What the quick replies use of their window; read on every use, so a test puts its own in place. */
export interface TemplateSources {
  files(): TemplateFiles;
  configDirPath(): string;
  /** The plug-in's own folder, whose assets hold the welcome template. */
  pluginFolder(): string;
  showErrorDialog(data: { title: string; message: string }): unknown;
  showMessageBox(box: MessageBox): Promise<number>;
  actions(): any;
  sessionForClientId(draftClientId: string): Promise<any>;
}

interface EnvLike {
  getConfigDirPath(): string;
  showErrorDialog(data: unknown): unknown;
  showMessageBox(box: MessageBox): Promise<number>;
  packages: { resolvePackagePath(name: string): string | null | undefined };
}

const env = () => (globalThis as unknown as { VelmoEnv: EnvLike }).VelmoEnv;

export const windowTemplateSources: TemplateSources = {
  files: () => $v.FsUtils,
  configDirPath: () => env().getConfigDirPath(),
  pluginFolder: () => env().packages.resolvePackagePath('composer-templates') ?? '',
  showErrorDialog: (data) => env().showErrorDialog(data),
  showMessageBox: (box) => env().showMessageBox(box),
  actions: () => $v.Actions,
  sessionForClientId: (draftClientId) => $v.DraftStore.sessionForClientId(draftClientId),
};
