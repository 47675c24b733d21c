import $v from 'velmo-exports';

/* eslint-disable @typescript-eslint/no-explicit-any -- models, tasks and sessions come through the barrel untyped */
type Draft = any;
type Task = any;
type DraftSession = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

interface WindowEnv {
  config: { get(keyPath: string): unknown };
  showErrorDialog(message: string | { title: string; message: string }, options?: Record<string, unknown>): unknown;
  isComposerWindow(): boolean;
  close(): void;
  reportError(error: unknown): void;
}

/** What sending a mail merge asks of its window; the work window's task asks for the queue and the draft store too. */
export interface MailMergeServices {
  persistDrafts(drafts: Draft[]): Promise<unknown>;
  loadDrafts(clientIds: string[]): Promise<Array<Draft | null | undefined>>;
  applyExtensionTransforms(draft: Draft): Promise<Draft>;
  removeStaleUploads(draft: Draft): Promise<Draft>;
  queueTask(task: Task): void;
  /** The queue's waiting tasks followed by its finished ones. */
  allTasks(): Task[];
  /** Settles once the stored queue no longer holds the task. */
  waitForPerformRemote(task: Task): Promise<Task>;
  draftSessionForClientId(clientId: string): Promise<DraftSession>;
  destroyDraft(clientId: string): void;
  composePopoutDraft(clientId: string, options: Record<string, unknown>): void;
  recordUserEvent(name: string, properties: Record<string, unknown>): void;
  playSound(name: string): void;
  soundsOn(): boolean;
  showErrorDialog(message: string): void;
  isComposerWindow(): boolean;
  closeWindow(): void;
  warn(message: string): void;
  /** A chosen file's whole content as UTF-8 text. */
  readText(path: string): Promise<string>;
}

const env = () => (globalThis as { VelmoEnv?: WindowEnv }).VelmoEnv;

export const windowMailMergeServices = (): MailMergeServices => ({
  persistDrafts: (drafts) => $v.DatabaseStore.inTransaction((t: { persistModels(models: Draft[]): Promise<unknown> }) => t.persistModels(drafts)),
  loadDrafts: (clientIds) => $v.DatabaseStore.modelify($v.Message, clientIds),
  applyExtensionTransforms: (draft) => $v.DraftHelpers.applyExtensionTransforms(draft),
  removeStaleUploads: (draft) => $v.DraftHelpers.removeStaleUploads(draft),
  queueTask: (task) => $v.Actions.queueTask(task),
  allTasks: () => $v.TaskQueue.allTasks(),
  waitForPerformRemote: (task) => $v.TaskQueueStatusStore.waitForPerformRemote(task),
  draftSessionForClientId: (clientId) => $v.DraftStore.sessionForClientId(clientId),
  destroyDraft: (clientId) => $v.Actions.destroyDraft(clientId),
  composePopoutDraft: (clientId, options) => $v.Actions.composePopoutDraft(clientId, options),
  recordUserEvent: (name, properties) => $v.Actions.recordUserEvent(name, properties),
  playSound: (name) => void $v.SoundRegistry.playSound(name),
  soundsOn: () => env()?.config.get('core.sending.sounds') !== false,
  showErrorDialog: (message) => void env()?.showErrorDialog(message),
  isComposerWindow: () => Boolean(env()?.isComposerWindow()),
  closeWindow: () => env()?.close(),
  warn: (message) => console.warn(message),
  // The dialog lets the window copy the chosen file, not read it where it is.
  readText: (path) => $v.FsUtils.readChosenText(path, (env() as unknown as { getConfigDirPath(): string }).getConfigDirPath()),
});

let overrides: Partial<MailMergeServices> = {};

export function mailMergeServices(): MailMergeServices {
  return { ...windowMailMergeServices(), ...overrides };
}

/** For tests: replaces some services until the returned function is called. */
export function setMailMergeServices(services: Partial<MailMergeServices>): () => void {
  const before = overrides;
  overrides = { ...overrides, ...services };
  return () => {
    overrides = before;
  };
}
