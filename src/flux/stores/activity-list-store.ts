interface RecipientContact {
  email?: string | null;
}

/**
 * The contact an open or a click belongs to. An address must match a
 * recipient's exactly, case included, and the first match wins (`to` comes
 * first in the list the caller joins); without an address only a sole
 * recipient can be meant.
 */
export function getRecipient<C extends RecipientContact>(email: string | null | undefined, recipients: readonly C[]): C | null {
  if (email) return recipients.find((contact) => contact.email === email) ?? null;
  return recipients.length === 1 ? recipients[0]! : null;
}

/** The activity list's store; it keeps no state, so one object serves every window. */
export const ActivityListStore = { getRecipient };
export default ActivityListStore;
