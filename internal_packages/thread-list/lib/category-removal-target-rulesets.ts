import $v from 'velmo-exports';

/** A category as the tasks take it; the rulesets only pass it on. */
type CategoryLike = object;

interface AccountLike {
  usesFolders(): boolean;
  defaultFinishedCategory(): CategoryLike | null | undefined;
}

/** Where one account's removed threads go: a category, or none (they only lose the mailbox's categories). */
export type RemovalTarget = (accountId: string) => CategoryLike | null;

/**
 * Per kind of mailbox (its categories' shared name, "archive" for all-mail
 * and archive mailboxes, "other" for every other name): null when removing
 * threads there does nothing, else where they go.
 */
export interface RemovalRuleset {
  readonly inbox: RemovalTarget | null;
  readonly all: RemovalTarget | null;
  readonly archive: RemovalTarget | null;
  readonly spam: RemovalTarget | null;
  readonly sent: RemovalTarget | null;
  readonly trash: RemovalTarget | null;
  readonly other: RemovalTarget | null;
}

// The window's stores are read at each call: the rulesets are made once, before any account is known.
const account = (accountId: string): AccountLike | null => $v.AccountStore.accountForId(accountId) ?? null;
const categories = () => $v.CategoryStore;

const finished: RemovalTarget = (accountId) => account(accountId)?.defaultFinishedCategory() ?? null;
const trash: RemovalTarget = (accountId) => categories().getTrashCategory(accountId) ?? null;
const inbox: RemovalTarget = (accountId) => categories().getInboxCategory(accountId) ?? null;
// A label account's archive is its all-mail label, which every thread keeps: there, removal takes the label off.
const archiveOfFolderAccount: RemovalTarget = (accountId) =>
  account(accountId)?.usesFolders() ? (categories().getArchiveCategory(accountId) ?? null) : null;

/**
 * Where threads removed from the thread list go: `Default` for the
 * remove-from-view commands and swipes, `Gmail` for the Gmail-style
 * remove, which never archives out of all mail and restores from the trash.
 */
export const CategoryRemovalTargetRulesets: { readonly Default: RemovalRuleset; readonly Gmail: RemovalRuleset } = Object.freeze({
  Default: Object.freeze({ inbox: finished, all: trash, archive: trash, spam: null, sent: null, trash: null, other: finished }),
  Gmail: Object.freeze({ inbox: finished, all: null, archive: null, spam: null, sent: null, trash: inbox, other: archiveOfFolderAccount }),
});

export default CategoryRemovalTargetRulesets;
