/** What the items read of a `Contact`. */
export interface ContactLike {
  name?: string | null;
  email: string;
  fullName(): string;
  displayName(options?: { compact?: boolean; includeAccountLabel?: boolean }): string;
}
