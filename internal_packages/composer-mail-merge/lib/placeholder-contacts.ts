import $v from 'velmo-exports';
import { DataTransferTypes } from './mail-merge-constants';

export const NO_VALUE_SELECTED = 'No value selected';

/** The client id prefix that marks a recipient as a stand-in for a linked column. */
export const PLACEHOLDER_CLIENT_ID_PREFIX = `${DataTransferTypes.ColIdx}:`;

/** The recipient that stands for a linked column while the base draft is edited: the selected row's value. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- models come through the barrel untyped
export function contactFromColIdx(colIdx: number | string, value?: string | null): any {
  return new $v.Contact({
    name: value || '',
    email: value || NO_VALUE_SELECTED,
    clientId: `${PLACEHOLDER_CLIENT_ID_PREFIX}${Number(colIdx)}`,
  });
}

export const isPlaceholderContact = (contact: { clientId?: unknown } | null | undefined): boolean =>
  typeof contact?.clientId === 'string' && contact.clientId.startsWith(PLACEHOLDER_CLIENT_ID_PREFIX);

/** An address typed into a recipient field while the workspace is shown: it goes to every message. */
export interface FixedRecipient {
  name: string;
  email: string;
}

/** The client id prefix of a fixed recipient in the base draft: like the stand-ins, it is the merge's, not the user's own. */
export const FIXED_CLIENT_ID_PREFIX = 'mail-merge:fixed:';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- models come through the barrel untyped
export function contactFromFixed({ name, email }: FixedRecipient): any {
  return new $v.Contact({ name, email, clientId: `${FIXED_CLIENT_ID_PREFIX}${email}` });
}

/** A stand-in or a fixed recipient: a recipient the workspace put in the base draft. */
export const isMergeContact = (contact: { clientId?: unknown } | null | undefined): boolean =>
  isPlaceholderContact(contact) || (typeof contact?.clientId === 'string' && contact.clientId.startsWith(FIXED_CLIENT_ID_PREFIX));
