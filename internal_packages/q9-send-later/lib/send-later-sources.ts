import $v from 'velmo-exports';

type Draft = any;
type Session = any;

/** What scheduling needs of the app; tests hand in their own where the app's cannot run. */
export interface SendLaterSources {
  authPlugin(pluginId: string, pluginName: string, accountId: string): Promise<void>;
  finalizeDraft(session: Session): Promise<Draft>;
  /** POST /drafts/build of the local sync API, as the account. */
  buildDraft(accountId: string, draftJSON: unknown): Promise<Record<string, unknown>>;
  readFile(path: string): Promise<Uint8Array>;
  /** PUT /blobs of the cloud service, as the account: a multipart form {id, file}. */
  putBlob(accountId: string, id: string, filename: string, bytes: Uint8Array): Promise<unknown>;
  /** The folders a draft's own copies of its attachments live in. */
  attachmentFolders(): string[];
  /** Finalises the draft again and queues one metadata push per plug-in entry; resolves once they are queued. */
  finalizeAndSyncback(draftClientId: string): Promise<void>;
  setMetadata(draft: Draft, pluginId: string, value: unknown): void;
  recordUserEvent(name: string, properties: Record<string, unknown>): void;
  isComposerWindow(): boolean;
  closeWindow(): void;
  reportError(error: unknown): void;
  showErrorDialog(text: string): void;
  openPopover(element: unknown, options: { originRect: unknown; direction: string; onToggle?: (open: boolean) => void }): void;
  closePopover(): void;
  now(): number;
}

const env = (): any => (globalThis as any).VelmoEnv;

export const appSources: SendLaterSources = {
  authPlugin: (pluginId, pluginName, accountId) => $v.VelmoAPIHelpers.authPlugin(pluginId, pluginName, accountId),
  finalizeDraft: (session) => $v.DraftHelpers.finalizeDraft(session),
  buildDraft: (accountId, draftJSON) =>
    new $v.VelmoAPIRequest($v.VelmoAPI, { path: '/drafts/build', method: 'POST', body: draftJSON, accountId, json: true }).run(),
  readFile: (path) => $v.FsUtils.readBytes(path),
  putBlob: (accountId, id, filename, bytes) =>
    new $v.VelmoAPIRequest($v.Q9CloudAPI, {
      path: '/blobs',
      method: 'PUT',
      accountId,
      json: true,
      blob: true,
      formData: { id, file: { value: bytes, options: { filename } } },
    }).run(),
  attachmentFolders: () => {
    // The engine sends attachments from this folder only.
    const config = String(env()?.getConfigDirPath?.() ?? '');
    return config ? [`${config}/uploads`] : [];
  },
  // The store's own handling of finalizeDraftAndSyncbackMetadata, awaited: a composer window closed
  // right after must not lose the pushes it queues.
  finalizeAndSyncback: (draftClientId) => $v.DraftStore._onFinalizeDraftAndSyncbackMetadata(draftClientId),
  setMetadata: (draft, pluginId, value) => $v.Actions.setMetadata(draft, pluginId, value),
  recordUserEvent: (name, properties) => $v.Actions.recordUserEvent(name, properties),
  isComposerWindow: () => Boolean(env()?.isComposerWindow?.()),
  closeWindow: () => env()?.close?.(),
  reportError: (error) => env()?.reportError?.(error),
  showErrorDialog: (text) => void env()?.showErrorDialog?.(text),
  openPopover: (element, options) => $v.Actions.openPopover(element, options),
  closePopover: () => $v.Actions.closePopover(),
  now: () => Date.now(),
};

let current: SendLaterSources = appSources;

export const sendLaterSources = (): SendLaterSources => current;

/** For tests: replaces the sources until called again with nothing. */
export function useSendLaterSources(sources?: Partial<SendLaterSources>): void {
  current = sources ? { ...appSources, ...sources } : appSources;
}
