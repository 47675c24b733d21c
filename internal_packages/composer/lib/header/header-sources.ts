import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** A contact as the header reads it (the window's `Contact`). */
export interface ContactLike {
  id?: string;
  clientId?: string;
  email?: string | null;
  name?: string | null;
  accountId?: string | null;
  isAlias?: boolean;
  toString(): string;
  displayName(options?: { compact?: boolean; includeAccountLabel?: boolean }): string;
  isValid?(): boolean;
}

/** The draft fields the header reads. */
export interface HeaderDraft {
  clientId: string;
  accountId?: string | null;
  to?: ContactLike[];
  cc?: ContactLike[];
  bcc?: ContactLike[];
  from?: ContactLike[];
  subject?: string | null;
  body?: string | null;
  replyToMessageId?: string | null;
  threadId?: string | null;
}

/** What the header uses of a draft's editing session. */
export interface HeaderSession {
  draftClientId: string;
  changes: { add(fields: Record<string, unknown>): void };
  ensureCorrectAccount(): Promise<unknown>;
}

export interface AccountLike {
  id: string;
  emailAddress?: string | null;
  aliases?: string[];
}

/** What the header uses of the window's stores, actions and environment, read on every use. */
export const headerSources = {
  accounts: (): any => $v.AccountStore,
  actions: (): any => $v.Actions,
  utils: (): { isEqualReact(a: unknown, b: unknown): boolean; waitFor(latch: () => boolean, options?: { timeout?: number }): Promise<void> } => $v.Utils,
  draftHelpers: (): { isForwardedMessage(draft: { body?: string | null; subject?: string | null }): boolean } => $v.DraftHelpers,
  componentsMatching: (role: string): unknown[] => $v.ComponentRegistry.findComponentsMatching({ role }),
  isComposerWindow: (): boolean => !!(globalThis as { VelmoEnv?: { isComposerWindow?(): boolean } }).VelmoEnv?.isComposerWindow?.(),
};

/** The shared components the header draws with (each resolved when first read). */
export const headerKit: Record<string, any> = kit;
