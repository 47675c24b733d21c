/** What the items read of a `Contact`. */
export interface ContactLike {
  name?: string | null;
  email?: string | null;
  fullName(): string;
  displayName(options?: { compact?: boolean; includeAccountLabel?: boolean }): string;
}

/** What the items read of a `File`. */
export interface FileLike {
  id: string;
  contentId?: string | null;
  size?: number | null;
}

/** What the items read of a `Message`. */
export interface MessageLike {
  id: string;
  clientId: string;
  serverId?: string | null;
  accountId?: string | null;
  draft?: boolean;
  unread?: boolean;
  from?: ContactLike[];
  to?: ContactLike[];
  cc?: ContactLike[];
  bcc?: ContactLike[];
  date?: Date | null;
  snippet?: string | null;
  subject?: string | null;
  body?: unknown;
  files?: FileLike[];
  categories?: Array<{ displayName?: string | null }>;
  pluginMetadata?: unknown[];
  fileIds(): string[];
  canReplyAll(): boolean;
}

/** What the items read of a `Thread`. */
export interface ThreadLike {
  id: string;
  serverId?: string | null;
  subject?: string | null;
  pluginMetadata?: unknown[];
}
