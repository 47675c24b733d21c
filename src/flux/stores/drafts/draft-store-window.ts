import { Actions, type ActionsCatalogue } from '../../actions';
import { bridgedAction } from '../bridged-action';
import type { Message } from '../../models/message';
import type { File } from '../../models/file';
import { getHost } from '../../../desktop/common/host';
import { StoreRegistry } from '../../../registries/store-registry';
import { TaskRegistry } from '../../../registries/task-registry';
import SoundRegistry from '../../../registries/sound-registry';
import { velmoEnv } from '../../../window/velmo-env-global';
import { callMain } from '../../../window/window-main-process';
import AccountStore from '../account-store';
import DraftHelpers, { type FinalizableSession } from './draft-helpers';
import { draftFactory, type DraftFactory } from './draft-factory';

/** The main process's named timing runs. */
export interface NamedTimer {
  start(key: string): void;
  isPending(key: string): boolean;
}

export interface ErrorDialogOptions {
  detail?: string;
}

/** What the draft store uses of its window beyond its sessions' services. */
export interface DraftStoreWindow {
  actions: ActionsCatalogue;
  factory(): Pick<DraftFactory, 'createDraft' | 'createDraftForMailto' | 'createOrUpdateDraftForReply' | 'createDraftForReply' | 'createDraftForForward'>;
  finalizeDraft(session: FinalizableSession): Promise<Message>;
  /** Fetches a file into the download cache, or finds it there; resolves with its path in the cache. */
  downloadFile(file: File): Promise<string>;
  /** A task of a class of the task registry, by its registered name. */
  makeTask(name: string, ...args: unknown[]): { id: string };
  /** This window's view of the task queue. */
  queuedTasks(): unknown[];
  isMainWindow(): boolean;
  isComposerWindow(): boolean;
  /** This window's own key, so that it does not count as another window holding a draft. */
  windowKey(): string | undefined;
  /** Whether a window with this key is open. */
  hasWindowWithKey(windowKey: string): boolean;
  newWindow(options: Record<string, unknown>): void;
  close(): void;
  showErrorDialog(message: string, options?: ErrorDialogOptions): void;
  /** Asks whether to close although a draft could not be saved; true to close and lose its changes, false to try again. */
  askToCloseUnsaved(notice: string): Promise<boolean>;
  onBeforeUnload(callback: (readyToUnload: () => void) => boolean): void;
  /** Listens to a channel from the main process; returns what ends it. */
  onChannel(channel: string, callback: (...args: unknown[]) => void): () => void;
  timer(): NamedTimer | null;
  config(keyPath: string): unknown;
  playSound(name: string): void;
  /** The id of the thread focused in this window, if any. */
  focusedThreadId(): string | undefined;
  /** The configured accounts, by id and address. */
  accounts(): Array<{ id: string; emailAddress?: string | null }>;
  /** Calls back after every change of the configured accounts; returns what ends it. */
  onAccountsChanged(callback: () => void): () => void;
  /** Hands news of the drafts edited here to the draft stores of the other windows. */
  tellOtherWindows(news: DraftEditorNews): void;
  /** Calls back with the news that any window's draft store tells, this one's own included; returns what ends it. */
  onWindowsNews(callback: (news: DraftEditorNews) => void): () => void;
  /** Brings this window to the front. */
  focusWindow(): void;
}

/**
 * What the draft stores of the windows tell each other so that a draft has
 * one editor at a time: which window edits which draft, that one stopped,
 * that a draft was sent or destroyed (nobody edits it any more), that a
 * send did not get under way after all, and a request to the editing
 * window to show its draft. `windowId` names the telling store.
 */
export type DraftEditorNews =
  | { kind: 'editing'; windowId: string; draftClientId: string; claim: DraftEditorClaim }
  | { kind: 'stopped'; windowId: string; draftClientId: string }
  | { kind: 'ended'; windowId: string; draftClientId: string; sending: boolean; fromComposerWindow?: boolean }
  | { kind: 'resumed'; windowId: string; draftClientId: string }
  | { kind: 'show'; windowId: string; draftClientId: string; to: string };

/** A window's claim to edit a draft. */
export interface DraftEditorClaim {
  windowId: string;
  /** The key of the window that edits: a composer window's also when the window that popped the draft out claims for it. */
  windowKey: string;
  /** When the claim was made, in the clock of the machine, which every window shares. */
  since: number;
  /** A composer window, which edits the draft for as long as it is open. */
  composer: boolean;
  /** The user asked for the draft in this window (a reply made there): its editor opened for that, not only because the thread shows it. */
  asked: boolean;
}

/** The editors' news, heard in every window. */
const editorNews = bridgedAction<[DraftEditorNews]>('draft-store', 'editorNews');

interface EnvLike {
  isMainWindow?(): boolean;
  isComposerWindow?(): boolean;
  newWindow?(options: Record<string, unknown>): void;
  close?(): void;
  showErrorDialog?(message: unknown, options?: ErrorDialogOptions): unknown;
  showMessageBox?(request: { type?: 'warning'; message: string; detail?: string; buttons: string[]; cancelId?: number }): Promise<number>;
  onBeforeUnload?(callback: (finish: () => void) => unknown): void;
  timer?: NamedTimer;
  config?: { get(keyPath: string): unknown };
  getLoadSettings?(): { windowKey?: string };
  focus?(): void;
}

export function windowDraftStoreWindow(): DraftStoreWindow {
  const env = () => velmoEnv() as EnvLike | undefined;
  return {
    actions: Actions,
    factory: draftFactory,
    finalizeDraft: (session) => DraftHelpers.finalizeDraft(session),
    downloadFile: async (file) => {
      const downloads = StoreRegistry.findStore<{ _runDownload(file: File): Promise<{ targetPath: string }> }>('FileDownloadStore');
      if (!downloads) throw new Error('This window has no download store to fetch attachments with.');
      return (await downloads._runDownload(file)).targetPath;
    },
    makeTask: (name, ...args) => {
      const Klass = TaskRegistry.get(name) as unknown as new (...a: unknown[]) => { id: string };
      return new Klass(...args);
    },
    queuedTasks: () => (StoreRegistry.findStore<{ queue(): unknown[] }>('TaskQueueStatusStore')?.queue() ?? []),
    isMainWindow: () => !!env()?.isMainWindow?.(),
    isComposerWindow: () => !!env()?.isComposerWindow?.(),
    windowKey: () => env()?.getLoadSettings?.().windowKey,
    hasWindowWithKey: (windowKey) => {
      try {
        return callMain('application', 'hasWindowWithKey', windowKey) === true;
      } catch {
        return false;
      }
    },
    newWindow: (options) => env()?.newWindow?.(options),
    close: () => env()?.close?.(),
    showErrorDialog: (message, options) => void env()?.showErrorDialog?.(message, options),
    askToCloseUnsaved: async (notice) => {
      const box = env()?.showMessageBox;
      // A window that cannot ask must not hold its close for ever. Closed without a button, the box keeps the draft.
      if (!box) return true;
      const chosen = await box.call(env(), { type: 'warning', message: 'This draft is not saved.', detail: notice, buttons: ['Try Again', 'Close Without Saving'], cancelId: 0 });
      return chosen === 1;
    },
    onBeforeUnload: (callback) => env()?.onBeforeUnload?.(callback),
    onChannel: (channel, callback) => getHost().ipc.on(channel, (_event, ...args) => callback(...args)),
    timer: () => env()?.timer ?? null,
    config: (keyPath) => env()?.config?.get(keyPath),
    playSound: (name) => void SoundRegistry.playSound(name),
    focusedThreadId: () => {
      const store = StoreRegistry.findStore<{ focused(collection: string): { id?: string } | null }>('FocusedContentStore');
      return store?.focused('thread')?.id ?? undefined;
    },
    accounts: () => AccountStore.instance().accounts().map((account) => ({ id: account.id, emailAddress: account.emailAddress })),
    onAccountsChanged: (callback) => AccountStore.instance().listen(callback),
    tellOtherWindows: (news) => editorNews()(news),
    onWindowsNews: (callback) => editorNews().listen(callback),
    focusWindow: () => env()?.focus?.(),
  };
}
