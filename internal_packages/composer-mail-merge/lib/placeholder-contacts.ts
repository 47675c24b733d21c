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
