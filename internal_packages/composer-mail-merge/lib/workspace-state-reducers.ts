import type { MailMergeState } from './mail-merge-state';

/** A draft with saved mail-merge data opens with its workspace shown. */
export function initialState(savedData?: { tableDataSource?: unknown; tokenDataSource?: unknown }) {
  return { isWorkspaceOpen: Boolean(savedData?.tableDataSource && savedData?.tokenDataSource) };
}

export function toggleWorkspace({ isWorkspaceOpen }: MailMergeState) {
  return { isWorkspaceOpen: !isWorkspaceOpen };
}
