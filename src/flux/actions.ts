/*
 * Turns three constant lists of names into one object whose properties are the actions, each made
 * by `createAction` with the scope of its list. `buildCatalogue` fills the object and its three
 * run-time name lists in the same pass, so lists and scopes agree. The same constants give the
 * compile-time `ActionName` and the set behind `isCoreActionName`, so a name added to a list
 * reaches the type, the catalogue and the lookup together. The shared `Actions` is built once, as
 * the module loads.
 */
import { createAction, type Action, type ActionScope } from './action-library';

/**
 * The application's catalogue of named actions, the same in every window.
 * A window action is heard only where it is fired; a global action in every
 * window; a work-window action where it is fired and in the work window.
 * The action bridge carries the last two kinds between windows.
 */
export const GLOBAL_ACTION_NAMES = [
  'onNewMailDeltas', 'downloadStateChanged', 'sendToAllWindows', 'wakeLocalSyncWorkerForAccount',
  'retryDeltaConnection', 'openPreferences', 'switchPreferencesTab', 'focusThreadMainWindow',
  'willPerformSendAction', 'didPerformSendAction', 'didCancelSendAction', 'draftDeliverySucceeded',
  'draftDeliveryFailed', 'ensureMessageInSentSuccess', 'notifyPluginsChanged', 'resetEmailCache',
  'debugSync',
] as const;

/**
 * A name may stand in one of the three lists only. This list is declared last, so a name repeated
 * here would replace the window or global action, while the earlier name list still held it.
 */
export const WORK_WINDOW_ACTION_NAMES = [
  'queueTask', 'queueTasks', 'undoTaskId', 'dequeueAllTasks', 'dequeueTask', 'dequeueMatchingTask',
  'longPollReceivedRawDeltas', 'longPollProcessedDeltas', 'willMakeAPIRequest', 'didMakeAPIRequest',
  'recordUserEvent', 'recordPerfMetric',
] as const;

export const WINDOW_ACTION_NAMES = [
  'didReceiveSyncbackRequestDeltas', 'checkOnlineStatus', 'expandInitialSyncState', 'clearDeveloperConsole',
  'runSendRequest', 'logoutVelmoIdentity', 'removeAccount', 'updateAccount', 'apiAuthError',
  'reorderAccount', 'selectRootSheet', 'toggleWorkspaceLocationHidden', 'setCursorPosition', 'setFocus',
  'focusMailboxPerspective', 'focusDefaultMailboxPerspectiveForAccounts', 'ensureCategoryIsFocused',
  'popSheet', 'popToRootSheet', 'pushSheet', 'setCollapsedSidebarItem', 'toggleMessageIdExpanded',
  'toggleHiddenMessages', 'toggleAllMessagesExpanded', 'printThread', 'popoutThread', 'findInThread',
  'nextSearchResult', 'previousSearchResult', 'sendQuickReply', 'composeReply', 'composeForward',
  'composePopoutDraft', 'focusDraft', 'composeNewBlankDraft', 'composeNewDraftToRecipient', 'sendDraft',
  'sendManyDrafts', 'finalizeDraftAndSyncbackMetadata', 'destroyDraft', 'draftParticipantsChanged',
  'insertTemplateId', 'createTemplate', 'showTemplates', 'RSVPEvent', 'getFullContactDetails',
  'focusContact', 'removeFile', 'addAttachment', 'selectAttachment', 'removeAttachment',
  'insertAttachmentIntoDraft', 'fetchAndOpenFile', 'fetchAndSaveFile', 'fetchAndSaveAllFiles', 'fetchFile',
  'abortFetchFile', 'addMailRule', 'reorderMailRule', 'updateMailRule', 'deleteMailRule', 'disableMailRule',
  'openPopover', 'closePopover', 'openModal', 'closeModal', 'setMetadata', 'addSignature', 'removeSignature',
  'updateSignature', 'selectSignature', 'toggleAccount', 'archiveThreads', 'trashThreads',
  'markAsSpamThreads', 'toggleStarredThreads', 'toggleUnreadThreads', 'setUnreadThreads',
  'removeThreadsFromView', 'moveThreadsToPerspective', 'applyCategoryToThreads', 'removeCategoryFromThreads',
  'threadListDidUpdate',
] as const;

/**
 * Relies on the `as const` of the three lists: without it each element would be a plain `string`,
 * and a misspelt action name would compile.
 */
export type ActionName =
  | (typeof GLOBAL_ACTION_NAMES)[number]
  | (typeof WORK_WINDOW_ACTION_NAMES)[number]
  | (typeof WINDOW_ACTION_NAMES)[number];

export type ActionsCatalogue = Record<ActionName, Action> & {
  windowActions: string[];
  globalActions: string[];
  workWindowActions: string[];
};

/** A fresh catalogue; the application uses the one `Actions` of its window. */
export function buildCatalogue(): ActionsCatalogue {
  // The cast is needed because the object starts with nothing but three empty lists; it fits its
  // type only once the three `declare` calls below have run.
  const catalogue = { windowActions: [], globalActions: [], workWindowActions: [] } as unknown as ActionsCatalogue;
  const declare = (names: readonly ActionName[], scope: ActionScope, list: string[]) => {
    for (const name of names) {
      (catalogue as Record<string, unknown>)[name] = createAction(name, scope);
      list.push(name);
    }
  };
  declare(WINDOW_ACTION_NAMES, 'window', catalogue.windowActions);
  declare(GLOBAL_ACTION_NAMES, 'global', catalogue.globalActions);
  declare(WORK_WINDOW_ACTION_NAMES, 'work', catalogue.workWindowActions);
  return catalogue;
}

/** Whether `name` is one of the catalogue's actions (not one of its name lists). */
export function isCoreActionName(name: string): name is ActionName {
  return CORE_NAMES.has(name);
}

/**
 * Initialised at load, so a call of `isCoreActionName` before this line has run would throw.
 * Testing a set of names, and not the keys of the catalogue object, also keeps inherited names
 * such as `toString` out.
 */
const CORE_NAMES = new Set<string>([...WINDOW_ACTION_NAMES, ...GLOBAL_ACTION_NAMES, ...WORK_WINDOW_ACTION_NAMES]);

export const Actions: ActionsCatalogue = buildCatalogue();
export default Actions;
