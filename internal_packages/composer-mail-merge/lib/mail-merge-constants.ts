/** The package name, which is also the key of the mail-merge metadata on drafts. */
export const PLUGIN_ID = 'composer-mail-merge';
export const PLUGIN_NAME = 'Mail Merge';
/** Logs every dispatch with the states before and after it. */
export const DEBUG = false;
/** Most rows a table may hold; each becomes one message. */
export const MAX_ROWS = 150;

export const ParticipantFields = ['to', 'cc', 'bcc'] as const;
export const ContenteditableFields = ['subject', 'body'] as const;
export const LinkableFields = [...ParticipantFields, ...ContenteditableFields] as const;

export type ParticipantField = (typeof ParticipantFields)[number];
export type ContenteditableField = (typeof ContenteditableFields)[number];
export type LinkableField = (typeof LinkableFields)[number];

/** Drag-data formats of a dragged column token. */
export const DataTransferTypes = {
  ColIdx: 'mail-merge:col-idx',
  ColName: 'mail-merge:col-name',
  DraftId: 'mail-merge:draft-client-id',
  DragBehavior: 'mail-merge:drag-behavior',
} as const;

/** Whether a drop copies a token or moves it. */
export const DragBehaviors = {
  Copy: 'copy',
  Move: 'move',
} as const;

/** The operations a mail-merge session offers. */
export const ActionNames = [
  'addColumn',
  'removeLastColumn',
  'addRow',
  'removeRow',
  'updateCell',
  'shiftSelection',
  'setSelection',
  'clearTableData',
  'loadTableData',
  'toggleWorkspace',
  'linkToDraft',
  'unlinkFromDraft',
  'addFixedRecipients',
  'removeFixedRecipient',
] as const;

export type ActionName = (typeof ActionNames)[number];
