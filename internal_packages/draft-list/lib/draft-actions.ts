import $v from 'velmo-exports';
import type { DraftRow } from './draft-list-store';

/** Deletes each draft in the order given; an empty list deletes nothing. */
export function destroyDrafts(drafts: readonly DraftRow[]): void {
  for (const draft of drafts) $v.Actions.destroyDraft(draft.clientId);
}
